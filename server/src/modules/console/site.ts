import { consoleTextKeys } from '@heyu/contract'
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS, RICH_TEXT_URI } from '@heyu/contract/richText'
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import type { Db } from '../../db/database.ts'
import { siteValues, writeSiteTexts } from '../../lib/siteConfig.ts'
import { refuse } from './errors.ts'

/** Site texts shown as plain text by the app; every other text (but the poster list) is HTML. */
export const PLAIN_KEYS = new Set(['tels', 'tishi'])
const EDITABLE_KEYS: readonly string[] = consoleTextKeys

let purifier: ReturnType<typeof createDOMPurify> | undefined

/** The same allow-list the app applies when it shows the text, applied once more before it is stored. */
export function sanitizeRichText(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  return purifier.sanitize(html, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: RICH_TEXT_ATTRS, ALLOWED_URI_REGEXP: RICH_TEXT_URI, KEEP_CONTENT: true })
}

/** The texts an operator edits, every one of them ('' for one never saved). */
export async function siteTexts(db: Db): Promise<Record<string, string>> {
  const saved = await siteValues(db, EDITABLE_KEYS)
  return Object.fromEntries(EDITABLE_KEYS.map((k) => [k, saved.get(k) ?? '']))
}

export const writeSiteText = (db: Db, key: string, value: string): Promise<void> => writeSiteTexts(db, { [key]: value })

export async function planList(db: Db) {
  return db.selectFrom('pay_plans').selectAll().orderBy('sort').orderBy('id').execute()
}

export interface PlanFields {
  num: string
  price_fen: number
  days: number
  sort: number
  active: number
  badge: string
  ref_price_fen: number | null
}

/** A struck-through price at or below the price would tell the viewer of a saving that is not there. */
export async function updatePlan(db: Db, id: number, f: PlanFields) {
  if (f.ref_price_fen !== null && f.ref_price_fen <= f.price_fen) refuse(400, '划线价要高于售价')
  const r = await db.updateTable('pay_plans').set(f).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
