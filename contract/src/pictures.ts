import Type, { type Static } from 'typebox'

/**
 * The smaller copies of one picture in the modern formats, each a ready `srcset` ("<url> 180w, <url> 360w"); a
 * format with no copy is ''. The picture's own field (`img`, `logo`, …) stays the original, the fallback.
 */
export const PictureSet = Type.Object({ avif: Type.String(), webp: Type.String() })
export type PictureSet = Static<typeof PictureSet>

/**
 * A row's picture copies, keyed by the name of the row's field that holds the original (`{ img: …, logo: … }`).
 * Only copies that exist are named; a row without any has no `variants`.
 */
export const Variants = Type.Record(Type.String(), PictureSet)
export type Variants = Static<typeof Variants>

/** The optional `variants` field of a row that carries pictures. */
export const withVariants = { variants: Type.Optional(Variants) }
