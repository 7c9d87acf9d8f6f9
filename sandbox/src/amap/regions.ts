// The administrative regions behind the offline map stand-in: the client's region-picker names
// and codes with real centre points and outlines (data/regions.json, made by build-data.ts).
import { readFileSync } from 'node:fs'
import { decodeShape } from './shape-codec.ts'
import { shortName } from './names.ts'
import { paths } from '../paths.ts'

export type RegionRow = [code: string, name: string, lng: number, lat: number, citycode: string, towns: string[], shape?: string]
export interface RegionData {
  sources: Record<string, string>
  provinces: RegionRow[]
  cities: RegionRow[]
  districts: RegionRow[]
  orphans: [city: string, shape: string][]
}

export type RegionLevel = 'province' | 'city' | 'district'

export interface Region {
  level: RegionLevel
  code: string
  name: string
  short: string
  /** the full name first, then the forms people write ("广州", "恩施州") */
  names: string[]
  lng: number
  lat: number
  /** telephone area code, the map service's `citycode` ("" when unknown) */
  citycode: string
  towns: string[]
  province: Region
  /** the picker's city of a district; for a city, itself */
  city?: Region
  children: Region[]
  /** no city level of its own at the map service: a municipality or "省直辖县" and the like */
  cityless: boolean
}

export interface Located {
  province: Region
  city: Region
  /** absent where the city has no districts (东莞, 中山, ...) */
  district?: Region
}

interface Shape {
  owner: Region
  /** the outline names its city only: the district is the nearest one of that city */
  cityOnly: boolean
  rings: Float64Array[]
  minX: number
  minY: number
  maxX: number
  maxY: number
}

const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000'])
// picker cities that only group counties governed by the province itself
const PSEUDO_CITY = /^(省直辖县|县|自治区直辖县级行政区划|市辖区)$/
// outlines published slightly apart: a point this close to one (in degrees, ≈ 5 km) still counts
const NEAR = 0.05

export class Regions {
  readonly provinces: Region[] = []
  readonly byCode = new Map<string, Region>()
  readonly sources: Record<string, string>
  private readonly shapes: Shape[] = []
  private readonly grid = new Map<string, Shape[]>()

  constructor(data: RegionData) {
    this.sources = data.sources
    const make = (row: RegionRow, level: RegionLevel, province?: Region, city?: Region): Region => {
      const [code, name, lng, lat, citycode, towns] = row
      const region: Region = {
        level,
        code,
        name,
        short: shortName(name),
        names: namesOf(name),
        lng,
        lat,
        citycode,
        towns,
        province: province!,
        city,
        children: [],
        cityless: false,
      }
      if (!province) region.province = region
      this.byCode.set(code, region)
      return region
    }
    for (const row of data.provinces) this.provinces.push(make(row, 'province'))
    for (const row of data.cities) {
      const province = this.byCode.get(`${row[0].slice(0, 2)}0000`)!
      const city = make(row, 'city', province)
      city.city = city
      city.cityless = MUNICIPALITIES.has(province.code) || PSEUDO_CITY.test(city.name)
      province.children.push(city)
      if (row[6]) this.addShape(city, row[6], false)
    }
    for (const row of data.districts) {
      const city = this.byCode.get(`${row[0].slice(0, 4)}00`)!
      const district = make(row, 'district', city.province, city)
      district.cityless = city.cityless
      city.children.push(district)
      if (row[6]) this.addShape(district, row[6], false)
    }
    for (const [cityCode, shape] of data.orphans) {
      const city = this.byCode.get(cityCode)
      if (city) this.addShape(city, shape, true)
    }
  }

