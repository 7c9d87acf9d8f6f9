// The control side of the truck-source market: what tests check the find-trucks rows against.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { SandboxContext } from '../context'
import { ORDER_STATUS, RELEASE_TYPE } from '../../../contract/order'

/**
 * Answers straight from the tables, bypassing the filter parser, so tests can compare the listing
 * with an independent result.
 */
export async function truckControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  // Every truck source on offer from today on, with its stops, as stored.
  control.get('/truck-sources', async () => {
    // The p_id test keeps out call records, which carry release_type 1 too when a shipper phones
    // about a truck source.
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'user_id', 'driver_phone', 'entrucking_type', 'start_time1', 'weight', 'weight2', 'license_type', 'license_long', 'loadings', 'expected_freight'])
      .where('release_type', '=', RELEASE_TYPE.truck)
      .where('p_id', '=', 0)
      .where('status', '=', ORDER_STATUS.open)
      .where('is_cancel', 'is', null)
      .where('deleted_at', 'is', null)
      .where(sql<boolean>`start_time1 >= current_date`)
      .orderBy('id', 'desc')
      .execute()
    // An empty id list would give "in ()", which PostgreSQL rejects, so the second query is
    // skipped when nothing is on offer.
    const stops = orders.length
      ? await db
          .selectFrom('order_details')
          .select(['order_id', 'type', 'province', 'city', 'district', 'province2', 'city2', 'district2', 'province3', 'city3', 'district3'])
          .where('order_id', 'in', orders.map((o) => o.id))
          .orderBy('id')
          .execute()
      : []
    // Number() turns a null weight into 0, so Math.max over both bounds still yields the one that
    // is set. Stops keep their id order.
    return {
      data: orders.map((order) => ({
        ...order,
        weight: Number(order.weight),
        weight2: Number(order.weight2),
        stops: stops.filter((stop) => stop.order_id === order.id),
      })),
    }
  })
}
