import type { Kysely } from 'kysely'

// The feed checks every drama's version, place and like count every half minute: from this index alone, without
// reading the dramas' rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('dramas_pool_heads').on('dramas').columns(['id', 'version', 'sort', 'like_count']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('dramas_pool_heads').ifExists().execute()
}
