// Fastify's own logger as JSON lines: warnings and errors always (to stderr), one line per request
// (to stdout) with LOG_REQUESTS. Secrets never reach a line: headers and bodies are not logged,
// routes are logged by their pattern (no ids, no query strings with codes), and the few paths an
// error object could carry are censored.
import { randomUUID } from 'node:crypto'
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'

/** Routes an operator's tools poll: their lines are debug, never info. */
export const QUIET_ROUTES = new Set(['/healthz', '/readyz', '/metrics'])

const REDACT = [
  'req.headers.authorization',
  'req.headers.pwtu',
  'req.headers.pwtp',
  'req.headers.cookie',
  '*.password',
  '*.pay_password',
  '*.old_password',
  '*.new_password',
  // A failed query's values may be a code or a hash: the statement is enough to find the fault.
  'err.params',
  '*.token',
  '*.secret',
]

// An incoming id is kept when a proxy set a plain one; anything else is replaced, never echoed.
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** Warnings and errors to stderr, request lines to stdout; each write is one whole line. */
const byLevel = {
  write(line: string): void {
    const level = Number(/^\{"level":(\d+)/.exec(line)?.[1] ?? 50)
    ;(level >= 40 ? process.stderr : process.stdout).write(line)
  },
}

export function loggerOptions(requestLines: boolean): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'requestIdHeader'> {
  return {
    logger: { level: requestLines ? 'info' : 'warn', redact: { paths: REDACT, censor: '[redacted]' }, stream: byLevel },
    // One line per request, written when it is answered (below), instead of Fastify's two with the full URL.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id']
      return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID()
    },
  }
}

/** The route pattern of a request, `(none)` when no route matched. */
export function routeOf(request: { routeOptions: { url?: string } }): string {
  return request.routeOptions.url ?? '(none)'
}

export function requestLines(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request)
    const line = { method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (QUIET_ROUTES.has(route)) request.log.debug(line, 'request')
    else request.log.info(line, 'request')
  })
}
