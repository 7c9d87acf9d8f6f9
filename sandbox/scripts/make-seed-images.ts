// Draws the promotional pictures of the seed data (plain shapes and a pixel-font wordmark) and
// writes them as PNG files to sandbox/assets/upload/images/. Run: npx tsx sandbox/scripts/make-seed-images.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

type Rgb = [number, number, number]

class Picture {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1)
      const colour: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as Rgb
      for (let x = 0; x < this.width; x++) this.set(x, y, colour)
    }
    return this
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb, radius = 0): this {
    for (let py = y; py < y + h; py++) {
      for (let px = x; px < x + w; px++) {
        const dx = Math.max(x + radius - px, 0, px - (x + w - 1 - radius))
        const dy = Math.max(y + radius - py, 0, py - (y + h - 1 - radius))
        if (dx * dx + dy * dy <= radius * radius) this.set(px, py, colour)
      }
    }
    return this
  }

  circle(cx: number, cy: number, r: number, colour: Rgb): this {
    for (let py = cy - r; py <= cy + r; py++) {
      for (let px = cx - r; px <= cx + r; px++) {
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.set(px, py, colour)
      }
    }
    return this
  }

  /** Text in a 5×7 pixel font, each dot `scale` pixels wide, centred on `cx`. */
  text(word: string, cx: number, y: number, scale: number, colour: Rgb): this {
    const advance = 6 * scale
    let x = Math.round(cx - (word.length * advance - scale) / 2)
    for (const letter of word) {
      const rows = FONT[letter] ?? FONT[' ']!
      rows.forEach((row, ry) => {
        for (let rx = 0; rx < 5; rx++) if (row[rx] === '#') this.rect(x + rx * scale, y + ry * scale, scale, scale, colour)
      })
      x += advance
    }
    return this
  }

  /** A small lorry facing right, `size` pixels long. */
  truck(x: number, y: number, size: number, body: Rgb, cab: Rgb, wheel: Rgb): this {
    const u = size / 100
    this.rect(x, y, 68 * u, 40 * u, body, 3 * u)
    this.rect(x + 70 * u, y + 12 * u, 28 * u, 28 * u, cab, 5 * u)
    this.rect(x + 78 * u, y + 16 * u, 14 * u, 10 * u, [220, 240, 255], 2 * u)
    for (const wx of [16, 52, 86]) {
      this.circle(x + wx * u, y + 44 * u, 8 * u, wheel)
      this.circle(x + wx * u, y + 44 * u, 3 * u, [200, 200, 200])
    }
    return this
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 3 + 1)
      raw[row] = 0
      raw.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), row + 1)
    }
    const chunk = (type: string, data: Buffer): Buffer => {
      const length = Buffer.alloc(4)
      length.writeUInt32BE(data.length)
      const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
      const sum = Buffer.alloc(4)
      sum.writeUInt32BE(crc32(body))
      return Buffer.concat([length, body, sum])
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bit depth
    header[9] = 2 // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

const FONT: Record<string, string[]> = {
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ### '],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '## ##', '#   #'],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
}

const white: Rgb = [255, 255, 255]
const blue: Rgb = [0, 148, 255]
const navy: Rgb = [16, 56, 120]
const dark: Rgb = [40, 40, 40]

const pictures: Record<string, Picture> = {
  // Find-trucks tab: a gift box on red.
  'newcomer-gift.png': new Picture(600, 800)
    .gradient([255, 92, 72], [255, 160, 80])
    .rect(150, 330, 300, 260, [255, 214, 90], 16)
    .rect(130, 280, 340, 70, [255, 230, 120], 12)
    .rect(282, 280, 36, 310, [230, 40, 40])
    .circle(255, 255, 34, [230, 40, 40])
    .circle(345, 255, 34, [230, 40, 40])
    .text('GIFT', 300, 640, 14, white),
  // First-run guide: three steps on blue.
  'shipper-guide.png': new Picture(750, 1334)
    .gradient([40, 160, 255], [0, 96, 200])
    .text('VANTORO', 375, 160, 14, white)
    .rect(95, 360, 560, 200, white, 24)
    .text('1', 175, 420, 12, blue)
    .rect(95, 620, 560, 200, white, 24)
    .text('2', 175, 680, 12, blue)
    .rect(95, 880, 560, 200, white, 24)
    .text('3', 175, 940, 12, blue)
    .truck(300, 400, 300, blue, navy, dark)
    .truck(300, 660, 300, [255, 140, 0], navy, dark)
    .truck(300, 920, 300, [40, 180, 100], navy, dark),
  // Invite poster header.
  'share-poster-top.png': new Picture(750, 400)
    .gradient([0, 120, 230], [60, 180, 255])
    .text('VANTORO', 375, 70, 12, white)
    .rect(0, 330, 750, 70, [230, 244, 255])
    .truck(200, 170, 360, white, [255, 200, 60], dark),
  // Invite poster background; the poster draws the texts and the code on it.
  'share-poster.png': new Picture(750, 1334)
    .gradient([0, 132, 240], [210, 236, 255])
    .text('VANTORO', 375, 120, 16, white)
    .rect(60, 560, 630, 640, white, 32)
    .truck(150, 300, 450, [255, 200, 60], navy, dark),
  // Promotion poster.
  'guide-1.png': new Picture(750, 1200)
    .gradient([30, 190, 120], [200, 245, 220])
    .text('GUIDE', 375, 110, 16, white)
    .rect(75, 300, 600, 760, white, 28)
    .truck(160, 420, 430, [30, 190, 120], navy, dark)
    .text('RATE', 375, 760, 12, [30, 190, 120]),
}

const folder = fileURLToPath(new URL('../assets/upload/images/', import.meta.url))
mkdirSync(folder, { recursive: true })
for (const [name, picture] of Object.entries(pictures)) {
  writeFileSync(folder + name, picture.png())
  console.log(`${name} ${picture.width}×${picture.height}`)
}
