// Deterministic made-up detail (street names, numbers, places) laid over the real regions, so the
// same question always gets the same answer.

export function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  // FNV-1a alone barely moves the high bits for a change in the last character
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return h >>> 0
}

export function pick<T>(list: readonly T[], seed: string): T {
  return list[hash(seed) % list.length]!
}

export const STREETS = [
  '人民路', '中山路', '解放路', '建设路', '新华路', '和平路', '胜利路', '长江路', '黄河路', '文化路', '工业大道',
  '物流大道', '环城路', '迎宾大道', '友谊路', '青年路', '光明路', '幸福路', '朝阳路', '东风路', '振兴路', '发展大道',
  '创业路', '科技路', '站前路', '滨河路', '沿江路', '环市东路', '机场路', '港湾路',
] as const

/** "lng,lat" with six decimals, as the map service writes positions. */
export function lngLat(lng: number, lat: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`
}

/** Great-circle distance in metres. */
export function distance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** A point within `metres` of the centre, fixed by the seed. */
export function scatter(lng: number, lat: number, metres: number, seed: string): [number, number] {
  const h = hash(seed)
  const angle = ((h & 0xffff) / 0x10000) * 2 * Math.PI
  const r = metres * Math.sqrt(((h >>> 16) + 1) / 0x10001)
  const dLat = (r * Math.cos(angle)) / 111320
  const dLng = (r * Math.sin(angle)) / (111320 * Math.cos((lat * Math.PI) / 180))
  return [lng + dLng, lat + dLat]
}

/** Compass word for the direction from one point to another. */
export function direction(fromLng: number, fromLat: number, toLng: number, toLat: number): string {
  const deg = (Math.atan2(toLng - fromLng, toLat - fromLat) * 180) / Math.PI
  const order = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']
  return order[((Math.round(deg / 45) % 8) + 8) % 8]!
}
