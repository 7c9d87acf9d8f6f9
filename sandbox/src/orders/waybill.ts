// The waybill's courses over the lifecycle table: calls that pair a parent with a counterpart, the
// driver's signature that hands the waybill on to the parent, cancellations that close the calls.
// Each operation runs inside the caller's transaction and answers the records to announce.
import type { Transaction } from 'kysely'
import type { Database, NewOrder, Order, User } from '../db/schema'
import { HttpError, notFound } from '../errors'
import { apply, create, type OrderEvent } from './lifecycle'
import { CALL_STATUS, CANCEL_STATE, PENDING_CALL_STATUSES, ORDER_STATUS, RELEASE_TYPE } from '../../../contract/order'

export interface Change {
  order: Order
  event: OrderEvent
}

export const WAYBILL_TEXTS = {
  missing: '运单不存在',
  notYours: '无权操作该运单',
  notShipper: '只有该运单的货主可以操作',
  notDriver: '只有该运单的车主可以操作',
  ownRecord: '不能联系自己发布的运单哦！',
  noCounterpart: '运单尚无车主接单，暂无可联系的车主',
  wrongRole: '该运单不能由您联系',
} as const

/** The record, locked for the rest of the transaction; deleted records are gone. */
export async function lockOrder(trx: Transaction<Database>, id: number): Promise<Order> {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
  if (!order) throw notFound(WAYBILL_TEXTS.missing)
  return order
}

const isParty = (order: Order, user: User): boolean => [order.shipper_id, order.driver_id, order.user_id].includes(user.id)

export function requireShipper(order: Order, user: User): void {
  if (order.shipper_id !== user.id) throw new HttpError(403, isParty(order, user) ? WAYBILL_TEXTS.notShipper : WAYBILL_TEXTS.notYours)
}

export function requireDriver(order: Order, user: User): void {
  if (order.driver_id !== user.id) throw new HttpError(403, isParty(order, user) ? WAYBILL_TEXTS.notDriver : WAYBILL_TEXTS.notYours)
}

// Columns a call record copies from its parent: the content, not the lifecycle or the parties.
const COPIED = [
  'release_type', 'expected_freight', 'information_fee', 'start_time1', 'start_time2', 'start_time_scope',
  'end_time1', 'end_time2', 'end_time_scope', 'weight', 'weight2', 'volume', 'volume2', 'cargo_information',
  'packing', 'entrucking_type', 'loadings', 'license_type', 'license_long', 'bz', 'select_bz',
] as const

const json = (value: unknown): string => JSON.stringify(value ?? [])

/** The party sides of a call: who is the shipper and who the driver. */
function sides(parent: Order, caller: User, publisher: User): { shipper: User; driver: User } {
  if (parent.release_type === RELEASE_TYPE.truck) {
    if (caller.role !== 'shipper') throw new HttpError(403, WAYBILL_TEXTS.wrongRole)
    return { shipper: caller, driver: publisher }
  }
  if (caller.role !== 'driver') throw new HttpError(403, WAYBILL_TEXTS.wrongRole)
  return { shipper: publisher, driver: caller }
}

/**
 * A phone call about a record. About someone else's parent in status 1 it pairs the two in a call
 * record (an open one of the same pair is reused); on a record of one's own it is only logged.
 */
