/*
 * Turns the browser's callback-style geolocation and the geocoder's HTTP answer into results
 * holding either a value or a reason. The two methods are independent: a position can be had
 * without a geocoder being configured.
 */
import { platform } from '../index.ts'
import type { AddressComponent, Coordinates, Located, Location } from './index.ts'

export interface GeocoderSettings {
  /** origin of the reverse-geocoding service; empty when none is configured */
  baseUrl: string
  /** the service key (32 hexadecimal digits for the real service) */
  key: string
}

/** The browser's Geolocation, and the geocoding service reached through the platform's HTTP client. */
export function webLocation(settings: GeocoderSettings, geo: Geolocation | undefined = globalThis.navigator?.geolocation): Location {
  return {
    position({ timeoutMs = 10_000 } = {}) {
      return new Promise<Located<Coordinates>>((resolve) => {
        if (!geo) return resolve({ ok: false, reason: 'unavailable' })
        // Error code 1 becomes 'denied', 3 'timeout' and anything else 'unavailable'. A cached
        // position up to five minutes old is accepted.
        geo.getCurrentPosition(
          (p) => resolve({ ok: true, value: { longitude: p.coords.longitude, latitude: p.coords.latitude } }),
          (e) => resolve({ ok: false, reason: e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable' }),
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 5 * 60_000 },
        )
      })
    },
    async reverseGeocode(at) {
      // Both settings are needed; with either one empty the answer is given before any request is
      // made.
      if (!settings.baseUrl || !settings.key) return { ok: false, reason: 'unavailable' }
      const out = await platform().http.request<{ status?: unknown; regeocode?: { addressComponent?: AddressComponent } }>({
        url: `${settings.baseUrl.replace(/\/+$/, '')}/v3/geocode/regeo`,
        method: 'GET',
        data: { key: settings.key, location: `${at.longitude},${at.latitude}`, extensions: 'all' },
      })
      const body = out.answer?.data
      if (!body || body.status !== '1' || !body.regeocode || typeof body.regeocode !== 'object') return { ok: false, reason: 'failed' }
      // An accepted answer without an address component still succeeds, with an empty object, so
      // callers must cope with missing fields.
      return { ok: true, value: body.regeocode.addressComponent ?? {} }
    },
  }
}
