// What an operator needs of a running process, installed on the app in one call: request ids and
// lines, health and readiness, metrics, load shedding, stopping with nothing lost, backups.
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Server } from 'socket.io'
import type { SandboxContext } from '../context'
import type { SandboxDatabase } from '../db/database'
import { serveBackups } from './backup'
import { healthRoutes } from './health'
import { requestLines } from './logging'
import { Metrics } from './metrics'

export const BUSY_TEXT = '服务繁忙，请稍后重试'
/** Two of the load-shedding plugin's one-second windows of event-loop delay. */
const START_WINDOWS_MS = 2000

export interface OpsOptions {
  /** Outside sandbox mode /metrics needs `Authorization: Bearer <token>`; without one it is not served. */
  metricsToken?: string
  /** Load shedding: 503 while the event loop lags more than this, or the heap holds more (off when absent). */
  pressure?: { maxEventLoopDelayMs?: number; maxHeapUsedBytes?: number; retryAfterSeconds?: number }
}

export interface Ops {
  readonly draining: boolean
  /** From now on readiness answers 503. */
  drain(): void
  /** From now on every answer closes its connection (once no new ones are accepted). */
  endKeepAlive(): void
  /** Requests received and not answered yet. */
  inFlight(): number
  metrics: Metrics
}

export async function installOps(
  app: FastifyInstance,
  deps: { ctx: SandboxContext; io: Server; database: SandboxDatabase; dataDir: string; options?: OpsOptions },
): Promise<Ops> {
  const { ctx, io, database, options = {} } = deps
  let draining = false
  let keepAlive = true
  let inFlight = 0
  const metrics = new Metrics({ db: ctx.db, io, pool: database.pool, sandboxMode: ctx.settings.sandboxMode, token: options.metricsToken })
  ctx.jobs.onFailure = (kind) => metrics.jobFailed(kind)

  app.addHook('onRequest', async (_request, reply) => {
    inFlight++
    // 'close' comes whether the answer went out or the client went away first.
    reply.raw.once('close', () => inFlight--)
  })
  app.addHook('onSend', async (_request, reply) => {
    // The client opens a new connection for its next request, which the proxy sends elsewhere.
    if (!keepAlive) reply.header('connection', 'close')
  })
  requestLines(app)
  metrics.install(app)
  healthRoutes(app, { db: ctx.db, jobs: ctx.jobs, draining: () => draining })

  const pressure = options.pressure
  if (pressure && (pressure.maxEventLoopDelayMs || pressure.maxHeapUsedBytes)) {
    const retryAfter = pressure.retryAfterSeconds ?? 5
    // The loop's delay is measured over windows of a second, and a window the start held from end to
    // end (the engine, migrations, seeds, all on this thread) reads as an endless delay: until two
    // windows after the server is ready, that figure says nothing about load and sheds nothing.
    let readyAt = Number.POSITIVE_INFINITY
    app.addHook('onReady', async () => {
      readyAt = Date.now()
    })
    const measuringStart = () => Date.now() - readyAt < START_WINDOWS_MS
    await app.register(underPressure, {
      maxEventLoopDelay: pressure.maxEventLoopDelayMs ?? 0,
      maxHeapUsedBytes: pressure.maxHeapUsedBytes ?? 0,
      // A quick refusal the client can read, instead of every request slowing down. What the
      // handler answers is sent (its typing only knows the continue-anyway kind).
      pressureHandler: ((_request: unknown, reply: FastifyReply, type: string) => {
        if (type === 'eventLoopDelay' && measuringStart()) return undefined
        metrics.shedOne()
        reply.code(503).header('retry-after', String(retryAfter))
        return { message: BUSY_TEXT }
      }) as unknown as () => void,
    })
  }

  if (database.kind === 'pglite-file' && database.lite) {
    const lite = database.lite
    // Holding the one connection keeps every transaction out while the folder is copied.
    const server = await serveBackups(deps.dataDir, () => ctx.db.connection().execute(() => lite.dumpDataDir('gzip', true)))
    app.addHook('onClose', (_instance, done) => void server.close(() => done()))
  }

  return {
    get draining() {
      return draining
    },
    drain() {
      draining = true
    },
    endKeepAlive() {
      keepAlive = false
    },
    inFlight: () => inFlight,
    metrics,
  }
}


