// Reading the administrative part of a Chinese address ("广东省广州市白云区机场路88号",
// "广州白云区...", "北京市朝阳区...", "湖北省省直辖县仙桃市..." as the region picker joins it).
import type { Region, Regions } from './regions.ts'

export interface ParsedAddress {
  province: Region
  city?: Region
  district?: Region
  /** the text after the matched names */
  rest: string
}

interface Hit {
  region: Region
  end: number
}

// a short name followed by one of these is a road or a building named after the place ("天河路")
const NAMED_AFTER = /^[路街道巷弄桥大]/

// Longest name of the candidates found at `at`; short names ("广州", "恩施州") only where allowed.
function nameAt(text: string, at: number, candidates: Region[], short: boolean): Hit | undefined {
  let best: Hit | undefined
  for (const r of candidates) {
    for (const name of short ? r.names : [r.name]) {
      if (!text.startsWith(name, at) || (best && at + name.length <= best.end)) continue
      if (name !== r.name && NAMED_AFTER.test(text.slice(at + name.length))) continue
      best = { region: r, end: at + name.length }
    }
  }
  return best
}

export function parseAddress(regions: Regions, input: string, scope?: Region): ParsedAddress | undefined {
  const text = input.replace(/\s+/g, '')
  let at = text.startsWith('中国') ? 2 : 0
  const allCities = regions.provinces.flatMap((p) => p.children)

  // "吉林市..." is the city, "吉林省吉林市..." the province then the city: the longer reading wins
  const leadingCity = nameAt(text, at, allCities.filter((c) => !c.cityless), true)
  const leadingProvince = nameAt(text, at, regions.provinces, true)
  const province = leadingProvince && (!leadingCity || leadingProvince.end >= leadingCity.end) ? leadingProvince : undefined
  if (province) at = province.end
  let provinceRegion = province?.region ?? scope?.province

  // the picker's own city level: real cities by full or short name; a municipality's city and a
  // "省直辖县" group only by their full names, which the picker repeats
  const cityPool = provinceRegion ? provinceRegion.children : allCities
  let city = nameAt(text, at, cityPool.filter((c) => !c.cityless), true) ?? nameAt(text, at, cityPool.filter((c) => c.cityless), false)
  if (city?.region.cityless && city.region.name === '县' && !nameAt(text, city.end, city.region.children, false)) city = undefined
  if (city) {
    at = city.end
    provinceRegion = city.region.province
  }
  let cityRegion = city?.region ?? (scope && scope.level !== 'province' ? scope.city : undefined)

  const districtPool = cityRegion?.children.length
    ? cityRegion.children
    : provinceRegion
      ? provinceRegion.children.flatMap((c) => c.children)
      : allCities.flatMap((c) => c.children)
  // short district names ("白云") only right after a city (or a municipality), where a road name
  // cannot be meant
  const municipality = province !== undefined && province.region.children.every((c) => c.cityless)
  const district = nameAt(text, at, districtPool, city !== undefined || municipality)
  if (district) {
    at = district.end
    cityRegion = district.region.city
    provinceRegion = district.region.province
  }
  // with no name of its own, an address lies in the requested city, if any
  if (!province && !city && !district) {
    if (!scope) return undefined
    return { province: scope.province, city: scope.city, district: scope.level === 'district' ? scope : undefined, rest: text.slice(at) }
  }
  return { province: provinceRegion!, city: cityRegion, district: district?.region, rest: text.slice(at) }
}
