// Prometheus metrics of one process: requests by route pattern and status, latency, the runtime
// (event-loop lag, heap, RSS by prom-client's defaults), the database pool, live sockets, jobs, OCR
// requests under way and payments settled. Off the public port outside sandbox mode unless a token is set.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type pg from 'pg'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Server } from 'socket.io'
import type { Database } from '../db/schema'
import { routeOf } from './logging'

export interface MetricsDeps {
  db: Kysely<Database>
  io: Server
  pool?: pg.Pool
  /** Whether the control API is on (metrics open to anyone then). */
  sandboxMode: boolean
  /** Outside sandbox mode /metrics answers only `Authorization: Bearer <token>`; without one it is not served. */
  token?: string
}

/** Bounds the database reads of a scrape: a busy database must not hold the scraper. */
const SCRAPE_QUERY_MS = 1000

/**
 * Resolves with undefined when the time runs out first. The work is not cancelled, only no longer
 * waited for, and if it rejects before the limit the caller sees that rejection. The timer is
 * cleared either way, so none is left pending after a quick answer.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.replace(/^Bearer\s+/i, '') ?? '')
  const wanted = Buffer.from(token)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // missing header becomes an empty buffer and fails here against any non-empty token.
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Counters and the histogram are pushed to as things happen, while the gauges built in the
 * constructor are pulled: their collect functions run when a scrape asks the registry for its
 * text.
 */
export class Metrics {
  /**
   * One registry per instance, because prom-client refuses a second metric of the same name in a
   * registry and a process may build several sandboxes, as the tests do. It must stay the first
   * field: the initializers below use it.
   */
  readonly registry = new Registry()
  private readonly requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route pattern and status', labelNames: ['method', 'route', 'status'], registers: [this.registry] })
  private readonly latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly jobFailures = new Counter({ name: 'jobs_failed_total', help: 'Job rounds that failed, by kind', labelNames: ['kind'], registers: [this.registry] })
  private readonly shed = new Counter({ name: 'http_requests_shed_total', help: 'Requests answered 503 because the process was overloaded', registers: [this.registry] })
  private ocrUnderWay = 0

  constructor(private readonly deps: MetricsDeps) {
    collectDefaultMetrics({ register: this.registry })
    const { db, io, pool } = deps
    // Inside a collect method `this` is the gauge, so the instance needs another name there.
    const self = this
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database connections: total, idle and requests waiting for one (the embedded database is one connection)',
      labelNames: ['state'],
      registers: [this.registry],
      // Without a pool the figures are fixed: one connection, none idle, none waiting.
      collect() {
        this.set({ state: 'total' }, pool ? pool.totalCount : 1)
        this.set({ state: 'idle' }, pool ? pool.idleCount : 0)
        this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
      },
    })
    new Gauge({ name: 'live_sockets', help: 'Socket.IO connections on this process', registers: [this.registry], collect() { this.set(io.engine.clientsCount) } })
    new Gauge({ name: 'ocr_requests_in_flight', help: 'OCR recognitions asked of this process and not answered yet', registers: [this.registry], collect() { this.set(self.ocrUnderWay) } })
    new Gauge({
      name: 'jobs_due',
      help: 'Scheduled jobs due and not run yet, by kind (all processes)',
      labelNames: ['kind'],
      registers: [this.registry],
      async collect() {
        const rows = await within(
          db.selectFrom('scheduled_jobs').select(['kind', (eb) => eb.fn.countAll<number>().as('n')]).where('done_at', 'is', null).where('due_at', '<=', sql<string>`now()`).groupBy('kind').execute(),
          SCRAPE_QUERY_MS,
        )
        // Dropping the old samples first makes a kind with nothing due any more disappear, instead
        // of keeping its last count.
        this.reset()
        for (const row of rows ?? []) this.set({ kind: row.kind }, Number(row.n))
      },
    })
    new Gauge({
      name: 'payments_settled',
      help: 'Payments settled as paid, by purpose (all processes)',
      labelNames: ['purpose'],
      registers: [this.registry],
      async collect() {
        const rows = await within(
          db.selectFrom('payments').select(['purpose', (eb) => eb.fn.countAll<number>().as('n')]).where('status', '=', 'paid').groupBy('purpose').execute(),
          SCRAPE_QUERY_MS,
        )
        this.reset()
        // Both purposes start at 0, so their series exist before the first payment; the counts
        // found then overwrite them.
        for (const purpose of ['waybill', 'recharge']) this.set({ purpose }, 0)
        for (const row of rows ?? []) this.set({ purpose: row.purpose }, Number(row.n))
      },
    })
  }

  jobFailed(kind: string): void {
    this.jobFailures.inc({ kind })
  }

  shedOne(): void {
    this.shed.inc()
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      // The raw address is enough for a prefix test, as any query string comes after it.
      if (!request.url.startsWith('/api/ocr/')) return
      this.ocrUnderWay++
      // One decrement per counted request, also when the client leaves before the answer.
      reply.raw.once('close', () => this.ocrUnderWay--)
    })
    app.addHook('onResponse', async (request, reply) => {
      // The pattern rather than the address keeps the number of label sets bounded: orders 1 and 2
      // share /api/order/:id, and unmatched addresses share (none).
      const route = routeOf(request)
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) })
      // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
      this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    })
    const { sandboxMode, token } = this.deps
    // The route's own pressure handler does nothing, so a scrape is still answered while other
    // requests are shed.
    app.get('/metrics', { config: { pressureHandler: () => undefined } }, async (request, reply) => {
      // Not served at all outside sandbox mode without a token (not even the built client's page).
      if (!sandboxMode && !token) return reply.code(404).send({ message: '接口不存在' })
      // The check above has returned when there is no token, which is why `token!` holds here. In
      // sandbox mode the token is not looked at.
      if (!sandboxMode && !tokenMatches(request.headers.authorization, token!)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ message: '需要监控令牌' })
      }
      return reply.header('content-type', this.registry.contentType).send(await this.registry.metrics())
    })
  }
}
