/*
 * Checks the browser location and the tab-title name. Positions come from a hand-made geolocation
 * passed to `webLocation`, while geocoding goes through the fake platform's HTTP client, whose
 * routes and call log are renewed before each test of the first group. The tests cover both the
 * values returned and whether a request was sent at all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../fake.ts'
import { transportFailure } from '../http/fake.ts'
import { placeName } from './index.ts'
import { webLocation } from './web.ts'

const settings = { baseUrl: 'https://geo.example', key: '0123456789abcdef0123456789abcdef' }

/**
 * Calls back synchronously: an outcome with `coords` goes to the success callback, one with only a
 * `code` to the error callback, which the caller may leave out.
 */
function geolocation(outcome: { coords: { longitude: number; latitude: number } } | { code: number }): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      'coords' in outcome ? ok(outcome as GeolocationPosition) : fail?.(outcome as GeolocationPositionError),
  } as Geolocation
}

describe('web location', () => {
  let http: ReturnType<typeof installFakePlatform>['http']
  beforeEach(() => {
    http = installFakePlatform().http
  })

  it('asks the geocoder once with the key, "longitude,latitude" and extensions=all', async () => {
    http.routes['/v3/geocode/regeo'] = () => ({ status: '1', regeocode: { addressComponent: { city: '广州市', province: '广东省' } } })
    const loc = webLocation(settings, geolocation({ coords: { longitude: 113.3, latitude: 23.1 } }))
    const at = await loc.position()
    expect(at).toEqual({ ok: true, value: { longitude: 113.3, latitude: 23.1 } })
    const address = await loc.reverseGeocode({ longitude: 113.3, latitude: 23.1 })
    expect(address).toEqual({ ok: true, value: { city: '广州市', province: '广东省' } })
    // The position came from the injected geolocation, so the one HTTP call is the geocoder's.
    expect(http.calls).toHaveLength(1)
    expect(http.calls[0]).toMatchObject({ url: 'https://geo.example/v3/geocode/regeo', method: 'GET', data: { key: settings.key, location: '113.3,23.1', extensions: 'all' } })
  })

  // The status is compared strictly with the string "1", so the number 1 is refused even though a
  // `regeocode` is there.
  it.each([
    ['status 0', () => ({ status: '0', info: 'INVALID_USER_KEY' })],
    ['status 1 as a number', () => ({ status: 1, regeocode: {} })],
    ['no regeocode', () => ({ status: '1' })],
    ['a transport failure', () => transportFailure()],
  ])('refuses %s', async (_case, answer) => {
    http.routes['/v3/geocode/regeo'] = answer
    expect((await webLocation(settings).reverseGeocode({ longitude: 1, latitude: 2 })).ok).toBe(false)
  })

  it('reports a refused or missing position as a failure, and sends nothing without a configured service', async () => {
    expect(await webLocation(settings, geolocation({ code: 1 })).position()).toEqual({ ok: false, reason: 'denied' })
    expect(await webLocation(settings, undefined).position()).toEqual({ ok: false, reason: 'unavailable' })
    // An empty base URL is enough to stop the request, even with a key set.
    expect((await webLocation({ baseUrl: '', key: 'k' }).reverseGeocode({ longitude: 1, latitude: 2 })).ok).toBe(false)
    expect(http.calls).toHaveLength(0)
  })
})

describe('placeName', () => {
  // "广州市" has three characters and loses its suffix; "沙市" has only two and stays whole. An empty
  // array counts as no value, so the province takes over.
  it.each([
    [{ city: '广州市', province: '广东省' }, '广州'],
    [{ city: [], province: '北京市' }, '北京'],
    [{ city: '沙市', province: '湖北省' }, '沙市'],
    [{ city: [], province: [] }, ''],
    [undefined, ''],
  ])('%j → %s', (address, name) => {
    expect(placeName(address)).toBe(name)
  })
})
