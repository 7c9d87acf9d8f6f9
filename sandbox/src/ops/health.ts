// Liveness and readiness for a proxy or a supervisor, outside /api and never shed under load.
import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { JobLoops } from '../cluster/lease'
import type { Database } from '../db/schema'
import { MIGRATIONS } from '../db/migrations'

/** The database must answer a readiness check within this. */
export const READY_DB_MS = 1000

export interface HealthDeps {
  db: Kysely<Database>
  jobs: JobLoops
  /** True from the stop signal on: the proxy must send no more requests here. */
  draining: () => boolean
}

type Check = { ok: true } | { ok: false; reason: string }

async function databaseCheck(db: Kysely<Database>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Check>((resolve) => (timer = setTimeout(() => resolve({ ok: false, reason: `no answer within ${READY_DB_MS} ms` }), READY_DB_MS)))
  const asked = sql<{ n: number }>`select count(*)::int as n from sandbox_migrations`
    .execute(db)
    .then((result): Check => {
      const applied = Number(result.rows[0]?.n ?? 0)
      return applied >= MIGRATIONS.length ? { ok: true } : { ok: false, reason: `${applied} of ${MIGRATIONS.length} migrations applied` }
    })
    .catch((error: unknown): Check => ({ ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error) }))
  return Promise.race([asked, late]).finally(() => clearTimeout(timer))
}

export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  // Answered even when the process sheds load: it lives, it is only busy.
  app.get('/healthz', { config: { pressureHandler: () => undefined } }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    const problems: Record<string, string> = {}
    if (deps.draining()) problems.process = 'stopping'
    if (!deps.jobs.running) problems.jobs = 'the job loop is not running'
    const database = await databaseCheck(deps.db)
    if (!database.ok) problems.database = database.reason
    const ready = Object.keys(problems).length === 0
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(ready ? { status: 'ready' } : { status: 'not ready', problems })
  })
}
