import type { Db } from '../../db/database.ts'
import type { Operator } from './auth.ts'

/**
 * No value is stored as '', while an empty string becomes two quote marks, so the two stay
 * distinct.
 */
const show = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

/** Adds one line to the audit log. The table refuses updates and deletes, so a line once written stays. */
export async function audit(db: Db, who: Pick<Operator, 'id' | 'name'>, action: string, target: string, before: unknown, after: unknown, now = Date.now()) {
  await db
    .insertInto('audit_log')
    .values({ operator_id: who.id, operator_name: who.name, action, target, before: show(before), after: show(after), at: now })
    .execute()
}

/** What the audit page narrows the log to: one operator (by id), one kind of change, a span of time (from..to, excluded). */
export interface AuditFilters {
  operator?: number
  action?: string
  from?: number
  to?: number
}

export async function auditPage(db: Db, beforeId: number | undefined, limit: number, f: AuditFilters = {}) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(beforeId !== undefined, (q) => q.where('id', '<', beforeId!))
    .$if(f.operator !== undefined, (q) => q.where('operator_id', '=', f.operator!))
    .$if(f.action !== undefined, (q) => q.where('action', '=', f.action!))
    .$if(f.from !== undefined, (q) => q.where('at', '>=', f.from!))
    .$if(f.to !== undefined, (q) => q.where('at', '<', f.to!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The kinds of change the log holds, for the page's filter. */
export async function auditActions(db: Db): Promise<string[]> {
  return (await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()).map((r) => r.action)
}

const parsed = (text: string): unknown => {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The fields a change touched, each with its value before and after as JSON text ('' where it had none). A record
 * before and after gives the fields that differ; anything else (a text, a record made or removed) is one entry
 * without a field name, or one per field of the record made.
 */
export function changesOf(before: string, after: string): { field: string; before: string; after: string }[] {
  const [was, is] = [parsed(before), parsed(after)]
  const text = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))
  if ((isRecord(was) || was === undefined) && (isRecord(is) || is === undefined) && (was !== undefined || is !== undefined)) {
    const keys = [...new Set([...Object.keys(was ?? {}), ...Object.keys(is ?? {})])]
    return keys.filter((k) => text(was?.[k]) !== text(is?.[k])).map((k) => ({ field: k, before: text(was?.[k]), after: text(is?.[k]) }))
  }
  return text(was) === text(is) ? [] : [{ field: '', before: text(was), after: text(is) }]
}
