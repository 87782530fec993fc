import type { SiteConfig, SiteTexts } from '@heyu/contract'
import { siteKeys } from '@heyu/contract'
import type { Db } from '../db/database.ts'
import type { MediaLinks } from './media.ts'

/**
 * The site's texts (agreements, hints, the poster pictures) live in `site_config`, one row per key. This is the one
 * place that reads and writes that table: the app's configuration, the pay pages' hint and the console's text editor
 * all come through here.
 */

/** The site configuration as the app stores it: every site text, poster pictures as addresses. */
export async function readSiteConfig(db: Db, media: MediaLinks): Promise<SiteConfig> {
  const saved = await siteValues(db)
  const site = {} as Record<string, unknown>
  for (const key of siteKeys) {
    const value = saved.get(key) ?? ''
    site[key] = key === 'fxhb' ? (value ? (JSON.parse(value) as string[]).map((p) => media.url(p)) : []) : value
  }
  return { site: site as SiteTexts }
}

/** The saved values of the keys named (every key when none are), by key; a key never saved is absent. */
export async function siteValues(db: Db, keys?: readonly string[]): Promise<Map<string, string>> {
  let query = db.selectFrom('site_config').select(['key', 'value'])
  if (keys) {
    if (!keys.length) return new Map()
    query = query.where('key', 'in', [...keys])
  }
  const rows = await query.execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

/** One saved value; '' when it was never saved. */
export async function siteValue(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('site_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

/** Saves the texts given; a list (the poster pictures) is kept as JSON. */
export async function writeSiteTexts(db: Db, texts: Partial<Record<keyof SiteTexts | string, string | string[]>>): Promise<void> {
  for (const [key, raw] of Object.entries(texts)) {
    if (raw === undefined) continue
    const value = Array.isArray(raw) ? JSON.stringify(raw) : String(raw)
    await db
      .insertInto('site_config')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
}
