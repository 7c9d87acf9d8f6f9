// The order lifecycle: every change of an order's state goes through one transition of this table,
// which says from which records it may start, which lifecycle fields it sets and what the log says.
// Callers announce the changed record with `announce` once their transaction has committed.
import { sql, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import type { Database, NewOrder, Order, User } from '../db/schema'
import { HttpError } from '../errors'

export type OrderEvent = 'publish' | 'edit' | 'set_information_fee' | MoneyEvent

/** The shipper's money steps: choosing the deposit, and signing by paying. */
export type MoneyEvent = 'set_deposit' | 'sign'

/** The lifecycle side of a record, the part transitions set. */
export type Lifecycle = Pick<Order, 'release_type' | 'p_id' | 'status' | 'call_status' | 'is_cancel' | 'cancel_user'>

export interface Transition {
  /** The records it may start from; null for the transition that creates the record. */
  from: ((order: Order) => boolean) | null
  /** Lifecycle fields it sets. */
  to: Partial<Lifecycle>
  action_str: string
  /** Why a record outside `from` is refused. */
  refusal: string
}

const notCancelled = (order: Order) => order.is_cancel === null

export const TRANSITIONS: Readonly<Record<OrderEvent, Transition>> = {
  publish: {
    from: null,
    to: { release_type: 0, p_id: 0, status: 1, call_status: null, is_cancel: null, cancel_user: null },
    action_str: '发布运单',
    refusal: '',
  },
  // Content may change until the waybill is signed by both, and never on a cancelled one.
  edit: {
    from: (order) => (order.status === 1 || order.status === 2) && order.is_cancel !== 0,
    to: {},
    action_str: '修改运单',
    refusal: '当前运单状态不能修改',
  },
  set_information_fee: {
    from: (order) => order.status === 1 && notCancelled(order),
    to: {},
    action_str: '修改信息费',
    refusal: '当前运单状态不能修改信息费',
  },
  // Money: the deposit is chosen and the waybill signed (paid) only before signing, with a driver attached.
  set_deposit: {
    from: (order) => order.status === 1 && notCancelled(order) && order.driver_id !== null,
    to: {},
    action_str: '设置诚信金',
    refusal: '当前运单状态不能设置诚信金',
  },
  // A call record also moves to call_status 2, passed as a change by the payment.
  sign: {
    from: (order) => order.status === 1 && notCancelled(order) && order.driver_id !== null,
    to: { status: 2 },
    action_str: '签署运单',
    refusal: '当前运单状态不能签署',
  },
}

export const STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待承运',
  2: '待确认',
  3: '待装货',
  4: '运输中',
  5: '已送达',
  6: '已签收',
}

export const CALL_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待确认',
  2: '等待对方签约',
  3: '已签约',
  4: '对方已拒绝',
  5: '已取消',
  6: '已取消',
}

export const CANCEL_TEXT: Readonly<Record<number, string>> = {
  0: '已取消',
  1: '拒绝取消',
  2: '取消中',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YD", the day of publishing and the id, e.g. "YD20240531000012". */
export function orderNumber(id: number, at = new Date()): string {
  return `YD${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${String(id).padStart(6, '0')}`
}

async function log(trx: Transaction<Database>, orderId: number, actor: User | null, event: OrderEvent): Promise<void> {
  await trx
    .insertInto('order_logs')
    .values({ order_id: orderId, user_id: actor?.id ?? null, action: event, action_str: TRANSITIONS[event].action_str })
    .execute()
}

/** Creates a record through "publish"; `values` holds its content and parties. */
export async function publish(trx: Transaction<Database>, values: Omit<NewOrder, keyof Lifecycle | 'order_no'>, actor: User | null): Promise<Order> {
  const created = await trx
    .insertInto('orders')
    .values({ ...values, ...TRANSITIONS.publish.to })
    .returning('id')
    .executeTakeFirstOrThrow()
  const order = await trx
    .updateTable('orders')
    .set({ order_no: orderNumber(created.id) })
    .where('id', '=', created.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await log(trx, order.id, actor, 'publish')
  return order
}

/** Moves a record along `event` (refused with 409 outside its `from`), writing `changes` with it. */
export async function apply(
  trx: Transaction<Database>,
  order: Order,
  event: Exclude<OrderEvent, 'publish'>,
  actor: User | null,
  changes: Partial<NewOrder> = {},
): Promise<Order> {
  const transition = TRANSITIONS[event]
  if (transition.from && !transition.from(order)) throw new HttpError(409, transition.refusal)
  const updated = await trx
    .updateTable('orders')
    .set({ ...changes, ...transition.to, updated_at: sql<string>`localtimestamp(0)` })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await log(trx, order.id, actor, event)
  return updated
}

/** "orderUpdate" to both parties of a record that changed. */
export function announce(ctx: Pick<SandboxContext, 'live'>, order: Pick<Order, 'id' | 'shipper_id' | 'driver_id'>): void {
  const parties = new Set([order.shipper_id, order.driver_id].filter((id): id is number => id !== null))
  for (const userId of parties) ctx.live.emitOrderUpdate(userId, order.id)
}
