// Draws the promotional pictures of the seed data (plain shapes and pixel-font Chinese words) and
// writes them as PNG files to sandbox/assets/upload/images/. Run: npx tsx sandbox/scripts/make-seed-images.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'

/**
 * Red, green and blue, each meant to be a whole number from 0 to 255, because `set` stores them in
 * a `Uint8Array`, which wraps larger values instead of clamping them.
 */
type Rgb = [number, number, number]

/**
 * A drawing surface whose paint methods change `pixels` in place and return `this`, so calls
 * chain. There is no transparency or layering: each call overwrites what lies beneath, so
 * backgrounds must be painted before the shapes and words on them.
 */
class Picture {
  /**
   * Rows from top to bottom, three bytes per pixel with no padding between rows. `png` slices
   * whole rows out by this layout, so `set` and `png` must change together. A new picture is all
   * zeros, which is black.
   */
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  /**
   * Shapes may overhang the edge, since points outside are dropped. Without that check, x equal to
   * the width would land on the first pixel of the next row.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    // Coordinates can be fractional, as `truck` scales its parts, so both are floored before
    // indexing. In a picture 600 wide, x 2 and y 1 give (600 + 2) * 3 = 1806.
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  /**
   * Covers the whole picture, so it has to come first in a chain.
   */
  gradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 makes the last row exactly `bottom`. The height must be at least 2,
      // since a single row would give 0 / 0.
      const t = y / (this.height - 1)
      const colour: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as Rgb
      for (let x = 0; x < this.width; x++) this.set(x, y, colour)
    }
    return this
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb, radius = 0): this {
    for (let py = y; py < y + h; py++) {
      for (let px = x; px < x + w; px++) {
        // How far the pixel lies outside the rectangle shrunk by `radius` on every side; 0 within
        // that span. With x 150, w 300 and radius 16, pixel 150 gives 16 and pixel 449 also gives
        // 16.
        const dx = Math.max(x + radius - px, 0, px - (x + w - 1 - radius))
        const dy = Math.max(y + radius - py, 0, py - (y + h - 1 - radius))
        // Only the corners have both distances above 0, which rounds them. At radius 16 the corner
        // pixel has 256 + 256 = 512, more than 256, and is skipped, while the middle of an edge
        // has 256 + 0 and is painted.
        if (dx * dx + dy * dy <= radius * radius) this.set(px, py, colour)
      }
    }
    return this
  }

  /**
   * Tests each point of the bounding square against the squared radius, rim included.
   */
  circle(cx: number, cy: number, r: number, colour: Rgb): this {
    for (let py = cy - r; py <= cy + r; py++) {
      for (let px = cx - r; px <= cx + r; px++) {
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.set(px, py, colour)
      }
    }
    return this
  }

  /** Text in the pixel fonts below (digits 5×7, Chinese 24×24), each dot `scale` pixels wide, centred on `cx`. */
  text(word: string, cx: number, y: number, scale: number, colour: Rgb): this {
    // Looks up every letter before drawing, so an unknown one throws with none of the word
    // painted.
    const letters = [...word].map((letter) => glyph(letter))
    // Each letter takes its columns plus one blank column; starting at -scale removes the gap
    // after the last. Four 24-dot letters at scale 5 give 4 * 125 - 5 = 495, so centred on 300 the
    // word starts at x 53.
    const width = letters.reduce((sum, rows) => sum + (rows[0]!.length + 1) * scale, -scale)
    let x = Math.round(cx - width / 2)
    for (const rows of letters) {
      rows.forEach((row, ry) => {
        // Blank dots paint nothing, so the background shows through. `y` is the top of the word,
        // not its middle.
        for (let rx = 0; rx < row.length; rx++) if (row[rx] === '#') this.rect(x + rx * scale, y + ry * scale, scale, scale, colour)
      })
      x += (rows[0]!.length + 1) * scale
    }
    return this
  }

  /** A small lorry facing right, `size` pixels long. */
  truck(x: number, y: number, size: number, body: Rgb, cab: Rgb, wheel: Rgb): this {
    // One hundredth of the length, so the numbers below read as percentages: at size 300 the body
    // is 204 by 120 pixels.
    const u = size / 100
    this.rect(x, y, 68 * u, 40 * u, body, 3 * u)
    this.rect(x + 70 * u, y + 12 * u, 28 * u, 28 * u, cab, 5 * u)
    this.rect(x + 78 * u, y + 16 * u, 14 * u, 10 * u, [220, 240, 255], 2 * u)
    // Two wheels sit under the body and one under the cab. Their tops reach 4 units above the
    // bottom edge at 40, so they must be drawn after both, and each grey hub after its wheel.
    for (const wx of [16, 52, 86]) {
      this.circle(x + wx * u, y + 44 * u, 8 * u, wheel)
      this.circle(x + wx * u, y + 44 * u, 3 * u, [200, 200, 200])
    }
    return this
  }

  png(): Buffer {
    // PNG wants one filter byte ahead of every row, hence the + 1: 600 by 800 takes 1801 * 800 =
    // 1440800 bytes before compression.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 3 + 1)
      // Filter type 0 means the row is stored as it is.
      raw[row] = 0
      raw.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), row + 1)
    }
    // The length counts only the data, while the checksum covers the type and the data but not the
    // length. Readers reject or misread chunks that break this.
    const chunk = (type: string, data: Buffer): Buffer => {
      const length = Buffer.alloc(4)
      length.writeUInt32BE(data.length)
      const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
      const sum = Buffer.alloc(4)
      sum.writeUInt32BE(crc32(body))
      return Buffer.concat([length, body, sum])
    }
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bit depth
    header[9] = 2 // truecolour
    // The order is fixed by the format: signature, header, image data, end marker. `deflateSync`
    // yields the zlib-wrapped stream that IDAT requires.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * Only the space and the digits 1 to 3 exist here. Other characters need an entry before `text`
 * can draw them, with all rows equally long, because `text` measures the first row only.
 */
