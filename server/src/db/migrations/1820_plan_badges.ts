import type { Kysely } from 'kysely'

// A plan carries its own corner badge and, when the operator sets one, the reference price shown struck through
// beside its price. Until now the app made both up (a badge by the card's place, twice the price); the plans there
// are take the badge and the reference price they were shown with, so nothing a viewer sees changes until an
// operator changes it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_plans').addColumn('badge', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
  /** in fen; null for none */
  await db.schema.alterTable('pay_plans').addColumn('ref_price_fen', 'bigint').execute()

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const data = db as Kysely<any>
  const vip = await data.selectFrom('pay_plans').select(['id', 'price_fen']).where('kind', '=', 'vip').where('active', '=', 1).orderBy('sort').orderBy('id').execute()
  const badges = ['周卡会员', '月卡会员', '年卡会员']
  for (const [i, p] of vip.entries()) {
    await data
      .updateTable('pay_plans')
      .set({ badge: badges[i] ?? '', ref_price_fen: Number(p.price_fen) * 2 })
      .where('id', '=', p.id)
      .execute()
  }
  await data.updateTable('pay_plans').set({ badge: '达人权限' }).where('kind', '=', 'talent').execute()
  await data.updateTable('pay_plans').set({ badge: '钻石达人' }).where('kind', '=', 'diamond').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_plans').dropColumn('ref_price_fen').execute()
  await db.schema.alterTable('pay_plans').dropColumn('badge').execute()
}
