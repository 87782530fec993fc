import Type, { type Static } from 'typebox'
import { Listed } from './envelope.ts'
import { Fields, IdentityFields, Paging, Wire, textOf, wholeOf } from './wire.ts'
import { withVariants } from './pictures.ts'

const ID_MAX = 2 ** 31 - 1

/**
 * `/api/video/lists`: a category's dramas a page at a time (`typeid`), or a channel's all at once (`store_id`);
 * with `sym` the category strip as well. A channel named by a malformed id has no dramas; a malformed `typeid` is
 * no category.
 */
export const DramaListFields = Fields({
  store_id: Wire.Loose((v) => wholeOf(v, 1, ID_MAX) ?? 0),
  typeid: Wire.Loose((v) => wholeOf(v, 1, ID_MAX)),
  sym: Wire.Loose((v) => textOf(v, 32) ?? ''),
  offset: Paging().offset,
  limit: Wire.Loose((v) => v),
})
export type DramaListFields = Static<typeof DramaListFields>

/** A drama as the catalogue cards and the channel grid read it. */
export const DramaCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** the drama's tags, space-separated */
  tag: Type.String(),
  director: Type.String(),
  scriptwriter: Type.String(),
  star: Type.String(),
  label: Type.String(),
  label_color: Type.String(),
  views: Type.Number(),
  storename: Type.String(),
  logo: Type.String(),
  store_id: Type.Integer(),
  text: Type.String(),
  story: Type.String(),
  ...withVariants,
})
export type DramaCard = Static<typeof DramaCard>

export const DramaListAnswer = Type.Object({
  ...Listed(DramaCard).properties,
  typedata: Type.Optional(Type.Object({ type: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) })),
})
export type DramaListAnswer = Static<typeof DramaListAnswer>

/** `/api/video/getstoreinfo`: a channel's profile, with whether the signed-in viewer follows it. */
export const StoreInfoFields = Fields({ ...IdentityFields, storeid: Wire.Id() })
export type StoreInfoFields = Static<typeof StoreInfoFields>

/** The channel profile: the whole answer body, no envelope. */
export const StoreInfoAnswer = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** the channel's number as shown, "100001" */
  fyid: Type.String(),
  /** its three main categories */
  tag: Type.Array(Type.String()),
  /** works, fans, follows and announcements */
  zp: Type.Integer({ minimum: 0 }),
  fans: Type.Integer({ minimum: 0 }),
  follow: Type.Integer({ minimum: 0 }),
  tg: Type.Integer({ minimum: 0 }),
  /** 1 when the signed-in viewer follows the channel */
  isgz: Type.Union([Type.Literal(0), Type.Literal(1)]),
  ...withVariants,
})
export type StoreInfoAnswer = Static<typeof StoreInfoAnswer>
