/*
 * Starts eight processes against one empty database and then counts what they left behind: one row
 * per demo drama and one per migration file. The database is opened for counting after all eight
 * have finished.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'
import { emptyDatabase } from '../test/harness.ts'
import { openDatabase } from './database.ts'
import { dramas } from './seed/content.ts'

/**
 * Rejects when the process exits with a code other than 0; the error then carries its stderr.
 */
const run = promisify(execFile)
const migrations = readdirSync(join(import.meta.dirname, 'migrations')).filter((f) => /^\d+_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))

// a deployment starts its server processes together; the first one to start migrates and seeds, the others wait
it('eight server processes started at once on an empty database migrate it once and seed it once', async () => {
  const database = await emptyDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-data-'))
  try {
    const env = { ...process.env, DATABASE_URL: database.url, DATA_DIR: dataDir, TOKEN_SECRET: 't', MEDIA_SECRET: 'm' }
    const starts = [...Array(8)].map(() => run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../test/start-once.ts')], { env }))
    // Waits for all eight even if one fails, so none is still running when the database and folder
    // are removed.
    const outcomes = await Promise.allSettled(starts)
    // Failed starts are replaced by their stderr, so the comparison shows the reason.
    expect(outcomes.map((o) => (o.status === 'rejected' ? String((o.reason as { stderr?: string }).stderr ?? o.reason) : 'started'))).toEqual(Array(8).fill('started'))

    const db = openDatabase(database.url)
    try {
      const seeded = await db.selectFrom('dramas').select('title').execute()
      // A second seeding would double this count.
      expect(seeded.length).toBe(dramas.length)
      // Kysely keeps this table itself and the DB interface does not list it, hence the casts.
      const done = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
      expect(done.length).toBe(migrations.length)
    } finally {
      await db.destroy()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await database.drop()
  }
}, 120_000)
