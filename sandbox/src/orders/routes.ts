/*
 * Registers the order endpoints on a Fastify instance: listing, reading, publishing, editing,
 * calling, cancelling, signing off, rating and deleting. Handlers that change an existing order
 * take its row lock inside a transaction, check the user against the locked row, and let the
 * lifecycle and waybill functions write the new state. Events are announced after the commit, so a
 * rolled back change is never broadcast. Most shipper actions share one helper that does lock,
 * check, change, announce and answer in that order. Registration ends only after the optional demo
 * waybills are seeded, and the optional automatic driver starts after that.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Expression, type SqlBool, type Transaction } from 'kysely'
import { bearerToken, waitText } from '../auth'
import { hitWindow } from '../cluster/rate-limit'
import type { SandboxContext } from '../context'
import type { Database, NewOrder, Order, User } from '../db/schema'
import { badRequest, HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam, textOf } from '../http'
import { contractHtml } from './contract'
import { findRecord, listResourceJson, parseInclude, parseListQuery } from '../list-query'
import { mergeStops, onlyInformationFee, readCreateBody, readEditBody } from './body'
import { announce, apply, publish, type OrderEvent } from './lifecycle'
import { completion, lockOrder, move, registerCall, requireShipper, type Change } from './waybill'
import { startAutoDriver } from './auto-driver'
import { ensureDemoWaybills } from './seed-waybills'
import { recordBody } from './requests'
import { ORDER_RESOURCE } from './resource'
import { RELEASE_TYPE } from '../../../contract/order'

/**
 * openTooOften ends in a comma because the remaining wait is appended to it.
 */
export const ORDER_TEXTS = {
  notVerified: '个人认证尚未通过!',
  published: '发布成功',
  edited: '修改成功',
  missing: '运单不存在',
  notYours: '无权查看该运单',
  notYourEdit: '只有发布该运单的货主可以修改',
  notAnEdit: '修改内容应为 JSON 对象',
  nothingToEdit: '没有可修改的内容',
  openTooOften: '访问过于频繁，',
} as const

/**
 * Relations returned after publishing or editing: the parties and stops, but not the logs that
 * FULL_RECORD adds.
 */
const WITH_PARTIES = ['detail', 'driver', 'shipper']
/** What a waybill action answers with: the record as the detail shows it. */
export const FULL_RECORD = ['detail', 'driver', 'shipper', 'coupon_log', 'log']
/**
 * Both limits are compared with the text before it is trimmed, so 200 characters followed by one
 * space are refused as 201.
 */
const MAX_REASON = 200
const MAX_COMMENT = 500

/** Fields of the other party a shared page never shows. */
const PRIVATE_FIELDS = ['shipper_phone', 'driver_phone', 'cancel_reason', 'shipper_coordinate_msg', 'information_fee', 'user_id']
/**
 * A stop can carry three contacts, so all three name and phone pairs are listed; places and
 * coordinates stay visible on the shared page.
 */
const PRIVATE_STOP_FIELDS = ['name', 'phone', 'name2', 'phone2', 'name3', 'phone3']

/**
 * Builds the public form of a record without altering the one passed in: the top level is copied,
 * and the nested stops and parties are replaced by new objects. Top-level and stop fields are
 * removed by name, so a new private column has to be added to the lists above to stay hidden.
 */
function openRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record }
  for (const field of PRIVATE_FIELDS) delete out[field]
  const detail = out.detail as { data?: Array<Record<string, unknown>> } | undefined
  if (detail?.data) {
    out.detail = { data: detail.data.map((stop) => Object.fromEntries(Object.entries(stop).filter(([key]) => !PRIVATE_STOP_FIELDS.includes(key)))) }
  }
  // Parties work the other way round from stops: only id, name and avatar are kept. A relation
  // that was loaded but empty stays { data: null }, and one that was not loaded stays absent.
  for (const party of ['driver', 'shipper']) {
    const wrapped = out[party] as { data?: Record<string, unknown> | null } | undefined
    if (wrapped && 'data' in wrapped) out[party] = { data: wrapped.data ? { id: wrapped.data.id, name: wrapped.data.name, avatar: wrapped.data.avatar } : null }
  }
  return out
}

