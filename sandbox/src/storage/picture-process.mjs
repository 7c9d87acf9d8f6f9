// Measures, decodes and converts pictures for the sandbox in a process of its own: libvips stays resident
// in whatever process loads it (~10 MiB), and this process ends once the sandbox has had no picture for a while.
// Forked by picture.ts with an IPC channel: each { id, op, bytes, budget, side } is answered by { id, result } or { id, error }.
import sharp from 'sharp'

// Each picture is decoded once or twice in a row: libvips's operation cache (50 MB) would only hold memory.
sharp.cache(false)

/** The formats the platform takes, by the decoder's name, with the type they are served as. */
const TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** The picture's size from its header alone, or why it is refused. */
async function measure(bytes, budget) {
  let meta
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false, pages: -1 }).metadata()
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
  const type = meta.format ? TYPES[meta.format] : undefined
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!type || width < 1 || height < 1) return { ok: false, reason: 'undecodable' }
  if (width * height * Math.max(1, meta.pages ?? 1) > budget) return { ok: false, reason: 'too-large' }
  return { ok: true, picture: { type, width, height } }
}

/** Measures the picture, then decodes every pixel of it (a truncated or damaged one fails here). */
async function check(bytes, budget) {
  const measured = await measure(bytes, budget)
  if (!measured.ok) return measured
  try {
    // limitInputPixels makes libvips itself refuse beyond the budget, a second guard behind the header check.
    await sharp(bytes, { failOn: 'error', limitInputPixels: budget, pages: -1 }).stats()
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
  return measured
}

/** A checked picture as a plain PNG of its first frame, at most `side` on its longest side. */
async function readable(bytes, budget, side) {
  const measured = await measure(bytes, budget)
  if (!measured.ok) return measured
  try {
    const png = await sharp(bytes, { failOn: 'error', limitInputPixels: budget })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer()
    return { ok: true, png }
  } catch {
    return { ok: false, reason: 'undecodable' }
  }
}

process.on('message', (message) => {
  const { id, op, bytes, budget, side } = message
  const work = op === 'readable' ? readable(bytes, budget, side) : check(bytes, budget)
  work.then(
    (result) => process.send({ id, result }),
    (error) => process.send({ id, error: String(error?.message ?? error) }),
  )
})
// The sandbox ended or let this process go.
process.on('disconnect', () => process.exit(0))
