// Every picture the platform keeps or reads is measured from its header and decoded in full first, by
// sharp (libvips, off the event loop): what does not decode, or is too large, is refused before any
// pixel of it is allocated.
import type sharpModule from 'sharp'

let loading: Promise<typeof sharpModule> | undefined

/** libvips is loaded with the first picture: an idle sandbox does without its resident ~10 MiB. */
function sharpLib(): Promise<typeof sharpModule> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is decoded once or twice in a row: libvips's operation cache (50 MB) would only hold memory.
    sharp.cache(false)
    return sharp
  })
  return loading
}

/** The most pixels (width × height × frames) a picture may have: 40 megapixels. */
export const PIXEL_BUDGET = 40_000_000

/** The formats the platform takes, by the decoder's name, with the type they are served as. */
const TYPES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export interface Picture {
  type: string
  width: number
  height: number
}

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'undecodable' | 'too-large' }

// limitInputPixels makes libvips itself refuse beyond the budget, a second guard behind the header check.
const open = (sharp: typeof sharpModule, bytes: Buffer) => sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_BUDGET, pages: -1 })

/** The picture's size from its header alone, or why it is refused. */
async function measure(sharp: typeof sharpModule, bytes: Buffer): Promise<PictureCheck> {
  let meta: sharpModule.Metadata
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false, pages: -1 }).metadata()
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
  const type = meta.format ? TYPES[meta.format] : undefined
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!type || width < 1 || height < 1) return { ok: false, reason: 'undecodable' }
  if (width * height * Math.max(1, meta.pages ?? 1) > PIXEL_BUDGET) return { ok: false, reason: 'too-large' }
  return { ok: true, picture: { type, width, height } }
}

/** Measures the picture, then decodes every pixel of it (a truncated or damaged one fails here). */
export async function checkPicture(bytes: Buffer): Promise<PictureCheck> {
  const sharp = await sharpLib()
  const measured = await measure(sharp, bytes)
  if (!measured.ok) return measured
  try {
    await open(sharp, bytes).stats()
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
  return measured
}

/** The longest side a picture is read at for text: a card or licence needs no more. */
const READING_SIDE = 4000

/**
 * A checked picture re-encoded as a plain PNG of its first frame, at most READING_SIDE on its longest
 * side: the only form the text reader is ever given.
 */
export async function readablePicture(bytes: Buffer): Promise<{ ok: true; png: Buffer } | { ok: false; reason: 'undecodable' | 'too-large' }> {
  const sharp = await sharpLib()
  const measured = await measure(sharp, bytes)
  if (!measured.ok) return measured
  try {
    const png = await sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_BUDGET })
      .rotate()
      .resize({ width: READING_SIDE, height: READING_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer()
    return { ok: true, png }
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
}
