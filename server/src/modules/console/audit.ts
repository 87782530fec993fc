/*
 * Appends operators' actions to the audit table and reads them back in pages, newest first.
 */
import type { Generated } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Operator } from './auth.ts'

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: Generated<string>
  before: Generated<string>
  after: Generated<string>
  at: number
}

declare module '../../db/schema.ts' {
  interface DB {
    audit_log: AuditLogTable
  }
}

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

/**
 * The lowest id of one page is the next page's `beforeId`: after 50 to 41, passing 41 gives 40 and
 * below, and lines added meanwhile shift nothing.
 */
export async function auditPage(db: Db, beforeId: number | undefined, limit: number) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(beforeId !== undefined, (q) => q.where('id', '<', beforeId!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
