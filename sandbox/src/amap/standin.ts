// The offline stand-in for the map service: answers from the real regions in the service's own
// shapes, with made-up but fixed streets, numbers and places.
import { parseAddress, type ParsedAddress } from './address.ts'
import {
  ERRORS,
  OK,
  type AddressComponent,
  type AmapError,
  type Empty,
  type GeoAnswer,
  type Geocode,
  type PlaceAnswer,
  type Poi,
  type RegeoAnswer,
  type Regeocode,
  type Text,
  type Tip,
  type TipsAnswer,
} from './answers.ts'
import { regions, type Located, type Region, type Regions } from './regions.ts'
import { STREETS, direction, distance, hash, lngLat, pick, scatter } from './synth.ts'

/**
 * A repeated parameter arrives as an array, so handlers read values through `param` rather than
 * from the query itself.
 */
export type Query = Record<string, string | string[] | undefined>

/** The operator's own place, the client's default keyword and map marker. */
const OPERATOR_PLACE = {
  id: 'B0FFVANTORO',
  name: '广州万拓物流有限公司',
  brand: '万拓',
  districtCode: '440106',
  address: '天河路385号',
  type: '公司企业;公司;物流公司',
  typecode: '170200',
} as const

// Hubs used for a place search that names no region and asks for no city.
const HUB_CITIES = ['440100', '440300', '310100', '110100', '510100', '420100', '330100', '500100', '410100', '610100']
/**
 * Caps the districts one keyword search draws places from; at three places each, that is at most
 * 36.
 */
const MAX_DISTRICTS = 12
/**
 * Unanchored, so one Chinese character anywhere in the keywords is enough to count.
 */
const CJK = /[\u4e00-\u9fff]/

/**
 * Of a repeated parameter the first value counts. A blank value is treated as absent, so callers
 * handle missing and empty input with one check.
 */
function param(q: Query, name: string): string | undefined {
  const v = q[name]
  const s = Array.isArray(v) ? v[0] : v
  return s === undefined || s.trim() === '' ? undefined : s.trim()
}

const KEY = /^[0-9a-f]{32}$/i

/** The service's own first check: a key of 32 hexadecimal characters. */
export function keyError(q: Query): AmapError | undefined {
  const key = param(q, 'key')
  return key && KEY.test(key) ? undefined : ERRORS.invalidKey
}

/**
 * Longitude comes first. "113.3,23.1" gives [113.3, 23.1], while the swapped "23.1,113.3" is
 * refused because 113.3 exceeds the latitude range of 90.
 */
function parseLocation(text: string): [number, number] | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return undefined
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : undefined
}

// ---- names as the service writes them --------------------------------------------------------

/** The service gives no city for a municipality or a county-level city governed by its province. */
function cityName(city: Region): Text {
  return city.cityless ? [] : city.name
}

/** A place's city as place answers write it: the municipality, or the county-level city itself. */
function placeCityName(at: Located): string {
  // A municipality is told apart by having nothing but cityless children, and then the province
  // name serves as the city. A province that also has ordinary cities falls through to the name of
  // the county-level city, which is held as a district.
  if (!at.city.cityless) return at.city.name
  if (at.province.children.every((c) => c.cityless)) return at.province.name
  return at.district?.name ?? at.province.name
}

/**
 * The `||` is deliberate: an empty citycode on the district must fall through to the city's, and
 * an empty one there to [], which `??` would not do.
 */
function citycodeOf(at: Located): Text {
  return (at.district?.citycode || at.city.citycode) || []
}

/**
 * A cityless city is left out, so a municipality's district reads as province and district with
 * nothing between them.
 */
function districtPath(at: Located): string {
  return `${at.province.name}${at.city.cityless ? '' : at.city.name}${at.district?.name ?? ''}`
}

/**
 * Rebuilds the chain of parents from a single region. A district must carry its city, and a
 * province must have at least one child, since its first city stands in for it.
 */
function locatedOf(r: Region): Located {
  if (r.level === 'district') return { province: r.province, city: r.city!, district: r }
  if (r.level === 'city') return { province: r.province, city: r }
  return { province: r.province, city: r.children[0]! }
}

// ---- reverse geocoding -----------------------------------------------------------------------

const NO_NAME = { name: [], type: [] } as { name: Empty; type: Empty }

