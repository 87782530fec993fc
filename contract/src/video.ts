import Type, { type Static, type TString } from 'typebox'
import { Listed } from './envelope.ts'
import { Fields, Wire } from './wire.ts'

/** Every key of the site-text table inside `config.site`. */
export const siteKeys = [
  'fwxy', 'yszc', 'hyxy', 'fenxiao', 'grxx', 'apple', 'etbh', 'wmgy', 'beians', 'tels', 'logff', 'contact',
  'apple_yszc', 'safemodeopen', 'safemodeexit', 'czmm', 'guize', 'fxhb',
] as const

export type SiteKey = (typeof siteKeys)[number]
type TextKey = Exclude<SiteKey, 'fxhb'>

export const SiteTexts = Type.Object({
  ...(Object.fromEntries(siteKeys.filter((k) => k !== 'fxhb').map((k) => [k, Type.String()])) as Record<TextKey, TString>),
  /** poster backgrounds of the invitation page: full URLs, or paths behind `shareUrl` */
  fxhb: Type.Array(Type.String()),
}, { additionalProperties: false })
export type SiteTexts = Static<typeof SiteTexts>

export const SiteConfig = Type.Object({ site: SiteTexts }, { additionalProperties: false })
export type SiteConfig = Static<typeof SiteConfig>

/** `/api/video/getConfig`: the same for every viewer; it takes no fields and answers outside the envelope. */
export const GetConfigAnswer = Type.Object({ config: SiteConfig }, { additionalProperties: false })
export type GetConfigAnswer = Static<typeof GetConfigAnswer>

/** `/api/video/listsafe`: the dramas released for teen mode; it takes no fields. */
export const SafeDramaRow = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String() }, { additionalProperties: false })
export type SafeDramaRow = Static<typeof SafeDramaRow>

export const SafeListAnswer = Listed(SafeDramaRow)
export type SafeListAnswer = Static<typeof SafeListAnswer>

/**
 * `/v3/geocode/regeo` of the sandbox: the reverse-geocoding service's request. Each field is checked in the
 * service's own order (the key, then the place), so a missing or unusable one reads as undefined.
 */
export const RegeoFields = Fields({ key: Wire.MaybeText(64), location: Wire.MaybeText(64), extensions: Wire.MaybeText(10) })
export type RegeoFields = Static<typeof RegeoFields>