const FONT: Record<string, string[]> = {
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
}

// Chinese words, 24×24 dots each: one row of 24 dots per hexadecimal group, the leftmost dot first.
const CHINESE: Record<string, string> = {
  新: '000000 000000 030000 070078 0303f8 3ff7f0 3ff700 0c6700 0ce700 0ce700 3ff7fc 3ff7fc 0307fc 038730 3ff630 3ff630 030630 1be630 3b7e30 3b3e30 332e30 0f0c30 070c30 000030',
  人: '000000 000000 000000 003800 003800 003800 003800 003800 003c00 003c00 007c00 007c00 007e00 007e00 00ef00 00e700 01e780 03c3c0 0781e0 0f01f0 1f00f8 3e007c 180018 000000',
  礼: '000000 000000 020600 070700 038700 030700 3fc700 3fe700 1fc700 01c700 038700 078700 0f8700 1fc700 3fe700 3ff700 336700 03070c 03070c 03070c 03071c 0307fc 0303f8 030000',
  包: '000000 000000 010000 01c000 038000 03fff0 07fff8 0ffff8 1e0038 3e0038 1ffe38 17fe30 070e30 070e30 070e70 07fe70 07fff0 0701e0 0700c8 07000c 07001c 07fffc 03fff8 007fc0',
  万: '000000 000000 000000 000000 3ffffc 3ffffc 1ffff8 01c000 01c000 01c000 01fff0 01fff0 01fff0 01c070 038070 038070 038070 078070 070060 0f00e0 1e00e0 3c1fe0 380fc0 100f00',
  拓: '000000 000000 060000 0e0000 0e7ffc 0e7ffc 0e3ffc 3f8700 3f8e00 3f8e00 0e0e00 0e1c00 0f9ffc 0ffffc 3ffffc 3e7c1c 0efc1c 0e7c1c 0e1c1c 0e1c1c 0e1ffc 3e1ffc 3e1ffc 181c18',
  物: '000000 000000 030c00 070e00 3f0c00 3f1c00 3f9ffc 3fdffc 3ffffc 373b7c 77777c 37667c 074efc 07cedc 3fdddc 3f19dc 3f399c 07339c 07071c 070718 070e38 071cf8 0708f0 030060',
  流: '000000 000000 000300 1c0700 1f0300 0ffffc 02fffc 001e60 001c70 383878 3efff8 1e7ffc 047008 003260 023770 033770 073770 0e7770 0e7770 1c7774 1ce774 39c77c 18c23c 000000',
  找: '000000 000000 060e00 060ee0 060ef0 060e78 3f8e30 3fce7c 3ffffc 063ffc 063f00 060730 07c738 1fc770 3f87f0 3e03e0 0603c0 0603c8 060fcc 061fcc 0e7ffc 3e38fc 1e1078 180000',
  车: '000000 000000 006000 00f000 00e000 1ffff8 3ffffc 3ffffc 038000 038e00 070e00 0f0e00 0ffff0 0ffff0 0ffff0 000e00 000e00 3ffffc 3ffffc 3ffffc 000e00 000e00 000e00 000e00',
  攻: '000000 000000 000400 000e00 000e00 3fce00 3fdffc 3fdffc 061ffc 063c38 063c70 067c70 067e70 062e60 0606e0 07e7e0 0fe7c0 3fe3c0 3f07c0 301fe0 007ef8 00fc7c 00f03c 004008',
  略: '000000 000000 000200 000700 3fc700 3fcff8 36dff8 36fe38 36fe70 36fff0 3fc3e0 3fc3c0 3ec7f0 36df7c 36fc3c 36fffc 36dff8 3fdc38 3fdc38 381c38 301c38 001ff8 001ff8 000c18',
  运: '000000 000000 000000 003ff0 1c7ff8 1e7ff8 0f0000 060000 00fffc 00fffc 3efffc 3e0e00 3e1ce0 0e1ce0 0e3870 0e7870 0e7ff8 0e7ffc 0e7e1c 0f0000 3fc000 3dfffc 30fffc 101ff8',
  价: '000000 000000 000000 030700 038700 070780 070fc0 0e1fc0 0e3cf0 1e7878 3ff07c 3fe01c 3eb8e8 1e38e0 0e38e0 0e38e0 0e38e0 0e38e0 0e38e0 0e70e0 0e70e0 0ee0e0 0ee0e0 0e40e0',
  透: '000000 000000 000000 187ff8 3c7ff0 1e0300 0efffc 04fffc 000fc0 003ff0 00fb7c 3ee31c 3e7fc0 3e3fc0 0e0cfc 0e1dfc 0e1818 0e7818 0ef0f8 0fe0f0 1fc000 3dfffc 387ffc 1003e0',
  明: '000000 000000 000000 1fcffc 3fcffc 3fcffc 38cc1c 38cc1c 38ce1c 3fcffc 3fcffc 38cc1c 38cc1c 38cc1c 38cffc 3fdffc 3fdffc 3fdc1c 38381c 18381c 00781c 00f0fc 00e0f8 000060',
}