/**
 * Answer for a point outside the known regions: the request still succeeds, with each field in its
 * empty form.
 */
function emptyComponent(): AddressComponent {
  return {
    city: [],
    province: [],
    adcode: [],
    district: [],
    towncode: [],
    streetNumber: { street: [], number: [], direction: [], distance: [] },
    country: [],
    township: [],
    businessAreas: [[]],
    building: NO_NAME,
    neighborhood: NO_NAME,
    citycode: [],
  }
}

/**
 * Everything below the region is chosen by hashing the position, so nothing is stored and a
 * repeated question gets the same street, number and door.
 */
function regeocodeAt(rs: Regions, lng: number, lat: number): Regeocode {
  const at = rs.locate(lng, lat)
  if (!at) return { addressComponent: emptyComponent(), formatted_address: [] }
  const area = at.district ?? at.city
  // nearby points share a township (about 1 km) and a street (about 500 m)
  const townCell = `${Math.round(lng * 100)},${Math.round(lat * 100)}`
  // Rounding to 1/200 degree sets the cell: 113.331 becomes 22666 and 113.334 becomes 22667, so
  // those two may get different streets. The area code in the seeds lets a cell that straddles a
  // border differ on each side.
  const streetCell = `${Math.round(lng * 200)},${Math.round(lat * 200)}`
  // A town entry is a three-character code followed by the name. The code goes into the towncode
  // between the area code and "000"; an area without towns leaves township and towncode empty.
  const town = area.towns.length ? pick(area.towns, `${area.code}:${townCell}`) : undefined
  const townName = town?.slice(3)
  const street = pick(STREETS, `${area.code}:${streetCell}`)
  // The number runs from 1 to 399 and depends on four decimals, so points that agree to about 10 m
  // share it.
  const number = `${(hash(`${lng.toFixed(4)},${lat.toFixed(4)}`) % 399) + 1}号`
  // The door lies at most 30 m from the asked point; direction and distance below are measured
  // from the asked point to it.
  const [doorLng, doorLat] = scatter(lng, lat, 30, `door:${lng},${lat}`)
  // The distance loses its trailing zeros: "12.50000" becomes "12.5" and "10.00000" becomes "10",
  // because only zeros at the very end, with their decimal point, are cut.
  const component: AddressComponent = {
    city: cityName(at.city),
    province: at.province.name,
    adcode: area.code,
    district: at.district?.name ?? [],
    towncode: town ? `${area.code}${town.slice(0, 3)}000` : [],
    streetNumber: {
      street,
      number,
      location: lngLat(doorLng, doorLat),
      direction: direction(lng, lat, doorLng, doorLat),
      distance: distance(lng, lat, doorLng, doorLat).toFixed(5).replace(/\.?0+$/, ''),
    },
    country: '中国',
    township: townName ?? [],
    businessAreas: townName
      ? [{ location: lngLat(area.lng, area.lat), name: townName.replace(/(街道|镇|乡)$/, ''), id: area.code }]
      : [[]],
    building: NO_NAME,
    neighborhood: NO_NAME,
    citycode: citycodeOf(at),
  }
  return { addressComponent: component, formatted_address: `${districtPath(at)}${townName ?? ''}${street}${number}` }
}

/**
 * Without batch=true the text is not split, so a list joined by "|" fails to parse as one location
 * and gives invalidParams.
 */
export function regeo(q: Query, rs: Regions = regions()): RegeoAnswer | AmapError {
  const location = param(q, 'location')
  if (!location) return ERRORS.missingParams
  const batch = param(q, 'batch') === 'true'
  const points = (batch ? location.split('|') : [location]).map(parseLocation)
  // One unreadable point rejects the whole batch. This check must stay ahead of the cast below,
  // which assumes each point was parsed.
  if (points.some((p) => !p) || points.length > 20) return ERRORS.invalidParams
  const codes = (points as [number, number][]).map(([lng, lat]) => regeocodeAt(rs, lng, lat))
  return batch ? { status: '1', regeocodes: codes, info: 'OK', infocode: '10000' } : { status: '1', regeocode: codes[0]!, info: 'OK', infocode: '10000' }
}

// ---- geocoding -------------------------------------------------------------------------------

