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

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Served over plain http on a workstation; pinning https for a year is the proxy's decision.
    strictTransportSecurity: false,
  })
}
