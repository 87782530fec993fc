/*
 * Answers a reverse-geocoding query from a fixed table of cities, with no network call. The key is
 * checked first and then the location, and either failure returns at once with status '0' and its
 * own code. A parsed position is measured against every table entry, and the nearest one within
 * reach fills the address parts, the joined address line and, when asked for, the places around
 * it. Nothing is kept between calls, so equal queries get equal answers.
 */
import type { AddressComponent, RegeoAnswer } from '@heyu/contract'

/**
 * The sandbox stand-in for the reverse-geocoding web service: the service's answer shape, for a small list of
 * cities. A position is given the nearest of them; positions far from all of them get an empty address, as the
 * service answers for open sea.
 */
interface City {
  province: string
  city: string
  citycode: string
  district: string
  adcode: string
  township: string
  street: string
  lng: number
  lat: number
  pois: string[]
}

/**
 * An entry whose province and city are the same string is treated as a municipality; the answer
 * relies on that equality alone.
 */
export const cities: City[] = [
  { province: '北京市', city: '北京市', citycode: '010', district: '东城区', adcode: '110101', township: '东华门街道', street: '东长安街', lng: 116.397, lat: 39.909, pois: ['王府井步行街', '东方广场', '北京饭店'] },
  { province: '上海市', city: '上海市', citycode: '021', district: '黄浦区', adcode: '310101', township: '南京东路街道', street: '南京东路', lng: 121.484, lat: 31.236, pois: ['外滩', '南京路步行街', '和平饭店'] },
  { province: '广东省', city: '广州市', citycode: '020', district: '天河区', adcode: '440106', township: '猎德街道', street: '花城大道', lng: 113.324, lat: 23.119, pois: ['花城广场', '广州塔', '广州图书馆'] },
  { province: '广东省', city: '深圳市', citycode: '0755', district: '福田区', adcode: '440304', township: '莲花街道', street: '福中三路', lng: 114.059, lat: 22.543, pois: ['市民中心', '莲花山公园', '深圳图书馆'] },
  { province: '浙江省', city: '杭州市', citycode: '0571', district: '上城区', adcode: '330102', township: '湖滨街道', street: '湖滨路', lng: 120.165, lat: 30.259, pois: ['湖滨步行街', '西湖音乐喷泉', '杭州大厦'] },
  { province: '四川省', city: '成都市', citycode: '028', district: '锦江区', adcode: '510104', township: '春熙路街道', street: '春熙路', lng: 104.081, lat: 30.657, pois: ['春熙路', '太古里', '大慈寺'] },
  { province: '湖北省', city: '武汉市', citycode: '027', district: '江汉区', adcode: '420103', township: '民族街道', street: '江汉路', lng: 114.285, lat: 30.585, pois: ['江汉路步行街', '中山公园', '武汉天地'] },
  { province: '陕西省', city: '西安市', citycode: '029', district: '碑林区', adcode: '610103', township: '南院门街道', street: '南大街', lng: 108.946, lat: 34.261, pois: ['钟楼', '鼓楼', '西安城墙'] },
]

/** Farther than this (degrees, roughly 200 km) from every city counts as nowhere. */
const REACH = 2

/**
 * Takes longitude first and gives null for missing, malformed or out-of-range input. ' 116.4 ,
 * 39.9 ' becomes { lng: 116.4, lat: 39.9 }, while '39.9,116.4' fails because the latitude half
 * admits two whole digits at most.
 */
export function parseLocation(value: string | undefined): { lng: number; lat: number } | null {
  const m = value?.match(/^\s*(-?\d{1,3}(?:\.\d{1,10})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,10})?)\s*$/)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  // The pattern still lets '999,10' through, so the ranges are checked on the numbers.
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

const failed = (info: string, infocode: string): RegeoAnswer => ({ status: '0', info, infocode })

export function regeoAnswer(key: string | undefined, location: string | undefined, extensions: string | undefined): RegeoAnswer {
  if (!key) return failed('INVALID_USER_KEY', '10001')
  const at = parseLocation(location)
  if (!at) return failed('INVALID_PARAMS', '20000')
  let best: City | undefined
  // Starting at Infinity lets the first city win; the strict comparison then keeps the earlier
  // entry on a tie.
  let bestDistance = Infinity
  for (const c of cities) {
    // Plain distance in degrees, the unit of REACH: 117,40 lies about 0.61 from the first city.
    const d = Math.hypot(c.lng - at.lng, c.lat - at.lat)
    if (d < bestDistance) [best, bestDistance] = [c, d]
  }
  const city = best && bestDistance <= REACH ? best : undefined
  const addressComponent: AddressComponent = city
    ? {
        country: '中国',
        province: city.province,
        // the service sends an empty list for the city of a municipality; it is the province there
        city: city.city === city.province ? [] : city.city,
        citycode: city.citycode,
        district: city.district,
        adcode: city.adcode,
        township: city.township,
        towncode: `${city.adcode}001000`,
        streetNumber: { street: city.street, number: '1号', location: `${city.lng},${city.lat}`, direction: '东', distance: '12.5' },
        businessAreas: [],
        building: { name: [], type: [] },
        neighborhood: { name: [], type: [] },
      }
    : { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [], streetNumber: [], businessAreas: [] }
  // A municipality's name is written once: 北京市东城区…, but 广东省广州市天河区….
  const regeocode: Extract<RegeoAnswer, { status: '1' }>['regeocode'] = {
    formatted_address: city ? `${city.province}${city.city === city.province ? '' : city.city}${city.district}${city.township}${city.street}1号` : [],
    addressComponent,
  }
  // Without 'all' these four keys are absent, not empty.
  if (extensions === 'all') {
    // With no city the list is empty and the callback never runs, which is what the `city!`
    // assertions rest on. Distances are made from the index, not measured: the third place gets 80
    // + 2 * 120 = 320.
    regeocode.pois = (city?.pois ?? []).map((name, i) => ({
      id: `SB${city!.adcode}${i}`,
      name,
      type: '风景名胜',
      distance: String(80 + i * 120),
      address: city!.street,
      location: `${(city!.lng + i * 0.002).toFixed(6)},${(city!.lat + i * 0.001).toFixed(6)}`,
    }))
    regeocode.roads = city ? [{ id: `SBR${city.adcode}`, name: city.street, direction: '东', distance: '20' }] : []
    regeocode.roadinters = []
    regeocode.aois = []
  }
  return { status: '1', info: 'OK', infocode: '10000', regeocode }
}
