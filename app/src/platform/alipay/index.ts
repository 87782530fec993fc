/** What the Alipay authorisation is given: the server's signed authorisation text and the app's scheme. */
export interface AlipayAuthRequest {
  authInfo: string
  appScheme: string
}

/**
 * The authorisation's answer. An agreed authorisation carries `data.authCode`, a one-time code the server trades
 * for the account; a cancelled or failed one carries none.
 */
export interface AlipayAuthResult {
  data?: { authCode?: string }
}

/** The Alipay authorisation platform: lets the member pick an Alipay account for this app. */
export interface Alipay {
  login(req: AlipayAuthRequest): Promise<AlipayAuthResult>
}
