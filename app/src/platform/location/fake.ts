/*
 * Builds an in-memory location whose answers are read from its own fields at call time, so a test
 * can change `position_` or `address` between calls. Each call is counted or recorded before its
 * answer is chosen, failures included.
 */
import type { AddressComponent, Coordinates, Located, Location, LocationFailure } from './index.ts'

/** A phone at a set place; set `position` or `address` to a failure reason to play that failure. */
export function fakeLocation(opts: { position?: Coordinates | LocationFailure; address?: AddressComponent | LocationFailure } = {}) {
  const fake: Location & { position_: Coordinates | LocationFailure; address: AddressComponent | LocationFailure; asked: Coordinates[]; positions: number } = {
    position_: opts.position ?? { longitude: 113.324, latitude: 23.119 },
    address: opts.address ?? { country: '中国', province: '广东省', city: '广州市', district: '天河区' },
    asked: [],
    positions: 0,
    async position(): Promise<Located<Coordinates>> {
      fake.positions++
      // A failure reason is a plain string and a position an object, so `typeof` tells them apart:
      // 'denied' gives { ok: false, reason: 'denied' }.
      return typeof fake.position_ === 'string' ? { ok: false, reason: fake.position_ } : { ok: true, value: fake.position_ }
    },
    async reverseGeocode(at): Promise<Located<AddressComponent>> {
      fake.asked.push(at)
      return typeof fake.address === 'string' ? { ok: false, reason: fake.address } : { ok: true, value: fake.address }
    },
  }
  return fake
}
