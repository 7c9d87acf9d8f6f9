// Offline map tiles drawn from the administrative outlines and names the map stand-in holds:
// district areas tinted by province, their borders, and the names of provinces, cities or
// districts by zoom. Web Mercator tiles of 256 px, as SVG.
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { regions, type RegionData } from './regions'
import { decodeShape } from './shape-codec'
import type { SandboxContext } from '../context'
import { notFound } from '../errors'
import { paths } from '../paths'

const MAX_ZOOM = 20
const SIZE = 256

/**
 * The bounds are in degrees, x for longitude and y for latitude, and let a tile skip an area
 * without projecting its points. `province` is a row index that selects the tint.
 */
interface Area {
  province: number
  rings: Float64Array[]
  minX: number
  minY: number
  maxX: number
  maxY: number
}

interface Label {
  name: string
  lng: number
  lat: number
}

interface Atlas {
  areas: Area[]
  provinces: Label[]
  cities: Label[]
  districts: Label[]
}

/**
 * Filled on the first tile and kept for the life of the process, so a changed regions file shows
 * only after a restart.
 */
let atlas: Atlas | undefined

function loadAtlas(): Atlas {
  if (atlas) return atlas
  const data = JSON.parse(readFileSync(paths.regions, 'utf8')) as RegionData
  // The first two digits of a code identify its province, so districts, cities and orphans all
  // find their tint through this map.
  const provinceIndex = new Map(data.provinces.map((row, index) => [row[0].slice(0, 2), index]))
  const areas: Area[] = []
  const add = (code: string, shape: string) => {
    const rings = decodeShape(shape)
    // A shape without points keeps these inverted bounds, and the bounds check in `tileSvg` then
    // skips it.
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity]
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i += 2) {
        minX = Math.min(minX, ring[i]!)
        maxX = Math.max(maxX, ring[i]!)
        minY = Math.min(minY, ring[i + 1]!)
        maxY = Math.max(maxY, ring[i + 1]!)
      }
    }
    areas.push({ province: provinceIndex.get(code.slice(0, 2)) ?? 0, rings, minX, minY, maxX, maxY })
  }
  // This order is also the paint order: where outlines overlap, orphans cover districts and cities
  // cover both. Rows without a shape add no area.
  for (const row of data.districts) if (row[6]) add(row[0], row[6])
  for (const [city, shape] of data.orphans) add(city, shape)
  for (const row of data.cities) if (row[6]) add(row[0], row[6])
  const label = (row: RegionData['provinces'][number]): Label => ({ name: row[1], lng: row[2], lat: row[3] })
  atlas = { areas, provinces: data.provinces.map(label), cities: data.cities.map(label), districts: data.districts.map(label) }
  return atlas
}

/**
 * These two turn a tile's top-left corner back into degrees, the inverse of `project`. Passing x +
 * 1 or y + 1 gives the opposite edge.
 */
