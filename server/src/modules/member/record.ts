/** The member's record as every page that shows it reads it: counts, VIP and talent time, balance. */
import type { UserRecord } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import type { UserRow } from '../../lib/session.ts'
import { chinaDay } from '../../lib/time.ts'

const DAY = 24 * 60 * 60 * 1000

/** Days left until `until` (rounded up), negative days since it passed, 0 when it never was. */
export function daysLeft(until: number, now: number): number {
  if (!until) return 0
  return until > now ? Math.ceil((until - now) / DAY) : -Math.floor((now - until) / DAY)
}

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

export async function countsOf(db: Db, userId: number): Promise<{ sc: number; fllow: number; zj: number; fans: number }> {
  const count = (table: 'likes' | 'follows' | 'marks') =>
    db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const [sc, fllow, zj] = await Promise.all([count('likes'), count('follows'), count('marks')])
  return { sc: Number(sc.n), fllow: Number(fllow.n), zj: Number(zj.n), fans: 0 }
}

/** The record the app keeps under `userinfo`; `token` is the caller's own, echoed back (only its hash is stored). */
export async function userRecord(db: Db, media: MediaLinks, user: UserRow, token: string, now = Date.now()): Promise<UserRecord> {
  const counts = await countsOf(db, user.id)
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    avatar: media.url(user.avatar),
    bg_img: media.url(user.bg_img),
    mobile: user.mobile ? `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}` : '',
    group_id: user.vip_until > now ? 2 : 1,
    levelid: user.levelid,
    ...counts,
    dqts: daysLeft(user.vip_until, now),
    dtime: chinaDay(user.vip_until),
    dldqts: daysLeft(user.talent_until, now),
    dltime: chinaDay(user.talent_until),
    money: yuan(user.money_fen),
    txbz: user.txbz,
    ali_openid: user.ali_openid,
    ali_name: user.ali_name,
    ali_avatar: media.url(user.ali_avatar),
    gender: user.gender,
    region: user.region,
    tag: user.tag,
    pid: user.pid,
  }
}