function geocodeOf(p: ParsedAddress): Geocode {
  const { province, city, district } = p
  // a county-level city governed by its province stands as the city
  const countyCity = district && district.cityless && !province.children.every((c) => c.cityless)
  // The smallest region recognised supplies both adcode and position, so the location is that
  // region's centre however exact the rest of the address is.
  const area = district ?? city ?? province
  // Four cases: a county-level city gives its own name, a municipality the province name, an
  // ordinary city its name, and a bare province [].
  const cityText: Text = countyCity ? district.name : city ? (city.cityless ? province.name : city.name) : []
  // Stays undefined when only a province was recognised; the formatted address then starts from
  // the province name alone and the citycode is empty.
  const at: Located | undefined = city ? { province, city, district } : undefined
  return {
    formatted_address: `${at ? districtPath(at) : province.name}${p.rest}`,
    country: '中国',
    province: province.name,
    citycode: at ? citycodeOf(at) : [],
    city: cityText,
    district: district && !countyCity ? district.name : [],
    township: [],
    neighborhood: NO_NAME,
    building: NO_NAME,
    adcode: area.code,
    street: [],
    number: [],
    location: lngLat(area.lng, area.lat),
    level: district && !countyCity ? '区县' : city || countyCity ? '市' : '省',
  }
}

// In batch mode an address that names no known region keeps its position as a geocode of empty
// values, so answers line up with the addresses; `count` counts the matched ones.
function unmatchedGeocode(): Geocode {
  return {
    formatted_address: [],
    country: [],
    province: [],
    citycode: [],
    city: [],
    district: [],
    township: [],
    neighborhood: NO_NAME,
    building: NO_NAME,
    adcode: [],
    street: [],
    number: [],
    location: [],
    level: [],
  }
}

/**
 * Outside batch mode an address that matches nothing is no error: the answer has OK status, count
 * "0" and an empty list.
 */
export function geo(q: Query, rs: Regions = regions()): GeoAnswer | AmapError {
  const address = param(q, 'address')
  if (!address) return ERRORS.missingParams
  const batch = param(q, 'batch') === 'true'
  const cityParam = param(q, 'city')
  // A city that is not found leaves the scope undefined, and the addresses are then parsed as if
  // none had been given.
  const scope = cityParam ? rs.find(cityParam) : undefined
  const texts = batch ? address.split('|') : [address]
  if (texts.length > 10) return ERRORS.invalidParams
  const parsed = texts.map((t) => parseAddress(rs, t, scope))
  // Three batch addresses of which the second is unknown give three geocodes and count "2";
  // without batch the unknown one is dropped.
  const geocodes = batch
    ? parsed.map((p) => (p ? geocodeOf(p) : unmatchedGeocode()))
    : parsed.filter((p): p is ParsedAddress => p !== undefined).map(geocodeOf)
  const count = parsed.filter((p) => p !== undefined).length
  return { ...OK, count: String(count), geocodes }
}

// ---- places ----------------------------------------------------------------------------------

function poiId(seed: string): string {
  // Padding comes before the cut so that small hashes still give six digits: 0x1a2b becomes
  // "00001A2B" and then "00001A". The same seed always gives the same id.
  return `B0FF${hash(seed).toString(16).toUpperCase().padStart(8, '0').slice(0, 6)}`
}

/** A place; `at` is the region it belongs to, found from its position when not given. */
function poiAt(
  rs: Regions,
  name: string,
  kind: { type: string; typecode: string },
  lng: number,
  lat: number,
  at: Located | { near: Located },
  address: Text,
  id = poiId(`${name}@${lngLat(lng, lat)}`),
): Poi {
  // With `near` the position decides the region, as the point may have landed across a border; the
  // given region is used only when the lookup finds none.
  if ('near' in at) at = rs.locate(lng, lat) ?? at.near
  const area = at.district ?? at.city
  return {
    id,
    parent: [],
    name,
    type: kind.type,
    typecode: kind.typecode,
    biz_type: [],
    address,
    location: lngLat(lng, lat),
    tel: [],
    distance: [],
    biz_ext: [],
    pname: at.province.name,
    cityname: placeCityName(at),
    adname: at.district?.name ?? [],
    importance: [],
    shopid: [],
    shopinfo: '0',
    poiweight: [],
    pcode: at.province.code,
    citycode: citycodeOf(at),
    adcode: area.code,
  }
}

