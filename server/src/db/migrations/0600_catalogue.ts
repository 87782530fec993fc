import type { Kysely } from 'kysely'

// What a catalogue card says about a drama beyond its poster and title: the credits and an optional chip on the
// cover. Kept beside the drama rather than in it, so an operator fills them in without touching the catalogue.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('drama_credits')
    .addColumn('drama_id', 'integer', (c) => c.primaryKey().references('dramas.id').onDelete('cascade'))
    .addColumn('director', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('scriptwriter', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('star', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    /** the cover chip's text; empty for none */
    .addColumn('label', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    /** the chip's background, a CSS colour such as #f75f28 */
    .addColumn('label_color', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('drama_credits').ifExists().execute()
}
