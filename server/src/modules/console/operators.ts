import { isPostgres, type Db } from '../../db/database.ts'
import { hashPassword } from '../account/password.ts'
import { audit } from './audit.ts'
import { NAME_PATTERN, checkOwnPassword, endSessions, generatePassword, setTwoStepRequired, twoStepRequired, type Actor, type Role } from './auth.ts'
import { refuse } from './errors.ts'
import { newSecret, openSecret, otpauthUri, sealSecret, stepOfCode } from './twoStep.ts'

// An admin's changes to the operators. Each runs with its audit line in one transaction; a refusal undoes it.

export async function operatorList(db: Db) {
  const rows = await db
    .selectFrom('operators as o')
    .select((eb) => [
      'o.id',
      'o.name',
      'o.role',
      'o.disabled_at',
      'o.totp_secret',
      'o.created_at',
      eb
        .selectFrom('audit_log as a')
        .select((a) => a.fn.max('a.at').as('at'))
        .whereRef('a.operator_id', '=', 'o.id')
        .where('a.action', '=', 'login')
        .as('last_login_at'),
    ])
    .orderBy('o.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role as Role,
    disabled: r.disabled_at !== null,
    two_step: r.totp_secret !== null,
    created_at: Number(r.created_at),
    last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
  }))
}

type Row = { id: number; name: string; role: string; disabled_at: number | null; totp_secret: string | null }
/** what the audit log keeps of an operator: never a password or a secret */
const shown = (r: Row) => ({ name: r.name, role: r.role, disabled: r.disabled_at !== null, two_step: r.totp_secret !== null })

async function operatorOrRefuse(db: Db, id: number): Promise<Row> {
  return (await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at', 'totp_secret']).where('id', '=', id).executeTakeFirst()) ?? refuse(404, '操作员不存在')
}

/**
 * Holds the active admins still while a change that may leave none is made and checked. PostgreSQL: their rows are
 * locked, so of two admins disabling each other at once the second waits and then counts the first's change. SQLite
 * lets one writer in at a time, and the change is written before it is counted.
 */
async function holdAdmins(trx: Db): Promise<void> {
  if (!isPostgres(trx)) return
  await trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null).orderBy('id').forUpdate().execute()
}

async function refuseWithoutAdmin(trx: Db): Promise<void> {
  const left = await trx.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'admin').where('disabled_at', 'is', null).executeTakeFirstOrThrow()
  if (Number(left.n) < 1) refuse(409, '至少要留一位可用的管理员')
}

export async function createOperator(db: Db, by: Actor, name: string, role: Role, now = Date.now()) {
  if (!NAME_PATTERN.test(name)) refuse(400, '用户名只能用 2–32 个字母、数字、“_”、“.”或“-”')
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ name, password_hash: hash, role, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return refuse(409, '这个用户名已经有人用了')
    await audit(trx, by, 'operator.create', `operator:${row.id}`, null, { name, role, disabled: false, two_step: false }, now)
    return { id: row.id, name, password }
  })
}

export async function setRole(db: Db, by: Actor, id: number, role: Role, now = Date.now()): Promise<void> {
  if (id === by.id && role !== 'admin') refuse(409, '不能取消自己的管理员身份')
  await db.transaction().execute(async (trx) => {
    await holdAdmins(trx)
    const before = await operatorOrRefuse(trx, id)
    if (before.role === role) return
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute()
    await refuseWithoutAdmin(trx)
    await audit(trx, by, 'operator.role', `operator:${id}`, shown(before), shown({ ...before, role }), now)
  })
}

/** Disables an operator (ending their sessions) or enables one again. */
export async function setDisabled(db: Db, by: Actor, id: number, disabled: boolean, now = Date.now()): Promise<void> {
  if (id === by.id && disabled) refuse(409, '不能停用自己')
  await db.transaction().execute(async (trx) => {
    await holdAdmins(trx)
    const before = await operatorOrRefuse(trx, id)
    if ((before.disabled_at !== null) === disabled) return
    const disabled_at = disabled ? now : null
    await trx.updateTable('operators').set({ disabled_at }).where('id', '=', id).execute()
    if (disabled) {
      await refuseWithoutAdmin(trx)
      await endSessions(trx, id)
    }
    await audit(trx, by, disabled ? 'operator.disable' : 'operator.enable', `operator:${id}`, shown(before), shown({ ...before, disabled_at }), now)
  })
}

/**
 * A new password for another operator, shown once: their sessions end, and the mistakes made at the login with
 * their name are forgiven. Their two-step login stays; clearing it is a change of its own.
 */
export async function resetPassword(db: Db, by: Actor, id: number, now = Date.now()) {
  if (id === by.id) refuse(409, '请在“我的账号”里修改自己的密码')
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const before = await operatorOrRefuse(trx, id)
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).execute()
    await endSessions(trx, id)
    await trx.deleteFrom('operator_login_slots').where('name', '=', before.name.toLowerCase()).execute()
    await audit(trx, by, 'operator.reset', `operator:${id}`, { password: '（旧密码）' }, { password: '（新密码）' }, now)
    return { id, name: before.name, password }
  })
}

