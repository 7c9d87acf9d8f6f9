// The driver's side of a waybill, played by the sandbox: the control API and the automatic driver
// of demos both act through here, over the same lifecycle as the shipper's requests.
import type { SandboxContext } from '../context'
import type { Transaction } from 'kysely'
import type { Database, Order, User } from '../db/schema'
import { notFound, unprocessable } from '../errors'
import { announce, TRANSITIONS, type OrderEvent } from './lifecycle'
import { completion, driverSign, lockOrder, move, registerCall, requireDriver, requireShipper, type Change } from './waybill'
import { CALL_STATUS, ORDER_STATUS, RELEASE_TYPE } from '../../../contract/order'

export const DRIVER_ACTIONS = ['call', 'sign', 'refuse', 'advance', 'cancel', 'agree_cancel', 'refuse_cancel', 'agree_completion'] as const
export type DriverAction = (typeof DRIVER_ACTIONS)[number]

export function isDriverAction(value: unknown): value is DriverAction {
  return typeof value === 'string' && (DRIVER_ACTIONS as readonly string[]).includes(value)
}

async function userByPhone(trx: Transaction<Database>, phone: string): Promise<User | undefined> {
  if (!phone) return undefined
  return trx.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
}

/**
 * Acts as a driver on a record: `phone` names the driver (needed to call; else the record's own
 * driver). Answers the changes, already announced; the first is the record acted on (for a call,
 * the call record).
 */
export async function driverAct(ctx: SandboxContext, orderId: number, action: DriverAction, phone = ''): Promise<Change[]> {
  const changes = await ctx.db.transaction().execute((trx) => actAsDriver(trx, orderId, action, phone))
  for (const change of changes) announce(ctx, change.order, change.event)
  return changes
}

/** The driver's action inside the caller's transaction; the caller announces the changes after its commit. */
export async function actAsDriver(trx: Transaction<Database>, orderId: number, action: DriverAction, phone = ''): Promise<Change[]> {
  const order = await lockOrder(trx, orderId)
  let driver = await userByPhone(trx, phone)
  if (phone && !driver) throw notFound('司机不存在')
  if (!driver) {
    if (action === 'call') throw unprocessable('拨打电话需要司机的手机号 phone')
    driver = order.driver_id === null ? undefined : await trx.selectFrom('users').selectAll().where('id', '=', order.driver_id).executeTakeFirst()
    if (!driver) throw unprocessable('该运单没有车主')
  }
  if (action !== 'call') requireDriver(order, driver)
  switch (action) {
    case 'call':
      return registerCall(trx, order, driver)
    case 'sign':
      return driverSign(trx, order, driver)
    case 'refuse':
      return move(trx, order, 'driver_refuse_sign', driver)
    case 'advance':
      return move(trx, order, 'advance', driver)
    case 'cancel':
      return move(trx, order, 'driver_cancel', driver)
    case 'agree_cancel':
      return move(trx, order, 'driver_agree_cancel', driver)
    case 'refuse_cancel':
      return move(trx, order, 'driver_refuse_cancel', driver)
    case 'agree_completion':
      return move(trx, order, 'driver_agree_completion', driver, completion(order))
  }
}

/**
 * The shipper's signature as the payment would record it, for tests and demos that do not pay:
 * a deposit of 500 when none was chosen, then "shipper_sign".
 */
export async function shipperSignWithoutPayment(ctx: SandboxContext, orderId: number): Promise<Change[]> {
  const changes = await ctx.db.transaction().execute(async (trx) => {
    let order = await lockOrder(trx, orderId)
    const shipper = order.shipper_id === null ? undefined : await trx.selectFrom('users').selectAll().where('id', '=', order.shipper_id).executeTakeFirst()
    if (!shipper) throw unprocessable('该运单没有货主')
    requireShipper(order, shipper)
    const out: Change[] = []
    if (order.deposit === null) {
      const [set] = await move(trx, order, 'set_deposit', shipper, { deposit: 500 })
      order = set!.order
      out.push(set!)
    }
    out.push(...(await move(trx, order, 'sign', shipper, order.p_id !== 0 ? { call_status: CALL_STATUS.shipperSigned } : {})))
    return out
  })
  for (const change of changes) announce(ctx, change.order, change.event)
  return changes
}

// The transition each driver action takes; the lifecycle's table says where it may start from.
const DRIVER_EVENTS: Readonly<Record<Exclude<DriverAction, 'call'>, OrderEvent>> = {
  sign: 'driver_sign',
  refuse: 'driver_refuse_sign',
  advance: 'advance',
  cancel: 'driver_cancel',
  agree_cancel: 'driver_agree_cancel',
  refuse_cancel: 'driver_refuse_cancel',
  agree_completion: 'driver_agree_completion',
}

/** The driver's actions a record's state allows now; calling needs an open cargo order (and a driver to name). */
export function driverActionsOn(order: Order): DriverAction[] {
  const actions: DriverAction[] = []
  if (order.p_id === 0 && order.release_type === RELEASE_TYPE.cargo && order.status === ORDER_STATUS.open && order.is_cancel === null) actions.push('call')
  if (order.driver_id === null) return actions
  for (const [action, event] of Object.entries(DRIVER_EVENTS) as Array<[DriverAction, OrderEvent]>) {
    if (TRANSITIONS[event].from?.(order)) actions.push(action)
  }
  return actions
}