function streetAddress(seed: string): Text {
  // The hash serves twice, for the one-in-seven gap and for a number from 1 to 499. The street is
  // picked with a separate seed.
  const h = hash(seed)
  // now and then a place without an address, as the service has them
  if (h % 7 === 0) return []
  return `${pick(STREETS, `street:${seed}`)}${(h % 499) + 1}号`
}

/**
 * Placed at its district's centre under a fixed id. The district code must exist in the regions,
 * as there is no fallback.
 */
function operatorPoi(rs: Regions): Poi {
  const d = rs.byCode.get(OPERATOR_PLACE.districtCode)!
  const o = OPERATOR_PLACE
  return poiAt(rs, o.name, o, d.lng, d.lat, locatedOf(d), o.address, o.id)
}

/**
 * Keywords match if they contain the full name, or contain the brand and are themselves a piece of
 * the name. "万拓物流" matches; "万拓仓库" has the brand but is no piece of the name, and "物流" lacks the
 * brand.
 */
function matchesOperator(keywords: string): boolean {
  return keywords.includes(OPERATOR_PLACE.name) || (keywords.includes(OPERATOR_PLACE.brand) && OPERATOR_PLACE.name.includes(keywords))
}

const LOGISTICS = { type: '生活服务;物流速递;物流速递', typecode: '070500' }
const COMPANY = { type: '公司企业;公司;公司', typecode: '170200' }

/**
 * Cuts one trailing business word so the names built from it do not double it: "宏达物流园" becomes
 * "宏达", and the park is then "白云宏达物流园".
 */
function baseOf(core: string): string {
  return core.replace(/(物流园|货运站|物流中心|物流)$/, '')
}

/** Places for a keyword around each district centre: a branch, a logistics park, a freight station. */
function placesInDistricts(rs: Regions, core: string, districts: Region[]): Poi[] {
  const out: Poi[] = []
  for (const d of districts.slice(0, MAX_DISTRICTS)) {
    const short = d.short
    const base = baseOf(core)
    // An empty core means only a region was asked for; the branch name would then have nothing
    // before its bracket, so three general names are used.
    const named: [string, typeof COMPANY][] = core
      ? [
          [`${core}(${short}店)`, COMPANY],
          [`${short}${base}物流园`, LOGISTICS],
          [`${short}${base}货运站`, LOGISTICS],
        ]
      : [
          [`${short}物流园`, LOGISTICS],
          [`${short}货运站`, LOGISTICS],
          [`${short}物流中心`, LOGISTICS],
        ]
    for (const [name, kind] of named) {
      // The seed joins district code and name, so a place keeps its position whichever search
      // turns it up.
      const [lng, lat] = pointIn(rs, d, `${d.code}:${name}`)
      out.push(poiAt(rs, name, kind, lng, lat, locatedOf(d), streetAddress(`${d.code}:${name}`)))
    }
  }
  return out
}

// a point near the centre that still lies in the region, so a place keeps the region it is named after
function pointIn(rs: Regions, region: Region, seed: string): [number, number] {
  // Each try has its own seed suffix, which keeps the sequence repeatable. After six misses the
  // centre itself is used. The comparison is by identity, so `region` must come from the same
  // `rs`.
  for (let i = 0; i < 6; i++) {
    const [lng, lat] = scatter(region.lng, region.lat, 2500, `${seed}#${i}`)
    const at = rs.locate(lng, lat)
    if (at && (at.district ?? at.city) === region) return [lng, lat]
  }
  return [region.lng, region.lat]
}

/** A region meant by a bare short name ("白云" for 白云区); the lowest code wins. */
function regionByShortName(rs: Regions, keywords: string): Region | undefined {
  // The first match in map order is returned, so the lowest code wins only while `byCode` is
  // filled in ascending order.
  for (const r of rs.byCode.values()) {
    // Provinces are passed over, and so are cityless cities, whose names the answers never show as
    // a city.
    if (r.level !== 'province' && !(r.level === 'city' && r.cityless) && r.short === keywords) return r
  }
  return undefined
}

/**
 * Each hub gives one district, the one at its centre, or the city itself if there is none. Ten
 * hubs stay below MAX_DISTRICTS, so none is cut off.
 */
function hubDistricts(rs: Regions): Region[] {
  return HUB_CITIES.map((code) => {
    const city = rs.byCode.get(code)!
    return rs.locate(city.lng, city.lat)?.district ?? city
  })
}

