/** The three answer shapes the app reads. `code` 1 means success; 401 means the session is over. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export interface ListAnswer<Row> {
  total: number
  rows: Row[]
}

/** A flag the server sends as a number or as the text of a number. */
export type Flag = number | string

/** Identity fields of requests that act for a user. */
export interface Identity {
  uid?: number | string
  token?: string
}
