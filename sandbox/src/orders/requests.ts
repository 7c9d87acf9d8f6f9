import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

// Bodies are kept as the JSON text they parsed from, so that a test can compare the client's body
// with the one it meant to send, key for key.
export async function recordBody(trx: Transaction<Database>, orderId: number, method: 'POST' | 'PUT', body: unknown): Promise<void> {
  await trx.insertInto('order_requests').values({ order_id: orderId, method, body: JSON.stringify(body ?? null) }).execute()
}

/** The last body received for each of the orders, parsed; null for an order that never got one. */
export async function lastBodies(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, unknown>> {
  const bodies = new Map<number, unknown>()
  if (orderIds.length === 0) return bodies
  const rows = await db.selectFrom('order_requests').select(['order_id', 'body']).where('order_id', 'in', orderIds).orderBy('id').execute()
  for (const row of rows) bodies.set(row.order_id, JSON.parse(row.body) as unknown)
  return bodies
}
