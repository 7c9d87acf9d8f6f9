// The control side of orders: what a browser test reads back after the client published or edited,
// and seeded orders to start an edit, a re-publish or a waybill from.
import type { FastifyInstance } from 'fastify'
import { sql, type Updateable } from 'kysely'
import type { SandboxContext } from '../context'
import type { Order, OrdersTable, User } from '../db/schema'
import { notFound, unprocessable } from '../errors'
import { bodyOf, idParam, textOf } from '../http'
import { seedWaybills } from './seed-waybills'
import { partyColumns } from './parties'
import { DRIVER_ACTIONS, driverAct, driverActionsOn, isDriverAction, shipperSignWithoutPayment } from './driver'
import type { Change } from './waybill'
import { findRecord } from '../list-query'
import { CONTENT_KEYS, readCreateBody } from './body'
import { announce, publish } from './lifecycle'
import { lastBodies } from './requests'
import { ORDER_RESOURCE } from './resource'

const pad = (n: number) => String(n).padStart(2, '0')

function tomorrow(): string {
  const at = new Date(Date.now() + 24 * 3600 * 1000)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/** A complete create body, as the publish form would send it; seeds override parts of it. */
export function sampleBody(date = tomorrow()): Record<string, unknown> {
  return {
    release_type: 0,
    start_time1: `${date} 00:00:00`,
    start_time2: `${date} 00:00:00`,
    start_time_scope: `${date} 上午`,
    end_time_scope: '',
    weight: '10',
    weight2: '12',
    expected_freight: '3000',
    cargo_information: '钢材',
    packing: '捆扎',
    entrucking_type: 1,
    license_type: ['高栏'],
    license_long: ['9.6米'],
    loadings: '一装一卸',
    detail: [
      {
        type: 1, data_type: 1, status: 2,
        province: '广东省', city: '广州市', district: '白云区', addr: '太和镇大源村',
        longitude: '113.3245', latitude: '23.2881', name: '张三', phone: '13800000001',
      },
      {
        type: 2, data_type: 2, status: 2,
        province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷大道1号',
        longitude: '112.8876', latitude: '28.2136', name: '收货人', phone: '13700000000',
        name2: '收货人', phone2: '13700000000', name3: '收货人', phone3: '13700000000',
      },
    ],
  }
}

const LIFECYCLE_CODES = {
  status: [1, 2, 3, 4, 5, 6],
  is_cancel: [0, 1, 2],
  cancel_user: [0, 1],
  call_status: [1, 2, 3, 4, 5, 6],
  release_type: [0, 1],
} as const

function code(body: Record<string, unknown>, key: keyof typeof LIFECYCLE_CODES): number | null | undefined {
  if (!Object.hasOwn(body, key)) return undefined
  const value = body[key]
  if (value === null && key !== 'status' && key !== 'release_type') return null
  const allowed: readonly number[] = LIFECYCLE_CODES[key]
  if (typeof value !== 'number' || !allowed.includes(value)) throw unprocessable(`${key} 取值有误`)
  return value
}

export async function orderControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  async function userByPhone(phone: string, what: string): Promise<User> {
    const user = phone ? await db.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst() : undefined
    if (!user) throw notFound(`${what}不存在`)
    return user
  }

  control.get('/orders', async (request) => {
    const shipper = await userByPhone(textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim(), '货主')
    const orders = await db.selectFrom('orders').selectAll().where('shipper_id', '=', shipper.id).orderBy('id', 'desc').execute()
    const ids = orders.map((order) => order.id)
    const details = ids.length ? await db.selectFrom('order_details').selectAll().where('order_id', 'in', ids).orderBy('id').execute() : []
    const bodies = await lastBodies(db, ids)
    return {
      data: orders.map((order) => ({
        ...order,
        detail: details.filter((entry) => entry.order_id === order.id),
        body: bodies.get(order.id) ?? null,
      })),
    }
  })

  // Body: `phone` (the shipper), optional `driver_phone`, lifecycle codes (`status`, `is_cancel`,
  // `cancel_user`, `call_status`, `release_type`, `p_id`), `information_fee`, `deposit`, and any keys of
  // the create body, which replace those of the sample order. A truck source (release_type 1) needs
  // only the driver.
  control.post('/orders', async (request, reply) => {
    const body = bodyOf(request)
    const releaseType = code(body, 'release_type') ?? 0
    const shipper = releaseType === 0 || textOf(body, 'phone') ? await userByPhone(textOf(body, 'phone').trim(), '货主') : null
    const driverPhone = textOf(body, 'driver_phone').trim()
    const driver = driverPhone || releaseType === 1 ? await userByPhone(driverPhone, '司机') : null
    // The fee is set below as an amount, which a create body cannot carry.
    const contentKeys: string[] = [...CONTENT_KEYS.filter((key) => key !== 'information_fee'), 'detail']
    const merged = { ...sampleBody(), ...Object.fromEntries(Object.entries(body).filter(([key]) => contentKeys.includes(key))), release_type: 0 }
    const { content, stops } = readCreateBody(merged)
    const lifecycle: Updateable<OrdersTable> = {}
    for (const key of ['status', 'is_cancel', 'cancel_user', 'call_status'] as const) {
      const value = code(body, key)
      if (value !== undefined) (lifecycle as Record<string, unknown>)[key] = value
    }
    if (releaseType === 1) lifecycle.release_type = 1
    if (body.p_id !== undefined) {
      if (typeof body.p_id !== 'number' || !Number.isInteger(body.p_id) || body.p_id < 0) throw unprocessable('p_id 取值有误')
      lifecycle.p_id = body.p_id
    }
    for (const key of ['confirm_completed_goods', 'shipper_comment'] as const) {
      if (!Object.hasOwn(body, key)) continue
      if (body[key] !== 0 && body[key] !== 1) throw unprocessable(`${key} 取值有误`)
      lifecycle[key] = body[key] as number
    }
    for (const key of ['shipper_coordinate_msg', 'deal', 'complete_time', 'money'] as const) {
      if (!Object.hasOwn(body, key)) continue
      const value = body[key]
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') throw unprocessable(`${key} 取值有误`)
      ;(lifecycle as Record<string, unknown>)[key] = value === null ? null : String(value)
    }
    const amounts: Record<string, string | null> = {}
    for (const key of ['information_fee', 'deposit'] as const) {
      if (!Object.hasOwn(body, key)) continue
      const value = body[key]
      if (value !== null && !/^\d{1,8}(\.\d{1,2})?$/.test(String(value))) throw unprocessable(`${key} 取值有误`)
      amounts[key] = value === null ? null : String(value)
    }

    const order = await db.transaction().execute(async (trx) => {
      const publisher = releaseType === 1 ? driver! : shipper!
      const created = await publish(
        trx,
        {
          ...content,
          user_id: publisher.id,
          ...partyColumns(shipper, driver),
        },
        publisher,
      )
      await trx.insertInto('order_details').values(stops.map((stop) => ({ ...stop, order_id: created.id }))).execute()
      const changes = { ...lifecycle, ...amounts }
      if (Object.keys(changes).length === 0) return created
      return trx.updateTable('orders').set(changes).where('id', '=', created.id).returningAll().executeTakeFirstOrThrow()
    })
    announce(ctx, order)
    return reply.code(201).send({ data: await findRecord(db, ORDER_RESOURCE, order.id, ['detail', 'driver', 'shipper']) })
  })

  const answer = async (changes: Change[]) => ({
    data: await findRecord(db, ORDER_RESOURCE, changes[0]!.order.id, ['detail', 'driver', 'shipper', 'log']),
    changed: changes.map((change) => ({ id: change.order.id, event: change.event })),
  })

  // Body: `action` (one of DRIVER_ACTIONS) and, to call, the driver's `phone`.
  control.post('/orders/:id/driver', async (request) => {
    const id = idParam(request, '运单不存在')
    const body = bodyOf(request)
    if (!isDriverAction(body.action)) throw unprocessable(`action 应为 ${DRIVER_ACTIONS.join('、')} 之一`)
    return answer(await driverAct(ctx, id, body.action, textOf(body, 'phone').trim()))
  })

  // The demo waybills of every tab, for a journey or a demo after a reset.
  control.post('/seed-waybills', async () => {
    await db.transaction().execute((trx) => seedWaybills(trx))
    return { message: '已添加演示运单' }
  })

  control.post('/orders/:id/shipper-sign', async (request) => {
    const id = idParam(request, '运单不存在')
    return answer(await shipperSignWithoutPayment(ctx, id))
  })
}