export async function registerCall(trx: Transaction<Database>, record: Order, caller: User): Promise<Change[]> {
  const own = isParty(record, caller)
  const publicSource = record.release_type === RELEASE_TYPE.truck && record.p_id === 0
  if (!own && !publicSource && record.p_id !== 0) throw new HttpError(403, WAYBILL_TEXTS.notYours)
  const pairs = record.p_id === 0 && record.status === ORDER_STATUS.open && record.is_cancel === null && record.user_id !== caller.id
  if (!pairs) {
    if (!own) throw new HttpError(403, WAYBILL_TEXTS.notYours)
    if (record.p_id === 0 && record.status === ORDER_STATUS.open && record.driver_id === null && record.release_type === RELEASE_TYPE.cargo) {
      throw new HttpError(409, WAYBILL_TEXTS.noCounterpart)
    }
    return [{ order: await apply(trx, record, 'call', caller), event: 'call' }]
  }
  // Cargo orders are not public: only a driver may pair with one.
  if (record.release_type === RELEASE_TYPE.cargo && caller.role !== 'driver') throw new HttpError(403, WAYBILL_TEXTS.notYours)
  const publisher = await trx.selectFrom('users').selectAll().where('id', '=', record.user_id).executeTakeFirstOrThrow()
  const { shipper, driver } = sides(record, caller, publisher)
  const open = await trx
    .selectFrom('orders')
    .selectAll()
    .where('p_id', '=', record.id)
    .where('shipper_id', '=', shipper.id)
    .where('driver_id', '=', driver.id)
    .where('call_status', 'in', [CALL_STATUS.open, CALL_STATUS.shipperSigned])
    .where('is_cancel', 'is', null)
    .where('deleted_at', 'is', null)
    .forUpdate()
    .executeTakeFirst()
  if (open) return [{ order: await apply(trx, open, 'call', caller), event: 'call' }]

  const content = Object.fromEntries(COPIED.map((key) => [key, record[key]])) as Record<(typeof COPIED)[number], unknown>
  const values = {
    ...content,
    license_type: json(content.license_type),
    license_long: json(content.license_long),
    select_bz: json(content.select_bz),
    p_id: record.id,
    user_id: record.user_id,
    shipper_id: shipper.id,
    shipper_name: shipper.name,
    shipper_phone: shipper.phone,
    driver_id: driver.id,
    driver_name: driver.name,
    driver_phone: driver.phone,
    money: record.expected_freight,
  } as unknown as Omit<NewOrder, 'order_no' | 'status' | 'call_status' | 'is_cancel' | 'cancel_user'>
  const call = await create(trx, 'open_call', values, caller)
  const stops = await trx.selectFrom('order_details').selectAll().where('order_id', '=', record.id).orderBy('id').execute()
  if (stops.length) {
    await trx
      .insertInto('order_details')
      .values(stops.map(({ id: _id, created_at: _c, updated_at: _u, ...stop }) => ({ ...stop, order_id: call.id })))
      .execute()
  }
  return [{ order: call, event: 'open_call' }]
}

/** The driver signs: a call record finishes and its parent carries the waybill on; rival calls close. */
export async function driverSign(trx: Transaction<Database>, record: Order, driver: User): Promise<Change[]> {
  requireDriver(record, driver)
  const signed = await apply(trx, record, 'driver_sign', driver)
  if (record.p_id === 0) return [{ order: signed, event: 'driver_sign' }]
  const parent = await lockOrder(trx, record.p_id)
  const carried = await apply(trx, parent, 'take_over', driver, {
    shipper_id: record.shipper_id,
    shipper_name: record.shipper_name,
    shipper_phone: record.shipper_phone,
    driver_id: record.driver_id,
    driver_name: record.driver_name,
    driver_phone: record.driver_phone,
    deposit: record.deposit,
    information_fee: record.information_fee,
    expected_freight: record.expected_freight,
    money: record.money,
  })
  const changes: Change[] = [
    { order: signed, event: 'driver_sign' },
    { order: carried, event: 'take_over' },
  ]
  const rivals = await trx
    .selectFrom('orders')
    .selectAll()
    .where('p_id', '=', parent.id)
    .where('id', '<>', record.id)
    .where('call_status', 'in', PENDING_CALL_STATUSES)
    .where('is_cancel', 'is', null)
    .where('deleted_at', 'is', null)
    .forUpdate()
    .execute()
  for (const rival of rivals) changes.push({ order: await apply(trx, rival, 'supersede_call', null), event: 'supersede_call' })
  return changes
}

/** The calls of a cancelled parent are cancelled with it. */
async function closeCalls(trx: Transaction<Database>, parent: Order): Promise<Change[]> {
  const calls = await trx
    .selectFrom('orders')
    .selectAll()
    .where('p_id', '=', parent.id)
    .where('call_status', 'in', PENDING_CALL_STATUSES)
    .where('is_cancel', 'is', null)
    .where('deleted_at', 'is', null)
    .forUpdate()
    .execute()
  const changes: Change[] = []
  for (const call of calls) changes.push({ order: await apply(trx, call, 'close_call', null), event: 'close_call' })
  return changes
}

/** A transition on one record, followed by closing its calls when it ended cancelled. */
export async function move(
  trx: Transaction<Database>,
  record: Order,
  event: Exclude<OrderEvent, 'publish' | 'open_call'>,
  actor: User | null,
  changes: Partial<NewOrder> = {},
): Promise<Change[]> {
  const moved = await apply(trx, record, event, actor, changes)
  const out: Change[] = [{ order: moved, event }]
  if (moved.p_id === 0 && moved.is_cancel === CANCEL_STATE.cancelled && record.is_cancel !== CANCEL_STATE.cancelled) out.push(...(await closeCalls(trx, moved)))
  return out
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Now as a local "YYYY-MM-DD HH:mm:ss", the form the columns hold. */
function localNow(at = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

/** What a completed waybill records besides its status: when and with whom. */
export function completion(order: Order): Partial<NewOrder> {
  return { complete_time: localNow(), deal: order.driver_name ? `与${order.driver_name}成交` : '已成交' }
}
