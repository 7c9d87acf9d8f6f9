// A stand-in for registering a call about a truck source, until the waybill routes provide it:
// the shipper's call record (p_id = the truck source) that the waybill detail opens.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { HttpError, notFound } from '../errors'
import { idParam } from '../http'
import { findRecord } from '../list-query'
import { ORDER_RESOURCE } from '../orders/resource'

export async function orderCallStubRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.put('/order/call/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, '运单不存在')
    // The transaction yields just an id, from the lookup or from the insert, so a first call and a
    // repeated one end in the same read below.
    const callId = await db.transaction().execute(async (trx) => {
      // Locking the source row makes two calls on it take turns. Without the lock, a double tap
      // could pass the lookup twice and insert two records.
      const parent = await trx.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
      // A record made here carries the source's id in p_id, so it fails this test and cannot
      // itself be called.
      if (!parent || parent.release_type !== 1 || parent.p_id !== 0) throw notFound('运单不存在')
      if (parent.status !== 1 || parent.is_cancel !== null) throw new HttpError(409, '该车源已不能联系')
      if (parent.user_id === user.id) throw new HttpError(409, '不能联系自己发布的车源')
      // One record per shipper and truck source: calling again opens the same one.
      const existing = await trx
        .selectFrom('orders')
        .select('id')
        .where('p_id', '=', parent.id)
        .where('shipper_id', '=', user.id)
        .where('is_cancel', 'is', null)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (existing) return existing.id
      // These columns belong to the new row alone and must not be copied. What remains includes
      // user_id, so the publisher of the source stays on the shipper's record.
      const { id: _id, order_no: _no, created_at: _c, updated_at: _u, deleted_at: _d, ...content } = parent
      // The spread comes first so that the fields after it win over the copied ones.
      const created = await trx
        .insertInto('orders')
        .values({
          ...content,
          license_type: JSON.stringify(parent.license_type),
          license_long: JSON.stringify(parent.license_long),
          select_bz: JSON.stringify(parent.select_bz),
          p_id: parent.id,
          shipper_id: user.id,
          shipper_name: user.name,
          shipper_phone: user.phone,
          status: 1,
          call_status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The number is built from the generated id, so it can only follow the insert: id 42 becomes
      // YD0000000042.
      await trx.updateTable('orders').set({ order_no: `YD${String(created.id).padStart(10, '0')}` }).where('id', '=', created.id).execute()
      // Copying in id order keeps the stops in the source's sequence.
      const stops = await trx.selectFrom('order_details').selectAll().where('order_id', '=', parent.id).orderBy('id').execute()
      if (stops.length) {
        await trx
          .insertInto('order_details')
          .values(stops.map(({ id: _s, created_at: _sc, updated_at: _su, ...stop }) => ({ ...stop, order_id: created.id })))
          .execute()
      }
      // A repeated call has already returned above, so this entry is written once per record.
      await trx.insertInto('order_logs').values({ order_id: created.id, user_id: user.id, action: 'call', action_str: '联系车主' }).execute()
      return created.id
    })
    return { data: await findRecord(db, ORDER_RESOURCE, callId, ['detail']) }
  })
}
