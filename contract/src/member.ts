import Type, { type Static } from 'typebox'
import { Answered, Listed } from './envelope.ts'
import { withVariants } from './pictures.ts'
import { FEEDBACK_TAGS } from './rules.ts'
import { Fields, IdentityFields, Paging, Wire, textOf, wholeOf } from './wire.ts'

/** `/api/user/mydtlist`: the member's own activity, a page at a time (20 rows unless asked otherwise). */
export const ActivityFields = Fields({ ...IdentityFields, ...Paging(20) })
export type ActivityFields = Static<typeof ActivityFields>

/** A row of `/api/user/mydtlist` (the member centre's "动态"): a drama the member watched, newest first. */
export const ActivityRow = Type.Object({
  /** the drama */
  id: Type.Integer(),
  name: Type.String(),
  /** the drama's episodes */
  sum: Type.Integer({ minimum: 0 }),
  tag: Type.String(),
  /** the drama's place in the heat ranking of all dramas */
  vrank: Type.Integer({ minimum: 1 }),
  storename: Type.String(),
  /** heat as the lists print it: 8321, 1.2万 */
  hotview: Type.String(),
  /** the member's place among the drama's viewers, by episodes watched */
  rank: Type.Integer({ minimum: 1 }),
  /** "2026-12-23 10:30", China time */
  createtime: Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$' }),
})
export type ActivityRow = Static<typeof ActivityRow>

export const ActivityAnswer = Listed(ActivityRow)
export type ActivityAnswer = Static<typeof ActivityAnswer>

/** One background picture of `/api/index/getTheme`. */
export const ThemeRow = Type.Object({ logo: Type.String(), title: Type.String(), ...withVariants })
export type ThemeRow = Static<typeof ThemeRow>

/** `/api/index/getTheme`: every background the profile may take, in name order. */
export const ThemeAnswer = Answered(Type.Array(ThemeRow))
export type ThemeAnswer = Static<typeof ThemeAnswer>

/** A change that answers nothing but its message. */
const Done = Answered(Type.Literal(''))

/**
 * `/api/user/edituser`: the profile fields to change, one or more per call (province and city together). Each is
 * refused in its turn, nickname first, with a refusal of its own: the server reads them as sent.
 */
export const EditUserFields = Fields({
  ...IdentityFields,
  nickname: Wire.Loose((v) => v),
  tag: Wire.Loose((v) => v),
  /** one of the `/api/index/getTheme` pictures, by its address; '' when unusable */
  bgimg: Wire.Loose((v) => textOf(v, 512) ?? ''),
  /** 1 female, 2 male; 0 when it is neither */
  gender: Wire.Loose((v) => wholeOf(v, 1, 2) ?? 0),
  province: Wire.Loose((v) => textOf(v, 20) ?? ''),
  city: Wire.Loose((v) => textOf(v, 20) ?? ''),
})
export type EditUserFields = Static<typeof EditUserFields>

export const EditUserAnswer = Done
export type EditUserAnswer = Static<typeof EditUserAnswer>

/** `/api/user/avatar`: the text fields of the upload form; the picture is the form's one file. */
export const AvatarFields = Fields({ ...IdentityFields })
export type AvatarFields = Static<typeof AvatarFields>

export const AvatarAnswer = Answered(Type.Object({ avatar: Type.String() }))
export type AvatarAnswer = Static<typeof AvatarAnswer>

/** `/api/user/addRepeat`: a report to the operator, 10 to 500 characters, with a mobile number to call back. */
export const RepeatFields = Fields({ ...IdentityFields, content: Wire.MaybeText(2000), mobile: Wire.MaybeText(20) })
export type RepeatFields = Static<typeof RepeatFields>

export const RepeatAnswer = Done
export type RepeatAnswer = Static<typeof RepeatAnswer>


const tagsOf = (v: unknown) => [...new Set((textOf(v, 200) ?? '').split(',').map((t) => t.trim()).filter(Boolean))]
const knownTags = (v: unknown) => {
  const tags = tagsOf(v)
  return tags.length > 0 && tags.every((t) => (FEEDBACK_TAGS as readonly string[]).includes(t))
}

/** The chosen kinds, joined by commas on the wire, each one of `FEEDBACK_TAGS`. */
const FeedbackTags = Type.Codec(Type.Refine(Type.String(), knownTags))
  .Decode((v): string[] => tagsOf(v))
  .Encode((tags: string[]) => tags.join(','))

/** `/api/user/addFeedback`: a problem report of up to 300 characters, under the kinds it concerns. */
export const FeedbackFields = Fields({ ...IdentityFields, content: Wire.MaybeText(1200) }, { tags: FeedbackTags })
export type FeedbackFields = Static<typeof FeedbackFields>

export const FeedbackAnswer = Done
export type FeedbackAnswer = Static<typeof FeedbackAnswer>

/** `/api/user/islogffuser`: deletes the signed-in member's account. */
export const DeleteAccountFields = Fields({ ...IdentityFields })
export type DeleteAccountFields = Static<typeof DeleteAccountFields>

export const DeleteAccountAnswer = Done
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswer>
