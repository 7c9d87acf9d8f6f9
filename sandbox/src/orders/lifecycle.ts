// The order lifecycle: every change of an order's state goes through one transition of this table,
// which says from which records it may start, which lifecycle fields it sets and what the log says.
// Callers announce the changed records with `announce` once their transaction has committed.
import { sql, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import type { Database, NewOrder, Order, User } from '../db/schema'
import { HttpError } from '../errors'
import { CALL_STATUS as CALL, CANCEL_STATE, CANCEL_USER, ORDER_STATUS as STATUS, RELEASE_TYPE, isBeforeCarriage, isInCarriage, isPendingCall, isUnfinished } from '../../../contract/order'
import { holdInformationFee, refundCall, refundDeposit, refundFreight, releaseFreight, settleInformationFee } from '../money/ledger'

export type OrderEvent =
  | 'publish'
  | 'edit'
  | 'set_information_fee'
  | 'open_call'
  | 'call'
  | MoneyEvent
  | 'driver_sign'
  | 'take_over'
  | 'driver_refuse_sign'
  | 'supersede_call'
  | 'advance'
  | 'shipper_cancel'
  | 'driver_cancel'
  | 'close_call'
  | 'shipper_agree_cancel'
  | 'shipper_refuse_cancel'
  | 'driver_agree_cancel'
  | 'driver_refuse_cancel'
  | 'confirm_completion'
  | 'driver_agree_completion'
  | 'confirm_receipt'
  | 'comment'
  | 'delete'

/** The shipper's money steps: choosing the deposit, and signing by paying. */
export type MoneyEvent = 'set_deposit' | 'sign'

/** The lifecycle side of a record, the part transitions set. */
export type Lifecycle = Pick<
  Order,
  'release_type' | 'p_id' | 'status' | 'call_status' | 'is_cancel' | 'cancel_user' | 'confirm_completed_goods' | 'shipper_comment'
>

export interface Transition {
  /** The records it may start from; null for the transitions that create a record. */
  from: ((order: Order) => boolean) | null
  /** Lifecycle fields it sets, fixed or from the record it starts from. */
  to: Partial<Lifecycle> | ((order: Order) => Partial<Lifecycle>)
  action_str: string | ((order: Order) => string)
  /** Why a record outside `from` is refused. */
  refusal: string
}

const notCancelled = (order: Order) => order.is_cancel === null
const isParent = (order: Order) => order.p_id === 0
const isCall = (order: Order) => order.p_id !== 0
const hasDriver = (order: Order) => order.driver_id !== null
const inCarriage = (order: Order) => isInCarriage(order.status)

export const TRANSITIONS: Readonly<Record<OrderEvent, Transition>> = {
  publish: {
    from: null,
    to: { release_type: RELEASE_TYPE.cargo, p_id: 0, status: STATUS.open, call_status: null, is_cancel: null, cancel_user: null },
    action_str: '发布运单',
    refusal: '',
  },
  // Content may change until the waybill is signed by both, and never on a cancelled one.
  edit: {
    from: (order) => isBeforeCarriage(order.status) && order.is_cancel !== CANCEL_STATE.cancelled,
    to: {},
    action_str: '修改运单',
    refusal: '当前运单状态不能修改',
  },
  set_information_fee: {
    from: (order) => order.status === STATUS.open && notCancelled(order),
    to: {},
    action_str: '修改信息费',
    refusal: '当前运单状态不能修改信息费',
  },
  // A call about a parent in status 1 pairs its publisher with the caller in a record of their own.
  open_call: {
    from: null,
    to: { status: STATUS.open, call_status: CALL.open, is_cancel: null, cancel_user: null, confirm_completed_goods: 0, shipper_comment: 0 },
    action_str: '拨打电话',
    refusal: '',
  },
  // Any other call is only noted in the log.
  call: {
    from: () => true,
    to: {},
    action_str: '拨打电话',
    refusal: '',
  },
  set_deposit: {
    from: (order) => order.status === STATUS.open && notCancelled(order) && hasDriver(order),
    to: {},
    action_str: '设置诚信金',
    refusal: '当前运单状态不能设置诚信金',
  },
  // Signing means paying: the payment calls this once the shipper's money is in; a call record also
  // moves to call_status 2, passed as a change by the payment.
  // A call record is signed only while open: a refused, superseded or closed call never is.
  sign: {
    from: (order) => order.status === STATUS.open && notCancelled(order) && hasDriver(order) && (isParent(order) || order.call_status === CALL.open),
    to: { status: STATUS.shipperSigned },
    action_str: '签署运单并支付',
    refusal: '当前运单状态不能签署',
  },
  driver_sign: {
    from: (order) => order.status === STATUS.shipperSigned && order.call_status === CALL.shipperSigned && notCancelled(order),
    to: { status: STATUS.awaitingLoading, call_status: CALL.driverSigned },
    action_str: '签署运单',
    refusal: '货主尚未签署，或运单已不能签署',
  },
  // The parent of a signed call record carries the waybill on.
  take_over: {
    from: (order) => isParent(order) && order.status === STATUS.open && notCancelled(order),
    to: { status: STATUS.awaitingLoading },
    action_str: '签约完成，运单开始承运',
    refusal: '该运单已被签署或已取消',
  },
  driver_refuse_sign: {
    from: (order) => order.status === STATUS.shipperSigned && order.call_status === CALL.shipperSigned && notCancelled(order),
    to: { call_status: CALL.refused },
    action_str: '拒绝签署运单',
    refusal: '当前运单状态不能拒绝签署',
  },
  supersede_call: {
    from: (order) => isCall(order) && isPendingCall(order.call_status) && notCancelled(order),
    to: { call_status: CALL.superseded },
    action_str: '运单已与其他车主签约',
    refusal: '',
  },
  advance: {
    from: (order) => isParent(order) && (order.status === STATUS.awaitingLoading || order.status === STATUS.inTransit) && notCancelled(order),
    to: (order) => ({ status: order.status + 1 }),
    action_str: (order) => (order.status === STATUS.awaitingLoading ? '已装货，运输中' : '已送达'),
    refusal: '当前运单状态不能进入下一阶段',
  },
  // Before a driver is bound the cancellation is immediate; afterwards the driver has to agree.
  shipper_cancel: {
    from: (order) =>
      isParent(order) && notCancelled(order) && isUnfinished(order.status) && (!inCarriage(order) || order.confirm_completed_goods === 0),
    to: (order) => ({ is_cancel: hasDriver(order) ? CANCEL_STATE.asked : CANCEL_STATE.cancelled, cancel_user: CANCEL_USER.shipper }),
    action_str: (order) => (hasDriver(order) ? '申请取消运单' : '取消运单'),
    refusal: '当前运单状态不能取消',
  },
  driver_cancel: {
    from: (order) => isParent(order) && notCancelled(order) && hasDriver(order) && order.status >= STATUS.shipperSigned && isUnfinished(order.status) && order.confirm_completed_goods === 0,
    to: { is_cancel: CANCEL_STATE.asked, cancel_user: CANCEL_USER.driver },
    action_str: '申请取消运单',
    refusal: '当前运单状态不能申请取消',
  },
  close_call: {
    from: (order) => isCall(order) && notCancelled(order) && isPendingCall(order.call_status),
    to: { call_status: CALL.closed, is_cancel: CANCEL_STATE.cancelled },
    action_str: '运单已取消',
    refusal: '',
  },
  shipper_agree_cancel: {
    from: (order) => isParent(order) && order.is_cancel === CANCEL_STATE.asked && order.cancel_user === CANCEL_USER.driver,
    to: { is_cancel: CANCEL_STATE.cancelled },
    action_str: '同意取消运单',
    refusal: '车主没有申请取消该运单',
  },
  shipper_refuse_cancel: {
    from: (order) => isParent(order) && order.is_cancel === CANCEL_STATE.asked && order.cancel_user === CANCEL_USER.driver,
    to: { is_cancel: CANCEL_STATE.refused },
    action_str: '拒绝取消运单，客服介入',
    refusal: '车主没有申请取消该运单',
  },
  driver_agree_cancel: {
    from: (order) => isParent(order) && order.is_cancel === CANCEL_STATE.asked && order.cancel_user === CANCEL_USER.shipper,
    to: { is_cancel: CANCEL_STATE.cancelled },
    action_str: '同意取消运单',
    refusal: '货主没有申请取消该运单',
  },
  driver_refuse_cancel: {
    from: (order) => isParent(order) && order.is_cancel === CANCEL_STATE.asked && order.cancel_user === CANCEL_USER.shipper,
    to: { is_cancel: CANCEL_STATE.refused },
    action_str: '拒绝取消运单，客服介入',
    refusal: '货主没有申请取消该运单',
  },
  confirm_completion: {
    from: (order) => isParent(order) && notCancelled(order) && inCarriage(order) && order.confirm_completed_goods === 0,
    to: { confirm_completed_goods: 1 },
    action_str: '确认签收',
    refusal: '当前运单状态不能确认签收',
  },
  driver_agree_completion: {
    from: (order) => isParent(order) && notCancelled(order) && inCarriage(order) && order.confirm_completed_goods !== 0,
    to: { status: STATUS.completed },
    action_str: '同意签收，运单完成',
    refusal: '货主尚未确认签收',
  },
  confirm_receipt: {
    from: (order) => isParent(order) && notCancelled(order) && order.status === STATUS.delivered,
    to: { status: STATUS.completed, confirm_completed_goods: 1 },
    action_str: '确认收货，运单完成',
    refusal: '货物送达后才能确认收货',
  },
  comment: {
    from: (order) => isParent(order) && notCancelled(order) && order.status === STATUS.completed && order.shipper_comment !== 1,
    to: { shipper_comment: 1 },
    action_str: '评价运单',
    refusal: '运单完成后才能评价，且只能评价一次',
  },
  // A pending or refused cancellation is still a live waybill; only a finished one may go.
  delete: {
    from: (order) => isParent(order) && order.is_cancel === CANCEL_STATE.cancelled,
    to: {},
    action_str: '删除运单',
    refusal: '运单取消完成后才能删除',
  },
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YD", the day of publishing and the id, e.g. "YD20240531000012". */
export function orderNumber(id: number, at = new Date()): string {
  return `YD${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${String(id).padStart(6, '0')}`
}

const actionText = (transition: Transition, order: Order): string =>
  typeof transition.action_str === 'function' ? transition.action_str(order) : transition.action_str

async function log(trx: Transaction<Database>, order: Order, actor: User | null, event: OrderEvent, before: Order = order): Promise<void> {
  await trx
    .insertInto('order_logs')
    .values({ order_id: order.id, user_id: actor?.id ?? null, action: event, action_str: actionText(TRANSITIONS[event], before) })
    .execute()
}

/** Creates a record through "publish"; `values` holds its content and parties. */
export async function publish(trx: Transaction<Database>, values: Omit<NewOrder, keyof Lifecycle | 'order_no'>, actor: User | null): Promise<Order> {
  return create(trx, 'publish', { money: values.expected_freight ?? 0, ...values }, actor)
}

/** Creates a record through a transition without `from` ("publish", "open_call"). */
export async function create(
  trx: Transaction<Database>,
  event: 'publish' | 'open_call',
  values: Omit<NewOrder, 'order_no' | 'status' | 'call_status' | 'is_cancel' | 'cancel_user'>,
  actor: User | null,
): Promise<Order> {
  const to = TRANSITIONS[event].to as Partial<Lifecycle>
  const created = await trx.insertInto('orders').values({ ...values, ...to }).returning('id').executeTakeFirstOrThrow()
  const order = await trx
    .updateTable('orders')
    .set({ order_no: orderNumber(created.id) })
    .where('id', '=', created.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await log(trx, order, actor, event)
  return order
}

/** Whether `event` may start from the record as it is. */
export function allows(event: OrderEvent, order: Order): boolean {
  const { from } = TRANSITIONS[event]
  return from === null ? false : from(order)
}

/** Moves a record along `event` (refused with 409 outside its `from`), writing `changes` with it. */
export async function apply(
  trx: Transaction<Database>,
  order: Order,
  event: Exclude<OrderEvent, 'publish' | 'open_call'>,
  actor: User | null,
  changes: Partial<NewOrder> = {},
): Promise<Order> {
  const transition = TRANSITIONS[event]
  if (transition.from && !transition.from(order)) throw new HttpError(409, transition.refusal)
  const to = typeof transition.to === 'function' ? transition.to(order) : transition.to
  const updated = await trx
    .updateTable('orders')
    .set({ ...changes, ...to, updated_at: sql<string>`localtimestamp(0)` })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  await log(trx, updated, actor, event, order)
  await settleMoney(trx, event, order, updated)
  return updated
}

/**
 * The money held for a waybill follows it, in the transition's transaction: the driver's signature
 * holds the information fee from the driver; a finished waybill gives the deposit back, pays the
 * driver the freight and the shipper the fee; an agreed cancellation gives each back to its payer;
 * a call its driver refuses, or that another driver's signature supersedes, gives the shipper's money back.
 */
async function settleMoney(trx: Transaction<Database>, event: OrderEvent, before: Order, after: Order): Promise<void> {
  if (event === 'driver_sign') await holdInformationFee(trx, after)
  if (after.status === STATUS.completed && before.status !== STATUS.completed) {
    await refundDeposit(trx, after, 'received')
    await releaseFreight(trx, after)
    await settleInformationFee(trx, after, 'received')
  } else if (after.is_cancel === CANCEL_STATE.cancelled && before.is_cancel !== CANCEL_STATE.cancelled) {
    await refundDeposit(trx, after, 'cancelled')
    await refundFreight(trx, after)
    await settleInformationFee(trx, after, 'cancelled')
  } else if (event === 'driver_refuse_sign' || event === 'supersede_call') {
    await refundCall(trx, after)
  }
}

/** `event` is null when the announcer did not name the transition. */
export type OrderChangeListener = (event: OrderEvent | null, order: Order) => void
const listeners = new WeakMap<object, Set<OrderChangeListener>>()

/** Hears every announced change of this sandbox (the automatic driver of demos listens here). */
export function onOrderChange(ctx: Pick<SandboxContext, 'live'>, listener: OrderChangeListener): () => void {
  const set = listeners.get(ctx.live) ?? new Set()
  set.add(listener)
  listeners.set(ctx.live, set)
  return () => set.delete(listener)
}

/** "orderUpdate" to both parties of a record that changed. */
export function announce(ctx: Pick<SandboxContext, 'live'>, order: Pick<Order, 'id' | 'shipper_id' | 'driver_id'>, event?: OrderEvent): void {
  const parties = new Set([order.shipper_id, order.driver_id].filter((id): id is number => id !== null))
  for (const userId of parties) ctx.live.emitOrderUpdate(userId, order.id)
  for (const listener of listeners.get(ctx.live) ?? []) listener(event ?? null, order as Order)
}
