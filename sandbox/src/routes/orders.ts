/*
 * Lists, reads, publishes and edits waybills, all rows of the orders table with their stops in
 * order_details. Reads are limited to published truck sources and to orders the user is a party
 * of. Both writes check the user first, change the order, its stops and the recorded body in one
 * transaction, and announce the order only once that has committed. The row kept in the
 * transaction is what gets announced, while the client receives a fuller record read through
 * ORDER_RESOURCE.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Expression, type SqlBool } from 'kysely'
import { bearerToken } from '../auth'
import type { SandboxContext } from '../context'
import type { Order, User } from '../db/schema'
import { badRequest, HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam } from '../http'
import { findRecord, listResource, parseInclude, parseListQuery } from '../list-query'
import { mergeStops, onlyInformationFee, readCreateBody, readEditBody } from '../orders/body'
import { announce, apply, publish } from '../orders/lifecycle'
import { recordBody } from '../orders/requests'
import { ORDER_RESOURCE } from '../orders/resource'

export const ORDER_TEXTS = {
  notVerified: '个人认证尚未通过!',
  published: '发布成功',
  edited: '修改成功',
  missing: '运单不存在',
  notYours: '无权查看该运单',
  notYourEdit: '只有发布该运单的货主可以修改',
  notAnEdit: '修改内容应为 JSON 对象',
} as const

const WITH_PARTIES = ['detail', 'driver', 'shipper']

/** Published truck sources are public; everything else only to its parties. */
const isPublic = (order: Pick<Order, 'release_type' | 'p_id'>): boolean => order.release_type === 1 && order.p_id === 0

/**
 * The SQL counterpart of isPublic plus the party test in the single read. Change them together, or
 * the list will show orders that the detail then refuses. An order with release_type 1 and p_id 7
 * is listed for its parties only.
 */
function visibleTo(user: User | null): Expression<SqlBool> {
  const open = sql<SqlBool>`(release_type = 1 and p_id = 0)`
  if (!user) return open
  return sql<SqlBool>`(${open} or shipper_id = ${user.id} or driver_id = ${user.id} or user_id = ${user.id})`
}

export async function orderRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  /** The find-trucks tab lists without signing in; a token that is sent must still be valid. */
  async function viewer(request: FastifyRequest): Promise<User | null> {
    return bearerToken(request.headers.authorization) ? ctx.auth.requireUser(request) : null
  }

  api.get('/order', async (request) => {
    const user = await viewer(request)
    return listResource(db, ORDER_RESOURCE, parseListQuery(request.query, ORDER_RESOURCE), [visibleTo(user)])
  })

  api.get('/order/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    const asked = (request.query as Record<string, unknown>).include
    // A parameter given twice arrives as an array, which parseInclude is not meant to receive.
    if (asked !== undefined && typeof asked !== 'string') throw badRequest('查询参数有误：参数“include”只能出现一次')
    const include = parseInclude(asked, ORDER_RESOURCE)
    // The bare row is enough to decide between 404 and 403; the record with its includes is read
    // only after that.
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!order) throw notFound(ORDER_TEXTS.missing)
    // An order without a driver holds null here, which matches no user id.
    const party = [order.shipper_id, order.driver_id, order.user_id].includes(user.id)
    if (!party && !isPublic(order)) throw new HttpError(403, ORDER_TEXTS.notYours)
    return { data: await findRecord(db, ORDER_RESOURCE, id, include) }
  })

  api.post('/order', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    // The form checks this too; the server decides.
    if (user.is_shipper_validate !== 1) throw new HttpError(403, ORDER_TEXTS.notVerified)
    // The body is read before the transaction opens, so a rejected one never starts a transaction.
    const { content, stops } = readCreateBody(bodyOf(request))
    const order = await db.transaction().execute(async (trx) => {
      // The party fields follow the spread, so nothing in content can publish in another user's
      // name. The shipper_id set here is what a later edit is checked against.
      const created = await publish(
        trx,
        { ...content, user_id: user.id, shipper_id: user.id, shipper_name: user.name, shipper_phone: user.phone },
        user,
      )
      // The stops need the new id, and sharing the transaction means a failure here also undoes
      // the order.
      await trx
        .insertInto('order_details')
        .values(stops.map((stop) => ({ ...stop, order_id: created.id })))
        .execute()
      await recordBody(trx, created.id, 'POST', request.body)
      return created
    })
    // Waiting for the commit keeps a rolled-back order from being announced.
    announce(ctx, order)
    return reply.code(201).send({ data: await findRecord(db, ORDER_RESOURCE, order.id, WITH_PARTIES), message: ORDER_TEXTS.published })
  })

  api.put('/order/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    // An edit is a record of fields; anything else would pass as an empty edit and still be logged.
    const raw: unknown = request.body
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw unprocessable(ORDER_TEXTS.notAnEdit)
    const body = bodyOf(request)
    const { order, record } = await db.transaction().execute(async (trx) => {
      // The lock lasts until commit, so a second edit waits and then merges into what the first
      // one wrote instead of into stale values.
      const stored = await trx.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
      if (!stored) throw notFound(ORDER_TEXTS.missing)
      // The test is on shipper_id, not user_id: on a record made by calling a truck source,
      // user_id is the source's publisher and shipper_id the caller.
      if (stored.shipper_id !== user.id) throw new HttpError(403, ORDER_TEXTS.notYourEdit)
      const { content, stops } = readEditBody(body, stored)
      // Postgres promises no row order by itself, so the sort gives mergeStops a stable sequence.
      const storedStops = await trx.selectFrom('order_details').selectAll().where('order_id', '=', id).orderBy('id').execute()
      const changes = mergeStops(stops, storedStops)
      // A body that changes only the information fee is applied as an action of its own; every
      // other edit goes through as 'edit'.
      const updated = await apply(trx, stored, onlyInformationFee(body) ? 'set_information_fee' : 'edit', user, content)
      // The extra order_id condition confines each update to this order's stops, whatever id the
      // change carries.
      for (const change of changes) {
        await trx
          .updateTable('order_details')
          .set({ ...change.values, updated_at: sql<string>`localtimestamp(0)` })
          .where('id', '=', change.id)
          .where('order_id', '=', id)
          .execute()
      }
      await recordBody(trx, id, 'PUT', request.body)
      // Read before the row lock goes, so the answer is this edit's result and not a later one's.
      return { order: updated, record: await findRecord(trx, ORDER_RESOURCE, id, WITH_PARTIES) }
    })
    announce(ctx, order)
    return { data: record, message: ORDER_TEXTS.edited }
  })
}
