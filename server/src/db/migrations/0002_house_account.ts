import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * Id 1 is the operator's house account. The app sends `pid` 1 when it knows no inviter, so whoever held id 1 used to
 * collect a commission on every uninvited purchase. The house account holds the id instead: it has no number, no
 * WeChat id and no password, so nothing can sign in as it, and it never earns.
 *
 * A database that already had a person at id 1 gives that person a new id, with everything that is theirs (sessions,
 * orders, balance, ledger, marks ...). The referrals recorded to id 1 are not moved with them: nearly all of them are
 * the app's default and not an invitation, so they become referrals to nobody.
 */
const HOUSE = 1

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Every column outside `users` that holds a user id: declared references to users, and the `user_id` columns. */
async function userColumns(db: AnyDb): Promise<{ table: string; column: string }[]> {
  const found = new Map<string, { table: string; column: string }>()
  const add = (table: string, column: string) => {
    if (table !== 'users') found.set(`${table}.${column}`, { table, column })
  }
  const named = ['user_id', 'source_user_id']
  if (isPostgres(db)) {
    const columns = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_name in (${sql.join(named)})`.execute(db)
    for (const r of columns.rows) add(r.table_name, r.column_name)
    const refs = await sql<{ table_name: string; column_name: string }>`
      select cl.relname as table_name, a.attname as column_name
      from pg_constraint c
      join pg_class cl on cl.oid = c.conrelid
      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
      where c.contype = 'f' and c.confrelid = 'users'::regclass`.execute(db)
    for (const r of refs.rows) add(r.table_name, r.column_name)
  } else {
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
    for (const { name } of tables.rows) {
      const columns = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
      for (const c of columns.rows) if (named.includes(c.name)) add(name, c.name)
      const refs = await sql<{ table: string; from: string }>`select "table", "from" from pragma_foreign_key_list(${name})`.execute(db)
      for (const r of refs.rows) if (r.table === 'users') add(name, r.from)
    }
  }
  return [...found.values()]
}

async function moveAside(db: AnyDb, holder: Record<string, unknown>): Promise<number> {
  const { id: _old, ...rest } = holder
  // the number and the WeChat id are unique: the old row lets go of them before the copy takes them
  await db.updateTable('users').set({ mobile: null, wx_openid: null }).where('id', '=', HOUSE).execute()
  const copy = await db.insertInto('users').values(rest).returning('id').executeTakeFirstOrThrow()
  const moved = Number(copy.id)
  for (const { table, column } of await userColumns(db)) {
    await db.updateTable(table).set({ [column]: moved }).where(column, '=', HOUSE).execute()
  }
  await db.deleteFrom('users').where('id', '=', HOUSE).execute()
  return moved
}

export async function up(db: AnyDb): Promise<void> {
  const holder = await db.selectFrom('users').selectAll().where('id', '=', HOUSE).executeTakeFirst()
  if (holder) await moveAside(db, holder as Record<string, unknown>)
  await db.updateTable('users').set({ pid: 0 }).where('pid', '=', HOUSE).execute()
  await db.insertInto('users').values({ id: HOUSE, nickname: '禾屿', avatar: '', bg_img: '', pid: 0, created_at: Date.now() }).execute()
  // an id given by hand leaves the identity behind it: the next account must not be handed 1 again
  if (isPostgres(db)) await sql`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('users').where('id', '=', HOUSE).where('mobile', 'is', null).where('wx_openid', 'is', null).execute()
}
