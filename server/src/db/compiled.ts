import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './database.ts'

/** Stand-ins for the values a compiled query is run with: numbers far outside every id, count and time we store. */
const STAND_IN = -7_000_000_001

const compiledQueries = new WeakMap<Db, Map<string, CompiledQuery>>()

/**
 * Runs a query that is compiled once per database handle: Kysely builds and compiles every query anew, which costs
 * more than running it for the small queries made on every request. `build` is given stand-ins (numbers, whatever
 * the argument's type: the query only carries them as parameters), which are replaced by `args` at run time.
 */
export async function compiledOnce<R, A extends readonly [unknown, ...unknown[]]>(
  db: Db,
  key: string,
  build: (...args: A) => Compilable<R>,
  args: A,
): Promise<QueryResult<R>> {
  let byKey = compiledQueries.get(db)
  if (!byKey) compiledQueries.set(db, (byKey = new Map()))
  let compiled = byKey.get(key)
  if (!compiled) {
    compiled = build(...(args.map((_, i) => STAND_IN - i) as unknown as A)).compile()
    const used = compiled.parameters.filter((p) => typeof p === 'number' && p <= STAND_IN && p > STAND_IN - args.length)
    if (new Set(used).size !== args.length) throw new Error(`${key}: every argument must reach the query as a parameter`)
    byKey.set(key, compiled)
  }
  const parameters = compiled.parameters.map((p) => (typeof p === 'number' && p <= STAND_IN && p > STAND_IN - args.length ? args[STAND_IN - p] : p))
  return db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)
}
