import type { Static } from 'typebox'
import { Fields, IdentityFields, Wire } from './wire.ts'
import type { Flag } from './envelope.ts'

/** The user record kept on the device under `userinfo` and answered by `/api/user/index`. */
export interface UserRecord {
  id: number
  token: string
  nickname: string
  avatar: string
  bg_img: string
  mobile?: string
  /** 1 ordinary member, above 1 VIP */
  group_id: number
  /** drama-talent level, 0 none */
  levelid: number
  sc: number
  fllow: number
  zj: number
  fans: number
  /** VIP days left (negative: days since expiry) and end date */
  dqts: number
  dtime: string
  dldqts: number
  dltime: string
  /** withdrawable earnings in yuan, as text with two decimals */
  money: string
  txbz: string
  ali_openid: string
  ali_name: string
  ali_avatar: string
  gender?: number
  region?: string
  tag?: string
  isLogin?: boolean
  [extra: string]: unknown
}

export interface IsLoginAnswer {
  code: Flag
  msg: string
}

/** `/api/user/islogin`: whether the token still holds. */
export const IsLoginFields = Fields({ token: Wire.Text(100) })
export type IsLoginFields = Static<typeof IsLoginFields>

/** `/api/user/index`: the signed-in user's record. */
export const UserIndexFields = Fields({ ...IdentityFields })
export type UserIndexFields = Static<typeof UserIndexFields>
