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

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/** Requests per second of each route, measured in turns (list, then one query) so that a busy machine's swings fall on both. */
export interface Round {
  list: number
  one: number
}

/** "list / one-query: 62 % (median of 3 rounds, 55–64 %; goal: at least 50 %, met; before: 44 %)" */
export function ratioLine(rounds: Round[], before: string): string {
  const ratios = rounds.map(({ list, one }) => (list / one) * 100)
  const ratio = median(ratios)
  const spread = `${Math.min(...ratios).toFixed(0)}–${Math.max(...ratios).toFixed(0)} %`
  return `list / one-query: ${ratio.toFixed(0)} % (median of ${rounds.length} rounds, ${spread}; goal: at least ${RATIO_GOAL} %, ${ratio >= RATIO_GOAL ? 'met' : 'NOT met'}; before: ${before})`
}
