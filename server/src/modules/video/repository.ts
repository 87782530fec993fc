import type { SiteConfig, SiteTexts } from '@heyu/contract'
import { siteKeys } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'

/** The site configuration as the app stores it: every site text, poster pictures as addresses. */
export async function readSiteConfig(db: Db, media: MediaLinks): Promise<SiteConfig> {
  const rows = await db.selectFrom('site_config').select(['key', 'value']).execute()
  const saved = new Map(rows.map((r) => [r.key, r.value]))
  const site = {} as Record<string, unknown>
  for (const key of siteKeys) {
    const value = saved.get(key) ?? ''
    site[key] = key === 'fxhb' ? (value ? (JSON.parse(value) as string[]).map((p) => media.url(p)) : []) : value
  }
  return { site: site as SiteTexts }
}

export async function writeSiteTexts(db: Db, texts: Partial<Record<keyof SiteTexts, string | string[]>>): Promise<void> {
  for (const [key, raw] of Object.entries(texts)) {
    const value = Array.isArray(raw) ? JSON.stringify(raw) : String(raw)
    await db
      .insertInto('site_config')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
}