  private addShape(owner: Region, text: string, cityOnly: boolean): void {
    const rings = decodeShape(text)
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (const r of rings) {
      for (let i = 0; i < r.length; i += 2) {
        minX = Math.min(minX, r[i]!)
        maxX = Math.max(maxX, r[i]!)
        minY = Math.min(minY, r[i + 1]!)
        maxY = Math.max(maxY, r[i + 1]!)
      }
    }
    const shape: Shape = { owner, cityOnly, rings, minX, minY, maxX, maxY }
    this.shapes.push(shape)
    for (let x = Math.floor(minX - NEAR); x <= Math.floor(maxX + NEAR); x++) {
      for (let y = Math.floor(minY - NEAR); y <= Math.floor(maxY + NEAR); y++) {
        const key = `${x},${y}`
        const cell = this.grid.get(key)
        if (cell) cell.push(shape)
        else this.grid.set(key, [shape])
      }
    }
  }

  /** The region at a point: inside an outline, else the outline within about 5 km; none far off China. */
  locate(lng: number, lat: number): Located | undefined {
    const cell = this.grid.get(`${Math.floor(lng)},${Math.floor(lat)}`) ?? []
    let hit = cell.find((s) => lng >= s.minX && lng <= s.maxX && lat >= s.minY && lat <= s.maxY && inside(s.rings, lng, lat))
    if (!hit) {
      let best = NEAR
      for (const s of cell) {
        if (lng < s.minX - best || lng > s.maxX + best || lat < s.minY - best || lat > s.maxY + best) continue
        const d = edgeDistance(s.rings, lng, lat)
        if (d < best) {
          best = d
          hit = s
        }
      }
    }
    if (!hit) return undefined
    const owner = hit.owner
    if (owner.level === 'district') return { province: owner.province, city: owner.city!, district: owner }
    const district = hit.cityOnly ? nearest(owner.children, lng, lat) : undefined
    return { province: owner.province, city: owner, district }
  }

  /** Districts of a region (itself for a district). */
  districtsOf(region: Region): Region[] {
    if (region.level === 'district') return [region]
    if (region.level === 'city') return region.children.length ? region.children : [region]
    return region.children.flatMap((c) => this.districtsOf(c))
  }

  /** A region named by adcode, by full or short name, or by telephone area code (the `city` parameter). */
  find(text: string): Region | undefined {
    const t = text.trim()
    if (!t) return undefined
    const byCode = this.byCode.get(t)
    if (byCode) return byCode
    const all = [...this.byCode.values()]
    return (
      all.find((r) => r.level === 'city' && r.citycode !== '' && r.citycode === t) ??
      all.find((r) => r.name === t && !(r.level === 'city' && r.cityless)) ??
      all.find((r) => r.short === t && r.short !== r.name && !(r.level === 'city' && r.cityless))
    )
  }
}

function namesOf(name: string): string[] {
  const short = shortName(name)
  const names = [name]
  if (short !== name) names.push(short)
  // autonomous prefectures go by their short name and 州: 恩施州, 湘西州
  if (name.endsWith('自治州') && short !== name) names.push(`${short}州`)
  return names
}

function nearest(list: Region[], lng: number, lat: number): Region | undefined {
  let best: Region | undefined
  let bestD = Infinity
  for (const r of list) {
    const d = (r.lng - lng) ** 2 + (r.lat - lat) ** 2
    if (d < bestD) {
      bestD = d
      best = r
    }
  }
  return best
}

// even-odd rule over all rings, so holes and islands need no bookkeeping
function inside(rings: Float64Array[], x: number, y: number): boolean {
  let odd = false
  for (const r of rings) {
    const n = r.length / 2
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = r[2 * i]!
      const yi = r[2 * i + 1]!
      const xj = r[2 * j]!
      const yj = r[2 * j + 1]!
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd
    }
  }
  return odd
}

function edgeDistance(rings: Float64Array[], x: number, y: number): number {
  let best = Infinity
  for (const r of rings) {
    const n = r.length / 2
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ax = r[2 * j]!
      const ay = r[2 * j + 1]!
      const dx = r[2 * i]! - ax
      const dy = r[2 * i + 1]! - ay
      const len2 = dx * dx + dy * dy
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2))
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy))
    }
  }
  return best
}

let loaded: Regions | undefined

/** The shared region set, read on first use so that the sandbox starts without waiting for it. */
export function regions(): Regions {
  loaded ??= new Regions(JSON.parse(readFileSync(paths.regions, 'utf8')) as RegionData)
  return loaded
}
