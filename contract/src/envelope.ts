import Type, { type TSchema } from 'typebox'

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

/**
 * A successful answer around its `data`, as a schema: `code` 1, a message, and the endpoint's own `data`. The answer
 * schemas of the endpoints are built with it, so a test can check what a route really sent against its contract.
 */
export const Answered = <T extends TSchema>(data: T) => Type.Object({ code: Type.Literal(1), msg: Type.String(), data })

/** A list answer's shape, as a schema. */
export const Listed = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer({ minimum: 0 }), rows: Type.Array(row) })
