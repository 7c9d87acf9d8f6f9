import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The one folder the bucket takes objects into, and the style suffix the image host adds. */
export const IMAGE_FOLDER = 'images/'
export const STYLE_SUFFIX = '-vtr2'
/** Where the bucket answers: form uploads at /oss/, objects at /oss/images/…. */
export const BUCKET_PATH = '/oss/'

/** An object name: one path segment of safe characters, not a dot name. */
const OBJECT_NAME = /^(?!\.)[A-Za-z0-9._-]{1,128}$/

export interface StorageRefusal {
  status: 400 | 403 | 404 | 409 | 503
  code: string
  message: string
}

/** Why a key may not be stored, or null when it may. */
export function keyRefusal(key: string): StorageRefusal | null {
  if (!key) return { status: 400, code: 'InvalidArgument', message: 'The key must not be empty.' }
  if (!key.startsWith(IMAGE_FOLDER)) {
    return { status: 403, code: 'AccessDenied', message: 'This bucket only accepts objects under images/.' }
  }
  const name = key.slice(IMAGE_FOLDER.length)
  // No second folder, no dot segments, no encoded or backslash separators.
  if (!OBJECT_NAME.test(name) || name.includes('..')) {
    return { status: 400, code: 'InvalidObjectName', message: 'The specified object name is not valid.' }
  }
  return null
}

const SIGNATURES: Array<{ type: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture type read from the bytes themselves, or null when they are no picture. */
export function pictureType(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(bytes))?.type ?? null
}

/** The files of the bucket under one folder of DATA_DIR; nothing is written or read outside it. */
export class BucketFiles {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
    mkdirSync(join(this.root, IMAGE_FOLDER), { recursive: true })
  }

  private pathOf(key: string): string {
    if (keyRefusal(key)) throw new Error('refused key')
    const path = resolve(this.root, key)
    if (!path.startsWith(this.root + sep)) throw new Error('key outside the bucket')
    return path
  }

  /** Writes the whole object or nothing: a temporary file renamed into place. */
  write(key: string, bytes: Buffer): void {
    const path = this.pathOf(key)
    const temporary = `${path}.${randomBytes(6).toString('hex')}.part`
    writeFileSync(temporary, bytes)
    renameSync(temporary, path)
  }

  read(key: string): Buffer | null {
    try {
      return readFileSync(this.pathOf(key))
    } catch {
      return null
    }
  }
}

/**
 * The object key of a stored picture address (the image host's address of the object, with or
 * without the style suffix), or null when the address is not one of this storage's objects.
 * `host` is the host the client reached the platform at, which is also the image host's.
 */
export function keyOfAddress(address: string, host: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  // The address carries no default port; the Host header may.
  if (!/^https?:$/.test(url.protocol) || url.host !== host.replace(/:(80|443)$/, '') || url.search || url.hash || url.username) return null
  const prefix = BUCKET_PATH + IMAGE_FOLDER
  if (!url.pathname.startsWith(prefix)) return null
  let name = url.pathname.slice(prefix.length)
  if (name.endsWith(STYLE_SUFFIX)) name = name.slice(0, -STYLE_SUFFIX.length)
  const key = IMAGE_FOLDER + name
  return keyRefusal(key) ? null : key
}

/** Whether the storage holds the object and the user uploaded it. */
export async function heldFor(db: Kysely<Database>, key: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('oss_objects').select('key').where('key', '=', key).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}
