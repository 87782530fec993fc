import Type, { type Static } from 'typebox'
import { ConsoleAuditLine, ConsoleLoginFields, ConsoleRole, ConsoleSessionAnswer } from './console.ts'
import { Fields, Wire } from './wire.ts'

/**
 * The console's operators: who may log in and how (two-step login with a time-based code), managed by admins,
 * each operator's own password and code, and the audit log searched by operator, kind and day.
 */

const noNul = (v: string) => !v.includes('\u0000')

/** A password as typed (never trimmed), `min`..200 characters. */
const Password = (min: number) => Type.Refine(Type.String({ minLength: min, maxLength: 200 }), noNul)

/** A 6-digit code as typed: spaces are dropped; anything that is no code is read as a wrong one, never refused. */
const Code = () => Wire.Lenient((v): string | undefined => (typeof v === 'string' && v.length <= 20 ? v.replace(/\s+/g, '') || undefined : undefined))

/** On for true, 1 and "1"; anything else is off. */
const OnOff = () => Wire.Lenient((v): 0 | 1 => (v === true || v === 1 || v === '1' ? 1 : 0))

/** An operator's id in an address. */
export const ConsoleOperatorParams = Type.Object({
  id: Type.Codec(Type.String({ pattern: '^\\d{1,9}$' }))
    .Decode((v): number => Number(v))
    .Encode((v: number) => String(v)),
})
export type ConsoleOperatorParams = Static<typeof ConsoleOperatorParams>

// ---- the login's two steps

/** `POST login`: the name and password, and once asked for, the code of the operator's authenticator app. */
export const ConsoleLoginCodeFields = Type.Object({ ...ConsoleLoginFields.properties, code: Code() })
export type ConsoleLoginCodeFields = Static<typeof ConsoleLoginCodeFields>

/**
 * `POST login`: the session, or the next step. 'code': the password is right, the code is asked for. 'setup': every
 * operator must log in with a code and this one has none yet: the secret to add to an authenticator app (as text
 * and as the `otpauth:` address its QR code holds), shown this once; logging in with its code sets it up.
 */
export const ConsoleLoginStep = Type.Union([
  Type.Object({ next: Type.Literal('code') }),
  Type.Object({ next: Type.Literal('setup'), secret: Type.String(), uri: Type.String() }),
])
export type ConsoleLoginStep = Static<typeof ConsoleLoginStep>
export const ConsoleLoginAnswer = Type.Union([ConsoleSessionAnswer, ConsoleLoginStep])
export type ConsoleLoginAnswer = Static<typeof ConsoleLoginAnswer>

// ---- operators, for admins

export const ConsoleOperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: ConsoleRole,
  disabled: Type.Boolean(),
  two_step: Type.Boolean(),
  created_at: Type.Integer(),
  /** the last login on record; null for none */
  last_login_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleOperatorRow = Static<typeof ConsoleOperatorRow>

/** `GET operators`: every operator, whether every operator must log in with a code, and who is asking. */
export const ConsoleOperatorsAnswer = Type.Object({ rows: Type.Array(ConsoleOperatorRow), require_two_step: Type.Boolean(), me: Type.Integer() })
export type ConsoleOperatorsAnswer = Static<typeof ConsoleOperatorsAnswer>

/** `POST operators`: a new operator's name (2–32 letters, digits, "_", "." or "-") and role. */
export const ConsoleOperatorFields = Type.Object({
  name: Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => /^[A-Za-z0-9_.-]{2,32}$/.test((v ?? '').trim())))
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v),
  role: ConsoleRole,
})
export type ConsoleOperatorFields = Static<typeof ConsoleOperatorFields>

/** `POST operators` and `POST operators/:id/reset`: the password, shown this once. */
export const ConsoleOperatorPasswordAnswer = Type.Object({ id: Type.Integer(), name: Type.String(), password: Type.String() })
export type ConsoleOperatorPasswordAnswer = Static<typeof ConsoleOperatorPasswordAnswer>