function placeAnswer(pois: Poi[], q: Query): PlaceAnswer {
  // Zero or text that is no number falls back to 20 before clamping: "0" gives 20, "50" gives 25
  // and "-3" gives 1.
  const offset = Math.min(25, Math.max(1, Number(param(q, 'offset') ?? 20) || 20))
  const page = Math.max(1, Math.floor(Number(param(q, 'page') ?? 1)) || 1)
  // The count is the total before paging, so a page past the end has no places but still the full
  // count. With 37 places and an offset of 20, page 2 holds the last 17.
  return {
    status: '1',
    count: String(pois.length),
    info: 'OK',
    infocode: '10000',
    suggestion: { keywords: [], cities: [] },
    pois: pois.slice((page - 1) * offset, page * offset),
  }
}

const ADDRESS = { type: '地名地址信息;门牌信息;门牌信息', typecode: '190400' }
// "...十二桥路88号": the client searches the address it got back from reverse geocoding
const STREET_NUMBER = /\d+(-\d+)?号$/

/** Every place a keyword search finds, before paging. */
function textPlaces(rs: Regions, keywords: string, cityParam: string | undefined): Poi[] {
  // The operator's place goes in first, so it leads the first page and survives the cut in
  // `inputTips`.
  const found: Poi[] = matchesOperator(keywords) ? [operatorPoi(rs)] : []
  // only Chinese keywords find made-up places; others find nothing, which gives an empty answer
  if (!CJK.test(keywords)) return found
  const scope = cityParam ? rs.find(cityParam) : undefined
  // Parsed without the scope, so a region found here was named in the keywords themselves and
  // takes precedence over the city parameter below.
  const parsed = parseAddress(rs, keywords)
  const named = parsed ? undefined : regionByShortName(rs, keywords.replace(/\s+/g, ''))
  const region = parsed ? (parsed.district ?? parsed.city ?? parsed.province) : (named ?? scope)
  // What is left to search for once the region is taken out. "白云" alone names a region and leaves
  // nothing, so general logistics places are listed for it.
  const core = parsed ? parsed.rest : named ? '' : keywords
  const districts = region ? rs.districtsOf(region) : hubDistricts(rs)
  if (region && STREET_NUMBER.test(core)) {
    // the address itself first, then what lies around it
    const d = districts[0]!
    // The address is made up within the region's first district, so `districtsOf` must give at
    // least one. Hashing the text puts the same address at the same spot each time.
    const [lng, lat] = pointIn(rs, d, `${d.code}:${core}`)
    // The lazy match removes text up to the first township ending: "石井街道中山路88号" keeps "中山路88号" as
    // address, while the place's name stays whole.
    const address = core.replace(/^.*?(街道|镇|乡)/, '')
    found.push(poiAt(rs, core, ADDRESS, lng, lat, locatedOf(d), address))
    return [...found, ...placesInDistricts(rs, '', [d])]
  }
  return [...found, ...placesInDistricts(rs, core, districts)]
}

export function placeText(q: Query, rs: Regions = regions()): PlaceAnswer | AmapError {
  const keywords = param(q, 'keywords')
  // A search by types alone is valid but finds nothing; only when both are absent are parameters
  // missing.
  if (!keywords) return param(q, 'types') ? placeAnswer([], q) : ERRORS.missingParams
  return placeAnswer(textPlaces(rs, keywords, param(q, 'city')), q)
}

