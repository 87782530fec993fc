import Type, { type Static, type TSchema, type TString } from 'typebox'
import { Listed } from './envelope.ts'
import { Fields, Wire } from './wire.ts'
import { withVariants } from './pictures.ts'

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
export const SafeDramaRow = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String(), ...withVariants }, { additionalProperties: false })
export type SafeDramaRow = Static<typeof SafeDramaRow>

export const SafeListAnswer = Listed(SafeDramaRow)
export type SafeListAnswer = Static<typeof SafeListAnswer>

/**
 * `/v3/geocode/regeo` of the sandbox: the reverse-geocoding service's request. Each field is checked in the
 * service's own order (the key, then the place), so a missing or unusable one reads as undefined.
 */
export const RegeoFields = Fields({ key: Wire.MaybeText(64), location: Wire.MaybeText(64), extensions: Wire.MaybeText(10) })
export type RegeoFields = Static<typeof RegeoFields>

/** The geocoding service writes an empty list where it has no value. */
const None = Type.Array(Type.Never(), { maxItems: 0 })
const OrNone = <T extends TSchema>(value: T) => Type.Union([value, None])
const NoNames = Type.Object({ name: None, type: None })

/** Where a position is, as the service names it: every part an empty list out at sea. */
export const AddressComponent = Type.Object({
  country: OrNone(Type.String()),
  province: OrNone(Type.String()),
  city: OrNone(Type.String()),
  citycode: OrNone(Type.String()),
  district: OrNone(Type.String()),
  adcode: OrNone(Type.String()),
  township: OrNone(Type.String()),
  towncode: OrNone(Type.String()),
  streetNumber: OrNone(Type.Object({ street: Type.String(), number: Type.String(), location: Type.String(), direction: Type.String(), distance: Type.String() })),
  businessAreas: None,
  building: Type.Optional(NoNames),
  neighborhood: Type.Optional(NoNames),
}, { additionalProperties: false })
export type AddressComponent = Static<typeof AddressComponent>

const Poi = Type.Object({ id: Type.String(), name: Type.String(), type: Type.String(), distance: Type.String(), address: Type.String(), location: Type.String() })
const Road = Type.Object({ id: Type.String(), name: Type.String(), direction: Type.String(), distance: Type.String() })

/** `/v3/geocode/regeo`: status "1" with the place (its surroundings too with `extensions=all`), else "0" and why. */
export const RegeoAnswer = Type.Union([
  Type.Object({
    status: Type.Literal('1'),
    info: Type.Literal('OK'),
    infocode: Type.Literal('10000'),
    regeocode: Type.Object({
      formatted_address: OrNone(Type.String()),
      addressComponent: AddressComponent,
      pois: Type.Optional(Type.Array(Poi)),
      roads: Type.Optional(Type.Array(Road)),
      roadinters: Type.Optional(None),
      aois: Type.Optional(None),
    }, { additionalProperties: false }),
  }, { additionalProperties: false }),
  Type.Object({ status: Type.Literal('0'), info: Type.String(), infocode: Type.String() }, { additionalProperties: false }),
])
export type RegeoAnswer = Static<typeof RegeoAnswer>
