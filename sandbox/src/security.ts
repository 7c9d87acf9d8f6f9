// Security headers of every answer, pages above all (the client, agreements, the cashier, tiles).
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/**
 * No inline script anywhere: scripts are files of this origin. Styles may be inline, since the UI
 * library sets style attributes; pictures come from here, as data or as the page's own blobs.
 * Pages of this origin may frame each other (the cashier sheet, the service chat), nothing else may.
 */
const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
}

/**
 * What only a document or a worker obeys: the policy, framing, opener, referrer and old browsers'
 * switches. A style sheet, a picture, a font or a script loaded by a page ignores them; they keep
 * `X-Content-Type-Options` and `Cross-Origin-Resource-Policy`, which govern how others may load them.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/**
 * An answer that can be neither a document nor a worker, by its content type. An SVG picture can be
 * a document with scripts of its own; a script is taken as one only when the browser says it loads it
 * as a page's script (`Sec-Fetch-Dest: script`), since a worker's policy comes with its script.
 */
export function isSubresource(contentType: string, fetchDest: string | undefined): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase()
  if (type === 'text/css' || type.startsWith('font/') || type === 'application/font-woff') return true
  if (type.startsWith('image/')) return type !== 'image/svg+xml'
  if (type === 'text/javascript' || type === 'application/javascript') return fetchDest === 'script'
  return false
}

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Served over plain http on a workstation; pinning https for a year is the proxy's decision.
    strictTransportSecurity: false,
  })
  // About half of a small file's bytes on the wire were these headers, on every chunk and picture.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && isSubresource(type, request.headers['sec-fetch-dest'] as string | undefined)) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name)
    }
    return payload
  })
}
