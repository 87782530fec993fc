import { openDatabase } from '../../db/database.ts'
import { claimJob } from './jobs.ts'

/**
 * A server process's claims, for the slot tests: `node --import tsx claim.testing.ts <database> <machine> <limit>
 * <claims>` opens the database, says "ready", and on a line on its standard input makes that many claims at once,
 * then prints what each got (a job id, null for none, or the error) as JSON.
 */
const [url, host, limit, count] = process.argv.slice(2)
const db = openDatabase(url, { poolSize: Number(count) })
// the pool opens its connections before the start, so that the claims meet at the database together
await Promise.all(Array.from({ length: Number(count) }, () => db.selectFrom('media_jobs').select('id').limit(1).execute()))
process.stdout.write('ready\n')
process.stdin.once('data', () => {
  void Promise.allSettled(Array.from({ length: Number(count) }, (_, i) => claimJob(db, { worker: `claimer:${process.pid}:${i}`, host, limit: Number(limit), runner: '' }))).then(async (got) => {
    process.stdout.write(JSON.stringify(got.map((g) => (g.status === 'fulfilled' ? (g.value?.id ?? null) : String(g.reason)))) + '\n')
    await db.destroy()
  })
})