function glyph(letter: string): string[] {
  const hex = CHINESE[letter]
  // Padding restores the leading zeros that `parseInt` drops, keeping each row 24 dots wide. A
  // group 000003 becomes binary 11, then 22 blanks and two dots.
  if (hex) return hex.split(' ').map((row) => parseInt(row, 16).toString(2).padStart(24, '0').replace(/1/g, '#').replace(/0/g, ' '))
  const rows = FONT[letter]
  if (!rows) throw new Error(`no glyph for ${letter}`)
  return rows
}

const white: Rgb = [255, 255, 255]
const blue: Rgb = [0, 148, 255]
const navy: Rgb = [16, 56, 120]
const dark: Rgb = [40, 40, 40]

/**
 * Keyed by output file name. Every picture is drawn while this object is built, so a missing glyph
 * stops the script before the first file is written.
 */
const pictures: Record<string, Picture> = {
  // Find-trucks tab: a gift box on red.
  'newcomer-gift.png': new Picture(600, 800)
    .gradient([255, 92, 72], [255, 160, 80])
    .rect(150, 330, 300, 260, [255, 214, 90], 16)
    .rect(130, 280, 340, 70, [255, 230, 120], 12)
    .rect(282, 280, 36, 310, [230, 40, 40])
    .circle(255, 255, 34, [230, 40, 40])
    .circle(345, 255, 34, [230, 40, 40])
    .text('新人礼包', 300, 600, 5, white),
  // First-run guide: three steps on blue.
  'shipper-guide.png': new Picture(750, 1334)
    .gradient([40, 160, 255], [0, 96, 200])
    .text('万拓物流', 375, 130, 6, white)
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
    .text('万拓物流', 375, 50, 4, white)
    .rect(0, 330, 750, 70, [230, 244, 255])
    .truck(200, 170, 360, white, [255, 200, 60], dark),
  // Invite poster background; the poster draws the texts and the code on it.
  'share-poster.png': new Picture(750, 1334)
    .gradient([0, 132, 240], [210, 236, 255])
    .text('万拓物流', 375, 90, 6, white)
    .rect(60, 560, 630, 640, white, 32)
    .truck(150, 300, 450, [255, 200, 60], navy, dark),
  // Promotion poster.
  'guide-1.png': new Picture(750, 1200)
    .gradient([30, 190, 120], [200, 245, 220])
    .text('找车攻略', 375, 90, 6, white)
    .rect(75, 300, 600, 760, white, 28)
    .truck(160, 420, 430, [30, 190, 120], navy, dark)
    .text('运价透明', 375, 740, 5, [30, 190, 120]),
}

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash is needed because names are appended directly below.
 */
const folder = fileURLToPath(new URL('../assets/upload/images/', import.meta.url))
mkdirSync(folder, { recursive: true })
for (const [name, picture] of Object.entries(pictures)) {
  // Replaces an existing file of the same name.
  writeFileSync(folder + name, picture.png())
  console.log(`${name} ${picture.width}×${picture.height}`)
}