export function placeAround(q: Query, rs: Regions = regions()): PlaceAnswer | AmapError {
  const location = param(q, 'location')
  if (!location) return ERRORS.missingParams
  const point = parseLocation(location)
  if (!point) return ERRORS.invalidParams
  const [lng, lat] = point
  const radius = Math.min(50000, Math.max(1, Number(param(q, 'radius') ?? 3000) || 3000))
  const keywords = param(q, 'keywords') ?? ''
  const at = rs.locate(lng, lat)
  const pois: Poi[] = []
  const operator = operatorPoi(rs)
  const [oLng, oLat] = operator.location.split(',').map(Number) as [number, number]
  // Unlike the text search, the operator's place must also lie within the radius here. It is
  // listed without keywords too.
  if ((!keywords || matchesOperator(keywords)) && distance(lng, lat, oLng, oLat) <= radius) pois.push(operator)
  if (at && (!keywords || CJK.test(keywords))) {
    const area = at.district ?? at.city
    const parsed = keywords ? parseAddress(rs, keywords) : undefined
    // A region named in the keywords is only stripped from them; the search stays around the given
    // point.
    const core = parsed ? parsed.rest : keywords
    const base = baseOf(core)
    // One place per town, two for the area, and up to four from streets whose hash divides by 8.
    // That choice depends on the area code, so it is the same throughout the area.
    const names: [string, typeof COMPANY][] = [
      ...area.towns.map((t): [string, typeof COMPANY] => [
        core ? `${core}(${t.slice(3).replace(/(街道|镇|乡)$/, '')}店)` : `${t.slice(3)}物流园`,
        core ? COMPANY : LOGISTICS,
      ]),
      [`${area.short}${base}物流园`, LOGISTICS],
      [`${area.short}${base}货运站`, LOGISTICS],
      ...STREETS.filter((_, i) => hash(`${area.code}:${i}`) % 8 === 0)
        .slice(0, 4)
        .map((s): [string, typeof COMPANY] => [core ? `${core}(${s}店)` : `${s}货运站`, core ? COMPANY : LOGISTICS]),
    ]
    // Names can coincide, for instance when a 镇 and a 街道 share a stem and both endings are
    // stripped; the first one is kept.
    const seen = new Set(pois.map((p) => p.name))
    for (const [name, kind] of names) {
      if (seen.has(name)) continue
      seen.add(name)
      // The centre is part of the seed and the radius scales the spread, so these places move with
      // the question, unlike those of a text search.
      const [pLng, pLat] = scatter(lng, lat, radius, `${lng.toFixed(4)},${lat.toFixed(4)}:${name}`)
      pois.push(poiAt(rs, name, kind, pLng, pLat, { near: at }, streetAddress(`${area.code}:${name}`)))
    }
  }
  // Measured from the six-decimal location that is sent out, so the distance agrees with the
  // position the client receives.
  for (const p of pois) {
    const [pLng, pLat] = p.location.split(',').map(Number) as [number, number]
    p.distance = String(Math.round(distance(lng, lat, pLng, pLat)))
  }
  // Distances are strings, so they are compared as numbers; as text "1200" would sort before
  // "900". Sorting has to precede paging for page 1 to hold the nearest.
  pois.sort((a, b) => Number(a.distance) - Number(b.distance))
  return placeAnswer(pois, q)
}

// ---- input tips ------------------------------------------------------------------------------

function regionTips(rs: Regions, keywords: string): Tip[] {
  const wanted = keywords.replace(/\s+/g, '')
  // Matches from the start of the full or the short name, in map order, and at most two are kept.
  const hits = [...rs.byCode.values()].filter(
    (r) => !(r.level === 'city' && r.cityless) && (r.name.startsWith(wanted) || (r.short !== r.name && r.short.startsWith(wanted))),
  )
  // a region suggestion carries no position of its own, like the service's district suggestions
  return hits.slice(0, 2).map((r) => ({
    id: [],
    name: r.name,
    district: r.level === 'province' ? [] : r.level === 'city' ? r.province.name : districtPath({ province: r.province, city: r.city! }),
    adcode: r.code,
    location: [],
    address: [],
    typecode: [],
    city: [],
  }))
}

export function inputTips(q: Query, rs: Regions = regions()): TipsAnswer | AmapError {
  const keywords = param(q, 'keywords')
  if (!keywords) return ERRORS.missingParams
  // Eight places and two regions at most make ten tips; the places come first.
  const places = textPlaces(rs, keywords, param(q, 'city')).slice(0, 8)
  // The district text drops repeats: a municipality has the same province and city name, and a
  // county-level city the same city and district name, so each is written once.
  const tips: Tip[] = places.map((p) => ({
    id: p.id,
    name: p.name,
    district: `${p.pname}${p.cityname === p.pname ? '' : p.cityname}${Array.isArray(p.adname) || p.adname === p.cityname ? '' : p.adname}`,
    adcode: p.adcode,
    location: p.location,
    address: p.address,
    typecode: p.typecode,
    city: [],
  }))
  if (CJK.test(keywords)) tips.push(...regionTips(rs, keywords))
  return { status: '1', count: String(tips.length), info: 'OK', infocode: '10000', tips }
}