const lngOf = (x: number, z: number) => (x / 2 ** z) * 360 - 180
const latOf = (y: number, z: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI

/** Pixel position inside tile (x, y) at zoom z. */
function project(lng: number, lat: number, z: number, x: number, y: number): [number, number] {
  // Longitude 0 at zoom 1 gives px 1, which is pixel 0 of tile x = 1. Points outside the tile give
  // values below 0 or above 256, and the viewBox clips them.
  const scale = 2 ** z
  const px = ((lng + 180) / 360) * scale
  // The projection grows without limit towards the poles, so latitude is held within 85 degrees to
  // keep the result finite.
  const rad = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180
  const py = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * scale
  return [(px - x) * SIZE, (py - y) * SIZE]
}

const TINTS = ['#f3efe4', '#eef2e4', '#f4ebe6', '#e9eff1', '#f1ece2', '#ecf0e8']
const escapeText = (text: string) => text.replace(/[&<>"]/g, (char) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[char]};`)

/** The tile as SVG: sea ground, tinted areas with their borders, and names that fall inside it. */
function tileSvg(z: number, x: number, y: number): string {
  const { areas, provinces, cities, districts } = loadAtlas()
  const west = lngOf(x, z)
  const east = lngOf(x + 1, z)
  const north = latOf(y, z)
  const south = latOf(y + 1, z)
  // Two percent of a tile's width, so an area just outside still contributes the part of its
  // border stroke that reaches in.
  const margin = (east - west) * 0.02
  const paths: string[] = []
  // Points closer than this many pixels add nothing at this zoom.
  const step = z < 7 ? 2.5 : 0.8
  for (const area of areas) {
    if (area.maxX < west - margin || area.minX > east + margin || area.maxY < south - margin || area.minY > north + margin) continue
    const parts: string[] = []
    for (const ring of area.rings) {
      let last: [number, number] | undefined
      const points: string[] = []
      for (let i = 0; i < ring.length; i += 2) {
        const point = project(ring[i]!, ring[i + 1]!, z, x, y)
        // Compared with the last kept point, not the previous one, so small steps add up: at a
        // step of 0.8, points at 0, 0.5 and 1.0 keep the first and the last.
        if (last && Math.abs(point[0] - last[0]) < step && Math.abs(point[1] - last[1]) < step) continue
        points.push(`${point[0].toFixed(1)} ${point[1].toFixed(1)}`)
        last = point
      }
      // Thinning can leave a small ring with one or two points, which enclose nothing, so it is
      // dropped.
      if (points.length >= 3) parts.push(`M${points.join('L')}Z`)
    }
    if (parts.length === 0) continue
    const stroke = z >= 7 ? ' stroke="#ffffff" stroke-width="0.8"' : ''
    // All rings share one path, so with the even-odd rule a ring inside another becomes a hole.
    paths.push(`<path d="${parts.join('')}" fill="${TINTS[area.province % TINTS.length]}" fill-rule="evenodd"${stroke}/>`)
  }
  const labels = z <= 5 ? provinces : z <= 8 ? cities : districts
  const size = z <= 5 ? 12 : 11
  const texts: string[] = []
  for (const label of labels) {
    const [px, py] = project(label.lng, label.lat, z, x, y)
    // Takes each character to be as wide as the font size, which suits Chinese names: three
    // characters at size 11 reach 16.5 px to each side.
    const half = (label.name.length * size) / 2
    // Only a name that fits wholly in this tile, so no name is cut at a tile's edge.
    if (px - half < 2 || px + half > SIZE - 2 || py - size < 2 || py + 3 > SIZE - 2) continue
    texts.push(
      `<text x="${px.toFixed(1)}" y="${py.toFixed(1)}" font-size="${size}" text-anchor="middle" fill="#5b6470" stroke="#ffffff" stroke-width="3" paint-order="stroke">${escapeText(label.name)}</text>`,
    )
  }
  // Close in, a district is wider than a tile: every other tile names the district it lies in.
  if (z >= 11 && texts.length === 0 && x % 2 === 0 && y % 2 === 0) {
    // Looked up at the tile's centre, where the name is also drawn. A centre outside the known
    // regions leaves the tile unnamed.
    const here = regions().locate((west + east) / 2, (north + south) / 2)
    const name = here ? (here.district ?? here.city).name : undefined
    if (name) {
      texts.push(
        `<text x="${SIZE / 2}" y="${SIZE / 2}" font-size="13" text-anchor="middle" fill="#8a929c" stroke="#ffffff" stroke-width="3" paint-order="stroke">${escapeText(name)}</text>`,
      )
    }
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    `<rect width="${SIZE}" height="${SIZE}" fill="#dde7ee"/>`,
    ...paths,
    `<g font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">`,
    ...texts,
    '</g></svg>',
  ].join('')
}

/**
 * Seven digits suffice, as the highest index at zoom 20 is 1048575. Signs, fractions, exponents
 * and empty text give null.
 */
function tileNumber(text: unknown): number | null {
  return typeof text === 'string' && /^\d{1,7}$/.test(text) ? Number(text) : null
}

const CACHE_SIZE = 400
const cache = new Map<string, string>()

export async function tileRoutes(api: FastifyInstance, _ctx: SandboxContext): Promise<void> {
  api.get('/tiles/:z/:x/:y.png', async (request, reply) => {
    const params = request.params as Record<string, unknown>
    const [z, x, y] = [tileNumber(params.z), tileNumber(params.x), tileNumber(params.y)]
    // The zoom limit is tested before the powers of two. At zoom 2 both x and y run from 0 to 3.
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw notFound('瓦片不存在')
    // Built from the parsed numbers, so "3" and "03" share one entry.
    const key = `${z}/${x}/${y}`
    let svg = cache.get(key)
    if (svg === undefined) {
      svg = tileSvg(z, x, y)
      // A Map iterates in insertion order, so the first key is the tile drawn longest ago; a cache
      // hit does not renew its place.
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!)
      cache.set(key, svg)
    }
    // The path ends in .png but the body is SVG, so the browser depends on this content type to
    // show it.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(svg)
  })
}
