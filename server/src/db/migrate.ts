import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Db } from './database.ts'

const folder = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every numbered file of the migrations folder, in name order. */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    // .ts beside the sources, .js beside the compiled server
    const names = (await readdir(folder)).filter((f) => /^\d+_.*\.(ts|js)$/.test(f) && !f.endsWith('.test.ts')).sort()
    const out: Record<string, Migration> = {}
    for (const name of names) {
      out[name.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(join(folder, name)).href)) as Migration
    }
    return out
  }
}

export async function migrate(db: Db): Promise<void> {
  // feature areas number their migrations in their own ranges, so a later range may land before an earlier one
  const migrator = new Migrator({ db, provider: new FolderProvider(), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