/** Clears another operator's two-step login (a lost phone): they log in with the password alone, or set it up anew. */
export async function clearTwoStep(db: Db, by: Actor, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await operatorOrRefuse(trx, id)
    if (before.totp_secret === null) return
    await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null }).where('id', '=', id).execute()
    await endSessions(trx, id)
    await audit(trx, by, 'operator.two_step_off', `operator:${id}`, shown(before), shown({ ...before, totp_secret: null }), now)
  })
}

/** Whether every operator must log in with a code; the admin who turns it on must have it already. */
export async function requireTwoStep(db: Db, by: Actor, required: boolean, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const was = await twoStepRequired(trx)
    if (was === required) return
    if (required) {
      const own = await trx.selectFrom('operators').select('totp_secret').where('id', '=', by.id).executeTakeFirst()
      if (!own?.totp_secret) refuse(409, '请先在“我的账号”里为自己开启两步验证')
    }
    await setTwoStepRequired(trx, required)
    await audit(trx, by, 'setting.two_step', 'setting:require_two_step', { required: was }, { required }, now)
  })
}

// ---- an operator's own account

/** The operator asking, where the login limits count their tries, and the session they ask from (which stays). */
export interface Self extends Actor {
  address: string
  token: string
}

async function passwordOrRefuse(db: Db, me: Self, password: string, now: number): Promise<void> {
  const checked = await checkOwnPassword(db, me, password, me.address, now)
  if (checked === 'limited') refuse(429, '密码错误次数过多，请15分钟后再试')
  if (checked === 'wrong') refuse(400, '当前密码不正确')
}

/** A new password of the operator's own choosing; their other sessions end. */
export async function changeOwnPassword(db: Db, secret: string, me: Self, current: string, password: string, now = Date.now()): Promise<void> {
  await passwordOrRefuse(db, me, current, now)
  if (password === current) refuse(400, '新密码不能和当前密码相同')
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', me.id).execute()
    await endSessions(trx, me.id, { secret, token: me.token })
    await audit(trx, me, 'account.password', `operator:${me.id}`, { password: '（旧密码）' }, { password: '（新密码）' }, now)
  })
}

export async function accountOf(db: Db, me: Actor) {
  const row = await db.selectFrom('operators').select(['name', 'role', 'totp_secret']).where('id', '=', me.id).executeTakeFirstOrThrow()
  return { name: row.name, role: row.role as Role, two_step: row.totp_secret !== null, require_two_step: await twoStepRequired(db) }
}

/** A new secret for the operator's authenticator app, kept aside until a code of it confirms it. */
export async function startTwoStep(db: Db, secret: string, me: Actor) {
  const fresh = newSecret()
  const set = await db.updateTable('operators').set({ totp_pending: sealSecret(secret, me.id, fresh) }).where('id', '=', me.id).where('totp_secret', 'is', null).executeTakeFirst()
  if (Number(set.numUpdatedRows) !== 1) refuse(409, '两步验证已经开启')
  return { secret: fresh, uri: otpauthUri(me.name, fresh) }
}

/** Turns two-step login on once a code of the secret just shown checks out. */
export async function confirmTwoStep(db: Db, secret: string, me: Actor, code: string | undefined, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select(['totp_secret', 'totp_pending', 'totp_step']).where('id', '=', me.id).executeTakeFirstOrThrow()
    if (row.totp_secret !== null) refuse(409, '两步验证已经开启')
    if (row.totp_pending === null) return refuse(409, '请重新开始设置两步验证')
    const step = stepOfCode(openSecret(secret, me.id, row.totp_pending), code, now, Number(row.totp_step))
    if (step === null) return refuse(400, '验证码不正确，请输入验证器应用上当前显示的 6 位数字')
    const set = await trx
      .updateTable('operators')
      .set({ totp_secret: row.totp_pending, totp_pending: null, totp_step: step })
      .where('id', '=', me.id)
      .where('totp_secret', 'is', null)
      .where('totp_pending', '=', row.totp_pending)
      .executeTakeFirst()
    if (Number(set.numUpdatedRows) !== 1) refuse(409, '请重新开始设置两步验证')
    await audit(trx, me, 'operator.two_step_on', `operator:${me.id}`, { two_step: false }, { two_step: true }, now)
  })
}

/** Turns the operator's own two-step login off, with their password; not while every operator must have it. */
export async function turnOffTwoStep(db: Db, me: Self, password: string, now = Date.now()): Promise<void> {
  if (await twoStepRequired(db)) refuse(409, '管理员要求所有人使用两步验证，不能关闭')
  await passwordOrRefuse(db, me, password, now)
  await db.transaction().execute(async (trx) => {
    if (await twoStepRequired(trx)) refuse(409, '管理员要求所有人使用两步验证，不能关闭')
    const set = await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null }).where('id', '=', me.id).where('totp_secret', 'is not', null).executeTakeFirst()
    if (Number(set.numUpdatedRows) !== 1) return
    await audit(trx, me, 'operator.two_step_off', `operator:${me.id}`, { two_step: true }, { two_step: false }, now)
  })
}
