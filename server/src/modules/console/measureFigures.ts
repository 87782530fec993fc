import { sql } from 'kysely'
import { performance } from 'node:perf_hooks'
import { isPostgres, openDatabase, optimize } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { seedIfEmpty } from '../../db/seed/index.ts'
import { readSettings } from '../../settings.ts'
import { makeDemoViewing } from './demoViewing.ts'
import { dailyFigures, dropOff } from './figures.ts'

// How long the console's figures take on a database with SCALE x the demo viewing (default 100), against a
// primary-key lookup measured in the same run. Give it a throwaway database: DATA_DIR=/tmp/x or DATABASE_URL=postgres://...
const scale = Number(process.argv[2] ?? 100)
const settings = readSettings()
const db = openDatabase(settings.databaseUrl)
await migrate(db)
await seedIfEmpty(db, settings)
const had = await db.selectFrom('watch_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
if (Number(had.n) === 0) console.log(await makeDemoViewing(db, scale))
await optimize(db)
const dramas = await db.selectFrom('dramas').select('id').orderBy('id').execute()

async function time(label: string, run: () => Promise<unknown>, rounds = 20) {
  await run()
  const start = performance.now()
  for (let i = 0; i < rounds; i++) await run()
  return { label, ms: (performance.now() - start) / rounds }
}
const base = await time('baseline: one drama by id', () => db.selectFrom('dramas').selectAll().where('id', '=', dramas[0].id).executeTakeFirst(), 200)
const runs = [
  await time('drop-off + pitch, each drama in turn', async () => {
    for (const d of dramas) await dropOff(db, d.id)
  }, 5),
  await time('daily figures, 30 days', () => dailyFigures(db, 30)),
  await time('daily figures, 90 days', () => dailyFigures(db, 90)),
]
const rows = await db.selectFrom('watch_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
console.log(`${isPostgres(db) ? 'PostgreSQL' : 'SQLite'}, ${rows.n} watch records, ${dramas.length} dramas`)
console.log(`${base.label}: ${base.ms.toFixed(3)} ms`)
for (const r of runs) console.log(`${r.label}: ${r.ms.toFixed(1)} ms (${(r.ms / base.ms).toFixed(0)} x baseline)`)
if (!isPostgres(db)) {
  const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT w.user_id, max(e.num) FROM watch_log w JOIN episodes e ON e.id = w.episode_id WHERE w.drama_id = 1 GROUP BY w.user_id`.execute(db)
  console.log('drop-off plan:', plan.rows.map((r) => r.detail).join(' | '))
}
await db.destroy()
