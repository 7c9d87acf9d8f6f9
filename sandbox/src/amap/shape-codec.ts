// Compact text form of outlines: integer points in 1/1024 degree, zig-zag deltas written as
// base-32 digits with a continuation bit, one JSON-safe ASCII char each; rings split by spaces.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const VALUE = new Map([...ALPHABET].map((ch, i) => [ch, i]))

export type Ring = [number, number][]

function writeNumber(n: number, out: string[]): void {
  let z = n < 0 ? -2 * n - 1 : 2 * n
  do {
    const digit = z & 31
    z = Math.floor(z / 32)
    out.push(ALPHABET[digit | (z > 0 ? 32 : 0)]!)
  } while (z > 0)
}

export function encodeRing(ring: Ring): string {
  const out: string[] = []
  let px = 0
  let py = 0
  for (const [x, y] of ring) {
    writeNumber(x - px, out)
    writeNumber(y - py, out)
    px = x
    py = y
  }
  return out.join('')
}

/** Rings of a shape as flat [x0, y0, x1, y1, ...] arrays in degrees. */
export function decodeShape(text: string): Float64Array[] {
  return text.split(' ').map((part) => {
    const nums: number[] = []
    let z = 0
    let scale = 1
    for (const ch of part) {
      const v = VALUE.get(ch)
      if (v === undefined) throw new Error(`bad outline character ${ch}`)
      z += (v & 31) * scale
      if (v & 32) {
        scale *= 32
        continue
      }
      nums.push(z % 2 === 1 ? -(z + 1) / 2 : z / 2)
      z = 0
      scale = 1
    }
    const flat = new Float64Array(nums.length)
    let x = 0
    let y = 0
    for (let i = 0; i + 1 < nums.length; i += 2) {
      x += nums[i]!
      y += nums[i + 1]!
      flat[i] = x / 1024
      flat[i + 1] = y / 1024
    }
    return flat
  })
}
