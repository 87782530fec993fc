import type { Kysely } from 'kysely'

/**
 * `episodes.subtitles`: the episode's subtitle file (WebVTT), a media path `subs/<name>.<lang>.vtt` beside its
 * clip; '' for none. The language is the part of the name before `.vtt`.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('episodes').addColumn('subtitles', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('episodes').dropColumn('subtitles').execute()
}
