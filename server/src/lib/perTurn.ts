import type { Db } from '../db/database.ts'

/** One ask of a read gathered by `perTurn`, with how to answer it. */
export type Ask<Q, R> = Q & { resolve: (answer: R) => void; reject: (err: unknown) => void }

/**
 * A read that the requests of one turn of the event loop share: what they ask of one database is gathered and handed
 * to `read` once the turn is done, so that a burst of requests costs one statement, not one each. `read` answers
 * every ask it is given (a failed statement rejects its asks); nothing is kept for a later turn.
 */
export function perTurn<Q extends object, R>(read: (db: Db, asks: Ask<Q, R>[]) => void): (db: Db, q: Q) => Promise<R> {
  const asking = new WeakMap<Db, Ask<Q, R>[]>()
  return (db, q) =>
    new Promise<R>((resolve, reject) => {
      let asks = asking.get(db)
      if (!asks) {
        const turn: Ask<Q, R>[] = (asks = [])
        asking.set(db, turn)
        setImmediate(() => {
          asking.delete(db)
          read(db, turn)
        })
      }
      asks.push({ ...q, resolve, reject })
    })
}
