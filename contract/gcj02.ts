// The map service reads positions in GCJ-02, the datum that Chinese maps are published in; the
// device reports WGS84. Positions the app stores and distances it computes stay WGS84: only what
// is sent to the map service, or used to centre its map, goes through `toGcj02`.

/** A position in degrees; the client's `Position` has this shape. */
export interface Position {
  longitude: number
  latitude: number
}

const A = 6378245.0
const EE = 0.00669342162296594323

/** The datum shift applies only inside mainland China's bounding box; elsewhere both agree. */
export function outOfChina(longitude: number, latitude: number): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271
}

function shiftLatitude(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLongitude(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS84 to GCJ-02 by the published standard transform. */
export function toGcj02(position: Position): Position {
  const { longitude, latitude } = position
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || outOfChina(longitude, latitude)) {
    return { longitude, latitude }
  }
  let dLat = shiftLatitude(longitude - 105, latitude - 35)
  let dLng = shiftLongitude(longitude - 105, latitude - 35)
  const radLat = (latitude / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: longitude + dLng, latitude: latitude + dLat }
}

/** GCJ-02 back to WGS84: the forward transform is smooth, so a few rounds of correction suffice. */
export function toWgs84(position: Position): Position {
  let guess = { ...position }
  for (let round = 0; round < 5; round++) {
    const shifted = toGcj02(guess)
    guess = { longitude: guess.longitude - (shifted.longitude - position.longitude), latitude: guess.latitude - (shifted.latitude - position.latitude) }
  }
  return guess
}

/** "lng,lat" for a map-service request: GCJ-02, six decimals (about 0.1 m). */
export function gcjLocationParam(position: Position): string {
  const { longitude, latitude } = toGcj02(position)
  return `${longitude.toFixed(6)},${latitude.toFixed(6)}`
}
