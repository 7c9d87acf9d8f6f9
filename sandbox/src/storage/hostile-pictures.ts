// Small files that pass a look at the first bytes but are no sound picture, for tests of the storage and the OCR.
import { crc32, deflateSync } from 'node:zlib'

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A greyscale PNG of the given size whose pixels are all zero; `rows` limits how many rows the data holds. */
export function zeroPng(width: number, height: number, rows = height): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  const raw = Buffer.alloc((width + 1) * rows) // a filter byte and the pixels of each row, all zero
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const junk = (length: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 251))

/** Each hostile picture with the type its first bytes claim. */
export function hostilePictures(goodPng: Buffer): Array<[label: string, bytes: Buffer]> {
  return [
    ['GIF89a and junk', Buffer.concat([Buffer.from('GIF89a', 'latin1'), junk(100)])],
    ['a truncated PNG', goodPng.subarray(0, Math.floor(goodPng.length / 2))],
    ['a JPEG header and SVG text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')])],
    ['a WebP header and junk', Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([0x64, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), junk(100)])],
    ['a 60000×60000 PNG', zeroPng(60000, 60000, 2)],
    ['a 30000×30000 PNG', zeroPng(30000, 30000, 2)],
    ['an 8000×8000 all-zero PNG', zeroPng(8000, 8000)],
  ]
}
