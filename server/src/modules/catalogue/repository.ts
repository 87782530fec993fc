import { forReads, type Db } from '../../db/database.ts'
import { sql, type Selectable } from 'kysely'
import type { DramaCreditsTable } from '../../db/schema.ts'
import { dramas as demoDramas } from '../../db/seed/content.ts'

/** The category groups the catalogue knows; the app asks for "WZGL", every category in the display order. */
export const CATEGORY_GROUPS = ['WZGL'] as const

export async function categoriesOf(db: Db, group: string): Promise<{ id: number; name: string }[]> {
  db = forReads(db)
  if (!(CATEGORY_GROUPS as readonly string[]).includes(group)) return []
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** One drama as the catalogue and the channel page draw it; media paths still unresolved. */
export interface CatalogueDrama {
  id: number
  title: string
  img: string
  tags: string
  intro: string
  hot: number
  store_id: number
  storeName: string
  storeLogo: string
  director: string | null
  scriptwriter: string | null
  star: string | null
  label: string | null
  label_color: string | null
}

function dramaRows(db: Db) {
  return db
    .selectFrom('dramas as d')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .leftJoin('drama_credits as c', 'c.drama_id', 'd.id')
    .select([
      'd.id',
      'd.title',
      'd.img',
      'd.tags',
      'd.intro',
      'd.hot',
      'd.store_id',
      's.name as storeName',
      's.logo as storeLogo',
      'c.director',
      'c.scriptwriter',
      'c.star',
      'c.label',
      'c.label_color',
    ])
}

export type DramaFilter = { categoryId: number } | { storeId: number }

/** A batch of the dramas of one category or one channel, in catalogue order, with how many there are in all. */
export async function dramaPage(db: Db, filter: DramaFilter, offset: number, limit: number): Promise<{ total: number; rows: CatalogueDrama[] }> {
  db = forReads(db)
  const [column, value] = 'categoryId' in filter ? (['category_id', filter.categoryId] as const) : (['store_id', filter.storeId] as const)
  const [count, rows] = await Promise.all([
    db.selectFrom('dramas').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('published', '=', 1).executeTakeFirstOrThrow(),
    // the category/channel index with its sort column gives the order without a sort step; id breaks ties
    dramaRows(db).where(`d.${column}`, '=', value).where('d.published', '=', 1).orderBy(`d.${column}`).orderBy('d.sort').orderBy('d.id').offset(offset).limit(limit).execute(),
  ])
  return { total: Number(count.n), rows }
}

export interface StoreProfile {
  id: number
  name: string
  logo: string
  works: number
  fans: number
  /** the categories of its dramas, most used first */
  tags: string[]
  followed: boolean
}

export async function storeProfile(db: Db, storeId: number, viewerId: number | null): Promise<StoreProfile | undefined> {
  const store = await db.selectFrom('stores').select(['id', 'name', 'logo']).where('id', '=', storeId).executeTakeFirst()
  if (!store) return undefined
  const [works, fans, kinds, follow] = await Promise.all([
    db.selectFrom('dramas').select((eb) => eb.fn.countAll<number>().as('n')).where('store_id', '=', storeId).where('published', '=', 1).executeTakeFirstOrThrow(),
    db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('store_id', '=', storeId).executeTakeFirstOrThrow(),
    db
      .selectFrom('dramas as d')
      .innerJoin('categories as k', 'k.id', 'd.category_id')
      .select((eb) => ['k.name', eb.fn.countAll<number>().as('n')])
      .where('d.store_id', '=', storeId)
      .where('d.published', '=', 1)
      .groupBy(['k.id', 'k.name'])
      .orderBy('n', 'desc')
      .orderBy('k.id')
      .limit(3)
      .execute(),
    viewerId === null
      ? Promise.resolve(undefined)
      : db.selectFrom('follows').select('user_id').where('user_id', '=', viewerId).where('store_id', '=', storeId).executeTakeFirst(),
  ])
  return { ...store, works: Number(works.n), fans: Number(fans.n), tags: kinds.map((k) => k.name), followed: !!follow }
}

/** Credits for the demo dramas, so a fresh demo shows full cards; dramas that already have credits keep theirs. */
const demoCredits: Record<string, Omit<Selectable<DramaCreditsTable>, 'drama_id'>> = Object.fromEntries(
  demoDramas.map((d, i) => [
    d.title,
    {
      director: ['林一舟', '周晚晴', '陈思远', '许知秋'][i % 4],
      scriptwriter: ['苏念', '顾北辰', '沈青禾'][i % 3],
      star: [['叶星辰', '白若曦'], ['江屿', '温言'], ['陆沉', '宋知意'], ['秦朗', '夏微凉']][i % 4].join(' '),
      label: ['独播', '热播', '', '新剧'][i % 4],
      label_color: ['#f75f28', '#ff4757', '', '#00c657'][i % 4],
    },
  ]),
)

export async function fillDemoCredits(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('dramas as d')
    .leftJoin('drama_credits as c', 'c.drama_id', 'd.id')
    .select(['d.id', 'd.title'])
    .where('c.drama_id', 'is', null)
    .where('d.title', 'in', Object.keys(demoCredits))
    .execute()
  if (!rows.length) return
  await db
    .insertInto('drama_credits')
    .values(rows.map((r) => ({ drama_id: r.id, ...demoCredits[r.title] })))
    .onConflict((oc) => oc.column('drama_id').doNothing())
    .execute()
}

/** `%` and `_` typed by a viewer are letters to look for, not patterns. */
export function likePattern(words: string): string {
  return `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface FoundDrama {
  id: number
  img: string
  name: string
}

/**
 * Dramas whose name, tags or category hold the words, hottest first; no words lists every drama. Lower-cased on both
 * sides so SQLite and PostgreSQL agree (SQLite's LIKE ignores case, PostgreSQL's does not).
 */
export async function searchDramas(db: Db, words: string, offset: number, limit: number): Promise<{ total: number; rows: FoundDrama[] }> {
  db = forReads(db)
  const pattern = words ? likePattern(words) : undefined
  const base = db
    .selectFrom('dramas as d')
    .leftJoin('categories as c', 'c.id', 'd.category_id')
    .where('d.published', '=', 1)
    .$if(!!pattern, (q) =>
      q.where((eb) =>
        eb.or(
          (['d.title', 'd.tags', 'c.name'] as const).map((column) => eb(sql`lower(${eb.ref(column)})`, 'like', sql`${pattern} escape '\\'`)),
        ),
      ),
    )
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['d.id', 'd.img', 'd.title as name']).orderBy('d.hot', 'desc').orderBy('d.id', 'asc').offset(offset).limit(limit).execute(),
  ])
  return { total: Number(count.n), rows }
}
