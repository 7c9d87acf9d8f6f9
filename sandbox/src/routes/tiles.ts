/*
 * Answers map tile requests with SVG drawn on the spot, so no tile files or outside map service
 * are needed. The path parts are turned into numbers and checked against the grid of their zoom
 * level before they reach the drawing, which depends on nothing else.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { notFound } from '../errors'

const MAX_ZOOM = 20
const SIZE = 256
const STEP = 32

/** A plain map ground for offline use: a light fill, a faint grid, the tile's address in a corner. */
export function tileSvg(z: number, x: number, y: number): string {
  const lines: string[] = []
  // Runs from 32 to 224, leaving the edges to the border below; only 128 gets the strong style.
  for (let at = STEP; at < SIZE; at += STEP) {
    const strong = at % (STEP * 4) === 0
    const style = strong ? 'stroke="#dde3ea" stroke-width="1.2"' : 'stroke="#e9edf2" stroke-width="0.8"'
    lines.push(`<line x1="${at}" y1="0" x2="${at}" y2="${SIZE}" ${style}/>`, `<line x1="0" y1="${at}" x2="${SIZE}" y2="${at}" ${style}/>`)
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    `<rect width="${SIZE}" height="${SIZE}" fill="#f5f3ee"/>`,
    ...lines,
    `<rect x="0.5" y="0.5" width="${SIZE - 1}" height="${SIZE - 1}" fill="none" stroke="#d6dbe1"/>`,
    `<text x="6" y="${SIZE - 8}" font-family="sans-serif" font-size="10" fill="#b8bec6">${z}/${x}/${y}</text>`,
    '</svg>',
  ].join('')
}

/**
 * Seven digits are enough for the largest index, 1048575 at zoom 20. Signs, fractions and empty
 * text give null.
 */
function tileNumber(text: unknown): number | null {
  return typeof text === 'string' && /^\d{1,7}$/.test(text) ? Number(text) : null
}

export async function tileRoutes(api: FastifyInstance, _ctx: SandboxContext): Promise<void> {
  api.get('/tiles/:z/:x/:y.png', async (request, reply) => {
    const params = request.params as Record<string, unknown>
    const [z, x, y] = [tileNumber(params.z), tileNumber(params.x), tileNumber(params.y)]
    // Zoom z has 2^z tiles each way: at zoom 5 indexes run from 0 to 31, so 5/26/14 is drawn and
    // 5/32/0 is a 404.
    if (z === null || x === null || y === null || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw notFound('瓦片不存在')
    // The path ends in .png but the content is SVG, so the type must be stated.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(tileSvg(z, x, y))
  })
}
