/** The WeChat customer-service chat: an enterprise id and the link that names the service account. */
export interface KefuChat {
  corpid: string
  url: string
}

export interface Kefu {
  /** whether this phone has WeChat to chat in */
  available(): Promise<boolean>
  /** opens the chat; false when it could not be opened */
  openChat(chat: KefuChat): Promise<boolean>
}
