import Type, { type Static } from 'typebox'
import { Answered } from './envelope.ts'
import { Fields, IdentityFields, Wire } from './wire.ts'
import { withVariants } from './pictures.ts'

/**
 * The user record kept on the device under `userinfo`: answered by `/api/user/index`, by every login and by the
 * changes that touch it. Closed: a field the server starts to send is described here too.
 */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  /** the caller's own token, echoed back */
  token: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  bg_img: Type.String(),
  /** masked: the first three and the last four digits, '' when the account has no phone */
  mobile: Type.String(),
  /** 1 ordinary member, 2 VIP */
  group_id: Type.Integer({ minimum: 1 }),
  /** drama-talent level, 0 none */
  levelid: Type.Integer({ minimum: 0 }),
  /** likes, followed channels, marked dramas and fans */
  sc: Type.Integer({ minimum: 0 }),
  fllow: Type.Integer({ minimum: 0 }),
  zj: Type.Integer({ minimum: 0 }),
  fans: Type.Integer({ minimum: 0 }),
  /** VIP days left (negative: days since expiry, 0: never) and end date ('' when never) */
  dqts: Type.Integer(),
  dtime: Type.String(),
  /** the same for the drama-talent membership */
  dldqts: Type.Integer(),
  dltime: Type.String(),
  /** withdrawable earnings in yuan, as text with two decimals */
  money: Type.String({ pattern: '^-?\\d+\\.\\d{2}$' }),
  txbz: Type.String(),
  ali_openid: Type.String(),
  ali_name: Type.String(),
  ali_avatar: Type.String(),
  gender: Type.Integer(),
  region: Type.String(),
  tag: Type.String(),
  /** the inviter, 0 nobody */
  pid: Type.Integer({ minimum: 0 }),
  /** copies of `avatar` and `bg_img` */
  ...withVariants,
}, { additionalProperties: false })
export type UserRecord = Static<typeof UserRecord>

/** `/api/user/islogin`: whether the token still holds. */
export const IsLoginFields = Fields({ token: Wire.Text(100) })
export type IsLoginFields = Static<typeof IsLoginFields>

/** 1 the token holds, 0 a guest (no token), 401 a token that no longer holds. No `data`. */
export const IsLoginAnswer = Type.Object({ code: Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal(401)]), msg: Type.String() })
export type IsLoginAnswer = Static<typeof IsLoginAnswer>

/** `/api/user/index`: the signed-in user's record. */
export const UserIndexFields = Fields({ ...IdentityFields })
export type UserIndexFields = Static<typeof UserIndexFields>

export const UserIndexAnswer = Answered(UserRecord)
export type UserIndexAnswer = Static<typeof UserIndexAnswer>
