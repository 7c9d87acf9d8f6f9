// A plain tar (ustar) of named byte strings, gzipped: what a backup file holds.
import { gunzipSync } from 'node:zlib'

const BLOCK = 512

function header(name: string, size: number): Buffer {
  const block = Buffer.alloc(BLOCK)
  let path = name
  let prefix = ''
  if (Buffer.byteLength(path) > 100) {
    // The search starts at index 155, so the prefix has at most 155 characters; the byte lengths
    // are checked afterwards because a character may take several bytes. A 120-character ASCII
    // name with its last slash at 80 gives a prefix of 80 and a path of 39.
    const cut = path.lastIndexOf('/', 155)
    prefix = path.slice(0, cut)
    path = path.slice(cut + 1)
    if (cut < 0 || Buffer.byteLength(path) > 100 || Buffer.byteLength(prefix) > 155) throw new Error(`name too long for the archive: ${name}`)
  }
  block.write(path, 0, 100, 'utf8')
  block.write('0000644\0', 100)
  block.write('0000000\0', 108)
  block.write('0000000\0', 116)
  block.write(size.toString(8).padStart(11, '0') + '\0', 124)
  block.write(Math.floor(Date.now() / 1000).toString(8).padStart(11, '0') + '\0', 136)
  // The checksum is taken with its own field filled with blanks, so this must come before the sum.
  block.write('        ', 148)
  block.write('0', 156)
  block.write('ustar\u000000', 257)
  block.write(prefix, 345, 155, 'utf8')
  let sum = 0
  for (const byte of block) sum += byte
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148)
  return block
}

/** The archive's blocks for one entry. */
export function entry(name: string, bytes: Uint8Array): Buffer[] {
  // The outer remainder turns a full block into 0: 1000 bytes get 24 of padding, 1024 get none.
  const padding = (BLOCK - (bytes.length % BLOCK)) % BLOCK
  return [header(name, bytes.length), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), Buffer.alloc(padding)]
}

export const END = Buffer.alloc(BLOCK * 2)

/** The entries of a gzipped archive, by name. */
export function readArchive(gzipped: Buffer): Map<string, Buffer> {
  const tar = gunzipSync(gzipped)
  const entries = new Map<string, Buffer>()
  let at = 0
  while (at + BLOCK <= tar.length) {
    const block = tar.subarray(at, at + BLOCK)
    if (block.every((byte) => byte === 0)) break
    const text = (start: number, length: number) => block.subarray(start, start + length).toString('utf8').replace(/\0.*$/s, '')
    const name = text(0, 100)
    const prefix = text(345, 155)
    const size = parseInt(text(124, 12).trim(), 8)
    if (!Number.isFinite(size) || !name) throw new Error('not a backup archive')
    at += BLOCK
    // `Buffer.from` copies the slice, so an entry does not keep the whole tar in memory. A
    // repeated name keeps the last entry.
    entries.set(prefix ? `${prefix}/${name}` : name, Buffer.from(tar.subarray(at, at + size)))
    at += Math.ceil(size / BLOCK) * BLOCK
  }
  return entries
}
