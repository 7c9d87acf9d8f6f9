// The console's live feed: a Socket.IO namespace of its own on the sandbox's connection, told of every
// change the platform made (a request that changed something, a live event), so its pages refetch.
import type { FastifyInstance } from 'fastify'
import type { Server } from 'socket.io'
import type { LiveHub } from '../live/hub'

const CONSOLE_NAMESPACE = '/console'

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])
/** Changes within this many milliseconds go out as one message: a busy platform costs the connection little. */
const COALESCE_MS = 150

/** Whether a handshake comes from a page of this very host (or from no page at all, a script). */
export function sameSite(origin: string | undefined, host: string | undefined): boolean {
  if (!origin) return true
  try {
    return new URL(origin).host === host
  } catch {
    return false
  }
}

export function consoleFeed(app: FastifyInstance, io: Server, live: LiveHub): void {
  const feed = io.of(CONSOLE_NAMESPACE)
  // Another site's page must not listen in on the platform's doings.
  feed.use((socket, next) => {
    const { origin, host } = socket.handshake.headers
    next(sameSite(origin, host) ? undefined : new Error('forbidden'))
  })
  const paths = new Set<string>()
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    timer = undefined
    feed.emit('console:changed', { paths: [...paths] })
    paths.clear()
  }
  app.addHook('onResponse', async (request, reply) => {
    if (READS.has(request.method) || reply.statusCode >= 400) return
    const path = request.url.split('?')[0]!
    if (!/^\/(api|oss|__sandbox)\//.test(path)) return
    paths.add(path)
    timer ??= setTimeout(flush, COALESCE_MS).unref()
  })
  app.addHook('onClose', async () => clearTimeout(timer))
  live.onEvent((event) => feed.emit('console:live', event))
}
