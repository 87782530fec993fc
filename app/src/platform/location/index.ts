/** Device position and reverse geocoding (the feed's local tab). */
export interface Coordinates {
  /** WGS-84 degrees */
  longitude: number
  latitude: number
}

export type LocationFailure = 'denied' | 'unavailable' | 'timeout' | 'failed'

export type Located<T> = { ok: true; value: T } | { ok: false; reason: LocationFailure }

/** The part of a reverse-geocoding answer the app reads; the service sends `[]` for a field it has no value for. */
export interface AddressComponent {
  country?: string | unknown[]
  province?: string | unknown[]
  city?: string | unknown[]
  district?: string | unknown[]
  township?: string | unknown[]
  [field: string]: unknown
}

export interface Location {
  /** asks the phone where it is */
  position(opts?: { timeoutMs?: number }): Promise<Located<Coordinates>>
  /** one GET to the reverse-geocoding service (`/v3/geocode/regeo`); accepted when `status` is "1" with a `regeocode` */
  reverseGeocode(at: Coordinates): Promise<Located<AddressComponent>>
}

const named = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '')

/**
 * The short place name for a tab title: the city ("广州"), or the province where the service leaves the city
 * empty (the municipalities, "北京"); the "市" suffix is dropped for room.
 */
export function placeName(address: AddressComponent | undefined): string {
  if (!address) return ''
  const name = named(address.city) || named(address.province)
  return name.length > 2 ? name.replace(/市$/, '') : name
}