const PHONE = /^1\d{10}$/

/** A waybill's latest truck position as the console shows it (WGS84 as stored), or null before any report. */
function positionOf(row: { longitude: number; latitude: number; at: string | Date; reports: number } | undefined) {
  if (!row) return null
  return { longitude: Number(row.longitude), latitude: Number(row.latitude), at: new Date(row.at).toISOString(), reports: Number(row.reports) }
}
const WHOLE_ID = /^\d{1,9}$/

/**
 * The console's waybill search: by a party's phone, an order number or a record id. Each waybill is
 * answered as its parent with the call records under it, the money held for it, its log, the truck's
 * latest position, and the driver's actions each record's state allows.
 */
export async function waybillConsoleRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  control.get('/waybills', async (request) => {
    const q = textOf((request.query ?? {}) as Record<string, unknown>, 'q').trim()
    if (!q) throw unprocessable('请输入手机号、运单号或运单ID')
    const hits = await db
      .selectFrom('orders')
      .select(['id', 'p_id'])
      .where('deleted_at', 'is', null)
      .where((eb) => {
        const terms = [eb('order_no', '=', q)]
        if (PHONE.test(q)) terms.push(eb('shipper_phone', '=', q), eb('driver_phone', '=', q))
        if (WHOLE_ID.test(q)) terms.push(eb('id', '=', Number(q)))
        return eb.or(terms)
      })
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    const parentIds = [...new Set(hits.map((hit) => (hit.p_id === 0 ? hit.id : hit.p_id)))].sort((a, b) => b - a).slice(0, 20)
    if (parentIds.length === 0) return { data: [] }
    const records = await db
      .selectFrom('orders')
      .selectAll()
      .where((eb) => eb.or([eb('id', 'in', parentIds), eb('p_id', 'in', parentIds)]))
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
    const ids = records.map((record) => record.id)
    const [stops, logs, holds, positions] = await Promise.all([
      db.selectFrom('order_details').select(['order_id', 'type', 'province', 'city', 'district', 'addr', 'longitude', 'latitude']).where('order_id', 'in', parentIds).orderBy('id').execute(),
      db.selectFrom('order_logs').select(['id', 'order_id', 'action', 'action_str', 'created_at']).where('order_id', 'in', ids).orderBy('id').execute(),
      db.selectFrom('ledger_entries').select(['order_id', 'account', sql<number>`sum(amount)::int`.as('held')]).where('order_id', 'in', ids).where('account', 'in', ['deposit_hold', 'freight_hold']).groupBy(['order_id', 'account']).execute(),
      // The truck's latest report and how many there were; reports are stored under the parent.
      sql<{ order_id: number; longitude: number; latitude: number; at: string | Date; reports: number }>`
        select distinct on (order_id) order_id, longitude, latitude, at, count(*) over (partition by order_id)::int as reports
        from order_positions where order_id in (${sql.join(parentIds)}) order by order_id, id desc`.execute(db),
    ])
    const parentOf = (record: Order) => (record.p_id === 0 ? record.id : record.p_id)
    const view = (record: Order) => ({
      id: record.id, order_no: record.order_no, p_id: record.p_id, release_type: record.release_type,
      status: record.status, call_status: record.call_status, is_cancel: record.is_cancel, cancel_user: record.cancel_user,
      confirm_completed_goods: record.confirm_completed_goods, shipper_comment: record.shipper_comment,
      shipper_name: record.shipper_name, shipper_phone: record.shipper_phone, driver_name: record.driver_name, driver_phone: record.driver_phone,
      deposit: record.deposit, information_fee: record.information_fee, expected_freight: record.expected_freight,
      cargo_information: record.cargo_information, created_at: record.created_at,
      actions: driverActionsOn(record),
    })
    const data = parentIds
      .map((id) => records.find((record) => record.id === id))
      .filter((parent): parent is Order => parent !== undefined)
      .map((parent) => {
        const family = records.filter((record) => parentOf(record) === parent.id)
        const familyIds = new Set(family.map((record) => record.id))
        const held = { deposit: 0, freight: 0 }
        for (const hold of holds) {
          if (!familyIds.has(hold.order_id!)) continue
          if (hold.account === 'deposit_hold') held.deposit += Number(hold.held)
          else held.freight += Number(hold.held)
        }
        return {
          ...view(parent),
          stops: stops.filter((stop) => stop.order_id === parent.id),
          calls: family.filter((record) => record.id !== parent.id).map(view),
          held,
          log: logs.filter((entry) => familyIds.has(entry.order_id)),
          position: positionOf(positions.rows.find((row) => row.order_id === parent.id)),
        }
      })
    return { data }
  })
}