/** `POST operators/:id/role` */
export const ConsoleOperatorRoleFields = Type.Object({ role: ConsoleRole })
export type ConsoleOperatorRoleFields = Static<typeof ConsoleOperatorRoleFields>

/** `POST operators/:id/disabled`: 1 to disable (ending the operator's sessions), 0 to enable again. */
export const ConsoleOperatorDisabledFields = Type.Object({ disabled: OnOff() })
export type ConsoleOperatorDisabledFields = Static<typeof ConsoleOperatorDisabledFields>

/** `PUT operators/two-step`: 1 when every operator must log in with a code. */
export const ConsoleTwoStepRequiredFields = Type.Object({ required: OnOff() })
export type ConsoleTwoStepRequiredFields = Static<typeof ConsoleTwoStepRequiredFields>

// ---- the operator's own account

/** `GET account` */
export const ConsoleAccountAnswer = Type.Object({ name: Type.String(), role: ConsoleRole, two_step: Type.Boolean(), require_two_step: Type.Boolean() })
export type ConsoleAccountAnswer = Static<typeof ConsoleAccountAnswer>

/** `POST account/password`: the current password and a new one of at least 10 characters. */
export const ConsolePasswordFields = Type.Object({ current: Password(1), password: Password(10) })
export type ConsolePasswordFields = Static<typeof ConsolePasswordFields>

/** `POST account/two-step/start`: a new secret to add to an authenticator app, shown this once. */
export const ConsoleTwoStepSetupAnswer = Type.Object({ secret: Type.String(), uri: Type.String() })
export type ConsoleTwoStepSetupAnswer = Static<typeof ConsoleTwoStepSetupAnswer>

/** `POST account/two-step/confirm`: a code of the secret just shown. */
export const ConsoleTwoStepCodeFields = Type.Object({ code: Code() })
export type ConsoleTwoStepCodeFields = Static<typeof ConsoleTwoStepCodeFields>

/** `POST account/two-step/off`: the current password. */
export const ConsoleTwoStepOffFields = Type.Object({ password: Password(1) })
export type ConsoleTwoStepOffFields = Static<typeof ConsoleTwoStepOffFields>

// ---- the audit log, searched

/** A China-time date (2026-12-23) read as the millisecond its day starts; empty or unusable for none. */
const Day = () => Wire.Lenient((v): number | undefined => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00+08:00`)) ? Date.parse(`${v}T00:00:00+08:00`) : undefined))
const DigitsOr = (digits: number) => Wire.Lenient((v) => (typeof v === 'string' && new RegExp(`^\\d{1,${digits}}$`).test(v) ? Number(v) : undefined))

/**
 * `GET audit/search`: the log a hundred lines at a time, newest first, of one operator (by id), of one kind (its
 * action), from one China-time day to another (both included); `before` the oldest id already shown.
 */
export const ConsoleAuditSearchQuery = Fields({
  before: DigitsOr(12),
  operator: DigitsOr(9),
  action: Wire.Lenient((v) => (typeof v === 'string' && /^[a-z_.]{1,64}$/.test(v) ? v : undefined)),
  from: Day(),
  to: Day(),
})
export type ConsoleAuditSearchQuery = Static<typeof ConsoleAuditSearchQuery>

/** One field a change touched: its value before and after, as JSON text ('' where it had none). */
export const ConsoleAuditChange = Type.Object({ field: Type.String(), before: Type.String(), after: Type.String() })
export type ConsoleAuditChange = Static<typeof ConsoleAuditChange>

export const ConsoleAuditSearchLine = Type.Object({ ...ConsoleAuditLine.properties, changes: Type.Array(ConsoleAuditChange) })
export type ConsoleAuditSearchLine = Static<typeof ConsoleAuditSearchLine>

/** The lines, and what the filters can choose from: the operators and the kinds the log holds. */
export const ConsoleAuditSearchAnswer = Type.Object({
  rows: Type.Array(ConsoleAuditSearchLine),
  operators: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  actions: Type.Array(Type.String()),
})
export type ConsoleAuditSearchAnswer = Static<typeof ConsoleAuditSearchAnswer>