/** A rating of 1 to 5 stars; absent means the 5 the screen starts with. */
function rating(body: Record<string, unknown>, key: string): number {
  // Only a missing key gets the default. An explicit null, the string "5" and 4.5 are all refused.
  if (body[key] === undefined) return 5
  const value = body[key]
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5) throw unprocessable(`${key} 应为1到5的整数`)
  return value
}

/** Published truck sources are public; everything else only to its parties. */
const isPublic = (order: Pick<Order, 'release_type' | 'p_id'>): boolean => order.release_type === RELEASE_TYPE.truck && order.p_id === 0

/**
 * The list's SQL counterpart of isPublic and the party check. The two must agree, or a row would
 * be listed and then refused when opened. The outer parentheses keep the alternatives together
 * when this is joined to other conditions with and.
 */
function visibleTo(user: User | null): Expression<SqlBool> {
  const open = sql<SqlBool>`(release_type = 1 and p_id = 0)`
  if (!user) return open
  return sql<SqlBool>`(${open} or shipper_id = ${user.id} or driver_id = ${user.id} or user_id = ${user.id})`
}

/**
 * The demo seeding near the end is awaited, so a failure there makes registration fail as well.
 */
export async function orderRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  /** The find-trucks tab lists without signing in; a token that is sent must still be valid. */
  async function viewer(request: FastifyRequest): Promise<User | null> {
    return bearerToken(request.headers.authorization) ? ctx.auth.requireUser(request) : null
  }

  api.get('/order', async (request, reply) => {
    const user = await viewer(request)
    const page = await listResourceJson(db, ORDER_RESOURCE, parseListQuery(request.query, ORDER_RESOURCE), [visibleTo(user)])
    // Fastify labels a string payload text/plain unless a content type is set, hence the explicit
    // JSON type.
    return reply.type('application/json; charset=utf-8').send(page)
  })

  api.get('/order/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    const asked = (request.query as Record<string, unknown>).include
    // A parameter given twice is parsed into an array, which parseInclude is not meant to receive.
    if (asked !== undefined && typeof asked !== 'string') throw badRequest('查询参数有误：参数“include”只能出现一次')
    const include = parseInclude(asked, ORDER_RESOURCE)
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!order) throw notFound(ORDER_TEXTS.missing)
    // Being any one of the three is enough. An order without a shipper or driver holds null there,
    // which never equals a user id.
    const party = [order.shipper_id, order.driver_id, order.user_id].includes(user.id)
    if (!party && !isPublic(order)) throw new HttpError(403, ORDER_TEXTS.notYours)
    return { data: await findRecord(db, ORDER_RESOURCE, id, include) }
  })

  /** Runs a shipper's waybill action in one transaction, announces every record it changed, answers the record. */
  async function shipperAction(
    request: FastifyRequest,
    act: (trx: Transaction<Database>, order: Order, user: User) => Promise<Change[]>,
    message: string,
  ) {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    // The lock comes before the ownership check and the action, so both judge a row that no
    // concurrent request can change until this transaction ends.
    const changes = await db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      requireShipper(order, user)
      return act(trx, order, user)
    })
    for (const change of changes) announce(ctx, change.order, change.event)
    // Read after the commit, outside the lock, so it may already show a later change. If the
    // record can no longer be found, the id alone is answered.
    const record = await findRecord(db, ORDER_RESOURCE, id, FULL_RECORD)
    return { data: record ?? { id }, message }
  }

  // Builds a handler for an event that needs no request body. The optional changes function
  // receives the locked order, so columns it derives rest on the current row; without it, move
  // gets an empty set. Publishing and calling are excluded from the type because they have their
  // own routes.
  const simple = (event: Exclude<OrderEvent, 'publish' | 'open_call'>, message: string, changes?: (order: Order) => Partial<NewOrder>) =>
    (request: FastifyRequest) =>
      shipperAction(request, (trx, order, user) => move(trx, order, event, user, changes?.(order) ?? {}), message)

  api.get('/order/open/:id', async (request) => {
    // The shared page: anyone may look, signed in or not, but only at a parent order. A visitor without a
    // live token is counted per address, so one address cannot walk through every id.
    const id = idParam(request, ORDER_TEXTS.missing)
    const token = bearerToken(request.headers.authorization)
    // A stale token does not cause a refusal here, as it would in the list; its sender is simply
    // counted like a visitor without one.
    if (!token || (await ctx.auth.ownerOfToken(token)) === null) {
      const hit = await hitWindow(db, `open-order:${request.ip}`, { limit: ctx.settings.openOrderAddressLimit, windowSeconds: 60 })
      if (!hit.allowed) throw new HttpError(429, `${ORDER_TEXTS.openTooOften}${waitText(hit.retryAfterSeconds)}`)
    }
    // The extra condition makes the id of a call record, whose p_id is its parent's id, read as
    // missing. The log is left out of the relations, so it never reaches openRecord.
    const record = await findRecord(db, ORDER_RESOURCE, id, ['detail', 'driver', 'shipper', 'coupon_log'], [sql<SqlBool>`p_id = 0`])
    if (!record) throw notFound(ORDER_TEXTS.missing)
    return { data: openRecord(record) }
  })

  // The transport contract of a waybill, filled in from the record; values are escaped, never markup.
  api.get('/article/waybill-contract', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const raw = textOf((request.query ?? {}) as Record<string, unknown>, 'order_id')
    // Nine digits at most give 999999999, which stays below the 32-bit integer limit of
    // 2147483647. The second test refuses 0, and "007" is read as 7.
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw notFound(ORDER_TEXTS.missing)
    const order = await db.selectFrom('orders').selectAll().where('id', '=', Number(raw)).where('deleted_at', 'is', null).executeTakeFirst()
    if (!order) throw notFound(ORDER_TEXTS.missing)
    const party = [order.shipper_id, order.driver_id, order.user_id].includes(user.id)
    if (!party && !isPublic(order)) throw new HttpError(403, ORDER_TEXTS.notYours)
    // Without an explicit order the database may return the stops in any sequence, and the
    // contract could differ between two requests.
    const stops = await db.selectFrom('order_details').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    return { data: contractHtml(order, stops) }
  })

  api.put('/order/call/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    // This route does not require the caller to be the order's shipper; registerCall gets the
    // locked order and the user and decides.
    const changes = await db.transaction().execute(async (trx) => registerCall(trx, await lockOrder(trx, id), user))
    for (const change of changes) announce(ctx, change.order, change.event)
    // The answer is the order of the first change, not the one named in the path, so registerCall
    // must return at least one change and put the call's own record first.
    const callId = changes[0]!.order.id
    return { data: await findRecord(db, ORDER_RESOURCE, callId, FULL_RECORD) }
  })

  api.put('/order/cancel/:id', async (request) => {
    const reason = bodyOf(request).cancel_reason
    if (typeof reason !== 'string' || reason.trim() === '') throw unprocessable('请说明取消原因')
    if (reason.length > MAX_REASON) throw unprocessable(`取消原因不能超过${MAX_REASON}个字`)
    // The trimmed reason is stored by the same move that changes the state, so neither is saved
    // without the other.
    return shipperAction(request, (trx, order, user) => move(trx, order, 'shipper_cancel', user, { cancel_reason: reason.trim() }), '已提交取消申请')
  })

  api.put('/order/cancelAgree/:id', simple('shipper_agree_cancel', '已同意取消运单'))
  api.put('/order/cancelRefuse/:id', simple('shipper_refuse_cancel', '已拒绝取消运单'))
  api.put('/order/confirm-completed-goods/:id', simple('confirm_completion', '已确认签收'))
  api.put('/order/end/:id', simple('confirm_receipt', '已确认收货', completion))

  api.put('/order/comment/:id', async (request) => {
    const body = bodyOf(request)
    const detail = body.detail
    if (typeof detail !== 'string' || detail.trim() === '') throw unprocessable('请输入评价内容')
    if (detail.length > MAX_COMMENT) throw unprocessable(`评价内容不能超过${MAX_COMMENT}个字`)
    // All three ratings are checked before a transaction is opened, so one bad value leaves the
    // order untouched.
    const ratings = { service: rating(body, 'service'), timeliness: rating(body, 'timeliness'), integrity: rating(body, 'integrity') }
    return shipperAction(
      request,
      async (trx, order, user) => {
        // The move goes first: if it throws, no comment is inserted, and if the insert fails, the
        // move is rolled back with it.
        const changes = await move(trx, order, 'comment', user)
        await trx.insertInto('order_comments').values({ order_id: order.id, user_id: user.id, detail: detail.trim(), ...ratings }).execute()
        return changes
      },
      '评价成功！',
    )
  })

  api.delete('/order/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ORDER_TEXTS.missing)
    const changes = await db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      requireShipper(order, user)
      // A soft delete: the row stays, and the reads here that filter on deleted_at treat it as
      // missing. The time comes from the database clock in whole seconds; the cast only satisfies
      // the column's string type.
      return move(trx, order, 'delete', user, { deleted_at: sql<string>`localtimestamp(0)` as unknown as string })
    })
    for (const change of changes) announce(ctx, change.order, change.event)
    return { data: { id }, message: '删除成功！' }
  })

  if (ctx.settings.demoWaybills) await ensureDemoWaybills(db)
  if (ctx.settings.autoDriver) {
    const stop = startAutoDriver(ctx)
    // Ties the automatic driver to the server's life, so it is stopped when the instance closes.
    api.addHook('onClose', async () => stop())
  }

  api.post('/order', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    // The form checks this too; the server decides.
    if (user.is_shipper_validate !== 1) throw new HttpError(403, ORDER_TEXTS.notVerified)
    const { content, stops } = readCreateBody(bodyOf(request))
    const order = await db.transaction().execute(async (trx) => {
      // The owner's columns are spread after the content, so they come from the signed-in user
      // even if the content held the same keys.
      const created = await publish(
        trx,
        { ...content, user_id: user.id, shipper_id: user.id, shipper_name: user.name, shipper_phone: user.phone },
        user,
      )
      await trx
        .insertInto('order_details')
        .values(stops.map((stop) => ({ ...stop, order_id: created.id })))
        .execute()
      // The request body is recorded in the same transaction, so an order and its record are saved
      // or dropped together.
      await recordBody(trx, created.id, 'POST', request.body)
      return created
    })
    announce(ctx, order, 'publish')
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
      // The row lock makes two edits of one order run in turn; the second reads what the first
      // stored before it compares anything.
      const stored = await trx.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
      if (!stored) throw notFound(ORDER_TEXTS.missing)
      if (stored.shipper_id !== user.id) throw new HttpError(403, ORDER_TEXTS.notYourEdit)
      const { content, stops } = readEditBody(body, stored)
      // A body naming no field of the order changes nothing: it is refused rather than logged as an edit.
      if (Object.keys(content).length === 0 && stops.every((stop) => Object.keys(stop.fields).length === 0)) throw unprocessable(ORDER_TEXTS.nothingToEdit)
      const storedStops = await trx.selectFrom('order_details').selectAll().where('order_id', '=', id).orderBy('id').execute()
      const changes = mergeStops(stops, storedStops)
      // A change of the information fee alone runs under its own event; any other edit runs as
      // 'edit'.
      const updated = await apply(trx, stored, onlyInformationFee(body) ? 'set_information_fee' : 'edit', user, content)
      // Matching the order id as well as the stop id keeps an edit from reaching a stop of another
      // order.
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
