// What GET order is measured against: the same page of waybills read with one query and presented as
// the list presents them, without relations, compressed as the sandbox compresses its answers.
import fastifyCompress from '@fastify/compress'
import Fastify from 'fastify'
import type { Expression, Kysely, SqlBool } from 'kysely'
import type { Database } from '../sandbox/src/db/schema'
import { API_COMPRESSION } from '../sandbox/src/domain'
import { presentOrder } from '../sandbox/src/orders/resource'

/** The goal: the list with its relations at no less than half the one-query route's rate. */
export const RATIO_GOAL = 50

/** Listens on 127.0.0.1; `url` answers the first `perPage` rows matching `where`, newest first. */
export async function oneQueryRoute(db: Kysely<Database>, where: Expression<SqlBool>, perPage = 15): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify()
  await app.register(fastifyCompress, API_COMPRESSION)
  app.get('/one-query', async () => {
    const rows = await db.selectFrom('orders').selectAll().where(where).where('deleted_at', 'is', null).orderBy('id', 'desc').limit(perPage).execute()
    return { data: rows.map((row) => presentOrder(row as Record<string, unknown>)) }
  })
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  return { url: `${origin}/one-query`, close: () => app.close() }
}

/** "list / one-query: 62 %  (goal: at least 50 %, before: 44 %)" */
export function ratioLine(list: number, one: number, before: string): string {
  const ratio = (list / one) * 100
  return `list / one-query: ${ratio.toFixed(0)} %  (goal: at least ${RATIO_GOAL} %, ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}; before: ${before})`
}
