import { sandbox as sandboxed } from '@/config.ts'
import type { AddressComponent, Coordinates, Location } from './index.ts'

/** A place the user can attach to a post. */
export interface Place {
  name: string
  /** the longer address under the name */
  address: string
  latitude: number
  longitude: number
}

/** The places a chooser offers: those around the phone, and those matching a search. */
export interface PlaceSearch {
  nearby(at: Coordinates): Promise<Place[]>
  search(keyword: string, at?: Coordinates): Promise<Place[]>
}

/**
 * Without a map service the web build offers the phone's own district (from reverse geocoding) and, in the
 * sandbox, a small fixed list of well-known places, so the whole flow can be walked by hand and in tests.
 */
export const sandboxPlaces: Place[] = [
  { name: '天河体育中心', address: '广东省广州市天河区天河路299号', latitude: 23.1375, longitude: 113.3233 },
  { name: '广州塔', address: '广东省广州市海珠区阅江西路222号', latitude: 23.1064, longitude: 113.3245 },
  { name: '西湖风景名胜区', address: '浙江省杭州市西湖区龙井路1号', latitude: 30.2422, longitude: 120.1488 },
  { name: '外滩', address: '上海市黄浦区中山东一路', latitude: 31.2397, longitude: 121.4905 },
  { name: '三里屯太古里', address: '北京市朝阳区三里屯路19号', latitude: 39.9335, longitude: 116.4546 },
  { name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.6551, longitude: 104.0807 },
  { name: '解放碑', address: '重庆市渝中区民族路', latitude: 29.5574, longitude: 106.5772 },
  { name: '深圳湾公园', address: '广东省深圳市南山区滨海大道', latitude: 22.5186, longitude: 113.9442 },
]

const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** "广州市天河区" from a geocoded address (the municipalities give no city: "北京市朝阳区"). */
export function districtName(address: AddressComponent): string {
  const city = part(address.city) || part(address.province)
  return `${city}${part(address.district)}`
}

/** Rough distance in km, enough to put the nearest places first. */
export function distanceKm(a: Coordinates, b: Coordinates): number {
  const rad = Math.PI / 180
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad)
  const y = (b.latitude - a.latitude) * rad
  return Math.sqrt(x * x + y * y) * 6371
}

export function placeSearch(location: Location | undefined, opts: { sandbox?: boolean } = {}): PlaceSearch {
  const demo = (opts.sandbox ?? sandboxed) ? sandboxPlaces : []
  const byDistance = (at: Coordinates | undefined, places: Place[]) =>
    at ? [...places].sort((p, q) => distanceKm(at, p) - distanceKm(at, q)) : places

  async function here(at: Coordinates): Promise<Place[]> {
    if (!location) return []
    const got = await location.reverseGeocode(at)
    if (!got.ok) return []
    const name = districtName(got.value)
    if (!name) return []
    const province = part(got.value.province)
    return [{ name, address: `${province && !name.startsWith(province) ? province : ''}${name}${part(got.value.township)}`, latitude: at.latitude, longitude: at.longitude }]
  }

  return {
    async nearby(at) {
      return [...(await here(at)), ...byDistance(at, demo)]
    },
    async search(keyword, at) {
      const k = keyword.trim()
      const pool = [...(at ? await here(at) : []), ...demo]
      if (!k) return byDistance(at, pool)
      return byDistance(
        at,
        pool.filter((p) => p.name.includes(k) || p.address.includes(k)),
      )
    },
  }
}
