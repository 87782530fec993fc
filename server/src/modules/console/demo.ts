/*
 * Runs once from top to bottom: opens the configured database, migrates it and seeds it if empty,
 * then adds the invented viewing, which needs a plan to be there, and prints the totals.
 */
import { openDatabase, optimize } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { seedIfEmpty } from '../../db/seed/index.ts'
import { readSettings } from '../../settings.ts'
import { makeDemoViewing } from './demoViewing.ts'

// `npm run demo-viewing -w server [-- SCALE]`: invented viewers, watch records and orders for the console's figures
const scale = Number(process.argv[2] ?? 1)
// A word becomes NaN and fails the integer test.
if (!Number.isInteger(scale) || scale < 1 || scale > 1000) {
  console.error('usage: npm run demo-viewing -w server -- [SCALE 1..1000]')
  process.exit(2)
}
const settings = readSettings()
const db = openDatabase(settings.databaseUrl)
await migrate(db)
await seedIfEmpty(db, settings)
const made = await makeDemoViewing(db, scale)
await optimize(db)
await db.destroy()
console.log(`added ${made.viewers} viewers, ${made.watches} watch records, ${made.orders} paid orders`)
