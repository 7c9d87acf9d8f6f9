// The map-service relay under /api/amap/v3/: passes requests to the real service when an upstream
// is set, and otherwise answers them offline in the service's own shapes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ERRORS } from './answers.ts'
import { geo, inputTips, keyError, placeAround, placeText, regeo, type Query } from './standin.ts'

export interface AmapRoutesOptions {
  /** base address of the real service, e.g. "https://restapi.example.com"; requests go to `${upstream}/v3/...` */
  upstream?: string
}

const RELAY_TIMEOUT_MS = 15000

export async function amapRoutes(app: FastifyInstance, opts: AmapRoutesOptions): Promise<void> {
  const upstream = opts.upstream?.trim().replace(/\/+$/, '')
  if (upstream) {
    const prefix = app.prefix
    app.get('/*', (req, reply) => relay(`${upstream}/v3${req.url.slice(prefix.length)}`, req, reply))
    return
  }
  const routes: [string, (q: Query) => object][] = [
    ['/geocode/regeo', regeo],
    ['/geocode/geo', geo],
    ['/place/text', placeText],
    ['/place/around', placeAround],
    ['/assistant/inputtips', inputTips],
  ]
  for (const [path, answer] of routes) {
    // the service answers its errors with HTTP 200 and status "0"
    app.get(path, async (req) => {
      const q = req.query as Query
      return keyError(q) ?? answer(q)
    })
  }
}

// the path and query go on as the client wrote them, the key included
async function relay(target: string, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  let res: Response
  try {
    res = await fetch(target, { signal: AbortSignal.timeout(RELAY_TIMEOUT_MS) })
  } catch (err) {
    req.log.warn({ err, path: req.url }, 'map service unreachable')
    await reply.code(502).send(ERRORS.upstreamFailed)
    return
  }
  // passed through unchanged: status, type and body as the service sent them
  const body = Buffer.from(await res.arrayBuffer())
  await reply
    .code(res.status)
    .type(res.headers.get('content-type') ?? 'application/json')
    .send(body)
}
