import type { UserRow } from '../../lib/session.ts'

/** A viewer may watch every episode while a VIP term or a drama-talent plan is running. */
export function isEntitled(user: Pick<UserRow, 'vip_until' | 'levelid' | 'talent_until'> | null, now: number): boolean {
  if (!user) return false
  return user.vip_until > now || (user.levelid > 0 && user.talent_until > now)
}

/** Episodes past the drama's free ones are locked for viewers without a running plan. */
export function isLocked(num: number, freeCount: number, entitled: boolean): boolean {
  return num > freeCount && !entitled
}

/** "追剧" while the drama is not marked, "已追" once it is: the label the mark button shows. */
export const markLabel = (marked: boolean) => (marked ? '已追' : '追剧')
