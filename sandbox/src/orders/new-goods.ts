// "order-details/new-goods": the newest open truck sources, one row per source (its loading stop)
// with the opposite stop as `another_point`; `include=order` adds the truck source itself.
import type { FastifyInstance } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import type { SandboxContext } from '../context'
import { belongsTo, listResource, parseListQuery, type ResourceSpec, type Row } from '../list-query'
import { presentOrder } from './resource'

const int = { type: 'int' } as const

export const NEW_GOODS_RESOURCE: ResourceSpec = {
  table: 'order_details',
  fields: { id: int, order_id: int, type: int },
  hideable: ['created_at', 'updated_at'],
  relations: { order: belongsTo({ table: 'orders', localKey: 'order_id', present: presentOrder, softDelete: true }) },
  // Ids grow with the publishing time, so the highest order ids are the newest truck sources.
  defaultOrder: [['order_id', 'desc']],
  maxPerPage: 50,
}

/** The stops on the list, without the driver's contact fields of the opposite stop. */
const POINT_FIELDS = ['id', 'order_id', 'type', 'province', 'city', 'district', 'addr', 'longitude', 'latitude'] as const
const pointOf = (row: Row): Row => Object.fromEntries(POINT_FIELDS.map((field) => [field, row[field]]))

export async function newGoodsRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.get('/order-details/new-goods', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const parsed = parseListQuery(request.query, NEW_GOODS_RESOURCE)
    const open = sql<SqlBool>`type = 1 and exists (
      select 1 from orders o where o.id = order_details.order_id and o.release_type = 1 and o.p_id = 0 and o.status = 1
        and o.is_cancel is null and o.deleted_at is null and o.start_time1 >= current_date and o.user_id <> ${user.id})`
    const page = await listResource(db, NEW_GOODS_RESOURCE, parsed, [open])
    const orderIds = page.data.map((row) => row.order_id as number)
    const opposite = orderIds.length
      ? await db.selectFrom('order_details').selectAll().where('order_id', 'in', orderIds).where('type', '=', 2).orderBy('id').execute()
      : []
    for (const row of page.data) {
      const other = opposite.find((stop) => stop.order_id === row.order_id)
      row.another_point = other ? pointOf(other as unknown as Row) : null
    }
    return page
  })
}
