// "orderNotice": beside "orderUpdate", one sentence saying what happened, for the party who did not
// do it: the shipper hears the driver's steps, the driver the shipper's. A closed app gets it by Web Push.
import type { Kysely } from 'kysely'
import { CALL_STATUS, ORDER_STATUS } from '../../../contract/order'
import type { SandboxContext } from '../context'
import type { Database, Order } from '../db/schema'
import { sendWebPush } from '../push/web-push'
import { onOrderChange, type OrderEvent } from './lifecycle'

export type NoticeKind =
  | 'call'
  | 'sign'
  | 'refuse'
  | 'cancel'
  | 'cancel_agreed'
  | 'cancel_refused'
  | 'loading'
  | 'unloading'
  | 'completed'
  | 'shipper_sign'
  | 'shipper_cancel'
  | 'shipper_cancel_agreed'
  | 'shipper_cancel_refused'
  | 'shipper_completion'

export interface OrderNotice {
  order_id: number
  p_id: number
  kind: NoticeKind
  title: string
  body: string
}

interface NoticeRule {
  kind: NoticeKind
  /** Who is told: the party who did not act. */
  to: 'shipper' | 'driver'
  title: string
  /** What the actor did, after the actor's name. */
  did: string
}

const driverStep = (kind: NoticeKind, title: string, did: string): NoticeRule => ({ kind, to: 'shipper', title, did })
const shipperStep = (kind: NoticeKind, title: string, did: string): NoticeRule => ({ kind, to: 'driver', title, did })

/** The notice a change makes, by its transition and the record after it; null for none. */
export function noticeRule(event: OrderEvent, order: Pick<Order, 'status' | 'is_cancel' | 'p_id' | 'call_status'>): NoticeRule | null {
  switch (event) {
    case 'open_call':
    case 'call':
      return driverStep('call', '车主联系了您的货源', '已联系您的货源')
    case 'driver_sign':
      return driverStep('sign', '车主已签署运单', '已签署运单')
    case 'driver_refuse_sign':
      return driverStep('refuse', '车主拒绝签署运单', '拒绝签署运单')
    case 'driver_cancel':
      return driverStep('cancel', '车主申请取消运单', '申请取消运单')
    case 'driver_agree_cancel':
      return driverStep('cancel_agreed', '车主同意取消运单', '同意取消运单')
    case 'driver_refuse_cancel':
      return driverStep('cancel_refused', '车主拒绝取消运单', '拒绝取消运单，客服将介入')
    case 'advance':
      if (order.status === ORDER_STATUS.inTransit) return driverStep('loading', '车辆已到达装货地', '已到达装货地，货物已装车')
      if (order.status === ORDER_STATUS.delivered) return driverStep('unloading', '车辆已到达卸货地', '已到达卸货地，请确认收货')
      return null
    case 'driver_agree_completion':
      return driverStep('completed', '运单已完成', '同意签收，运单已完成')
    case 'sign':
      return order.status === ORDER_STATUS.shipperSigned && order.is_cancel === null && (order.p_id === 0 || order.call_status === CALL_STATUS.shipperSigned)
        ? shipperStep('shipper_sign', '货主已签署运单', '已签署运单并支付')
        : null
    case 'shipper_cancel':
      return order.is_cancel === 2 ? shipperStep('shipper_cancel', '货主申请取消运单', '申请取消运单') : null
    case 'shipper_agree_cancel':
      return shipperStep('shipper_cancel_agreed', '货主同意取消运单', '同意取消运单')
    case 'shipper_refuse_cancel':
      return shipperStep('shipper_cancel_refused', '货主拒绝取消运单', '拒绝取消运单，客服将介入')
    case 'confirm_completion':
      return shipperStep('shipper_completion', '货主已确认签收', '已确认签收，请同意完成运单')
    default:
      return null
  }
}

/** "佛山市➜上海市": the loading stop's city and the unloading stop's (a municipality by its province). */
export async function routeText(db: Kysely<Database>, orderId: number): Promise<string> {
  const stops = await db.selectFrom('order_details').select(['type', 'province', 'city']).where('order_id', '=', orderId).where('type', 'in', [1, 2]).orderBy('id').execute()
  const place = (type: number) => {
    const stop = stops.find((row) => row.type === type)
    return stop ? stop.city || stop.province || '' : ''
  }
  return [place(1), place(2)].filter(Boolean).join('➜')
}

/** The notice of an announced change and who gets it; none when the party to tell acted itself. */
export async function noticeFor(db: Kysely<Database>, event: OrderEvent | null, order: Order): Promise<{ userId: number; notice: OrderNotice } | null> {
  const last = await db.selectFrom('order_logs').select(['action', 'user_id']).where('order_id', '=', order.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  // The payment announces the shipper's signature without naming it; its log entry does.
  const named = event ?? (last?.action === 'sign' ? 'sign' : null)
  const rule = named ? noticeRule(named, order) : null
  if (!rule) return null
  const userId = rule.to === 'shipper' ? order.shipper_id : order.driver_id
  const actorId = rule.to === 'shipper' ? order.driver_id : order.shipper_id
  if (userId === null || actorId === null) return null
  // A call is logged whoever dialled: only the other party's call is news.
  if ((named === 'call' || named === 'open_call') && last?.user_id !== actorId) return null
  const actor = rule.to === 'shipper' ? order.driver_name || '车主' : order.shipper_name || '货主'
  const route = await routeText(db, order.id)
  const body = [actor, rule.did, route].filter(Boolean).join(' ')
  return { userId, notice: { order_id: order.id, p_id: order.p_id, kind: rule.kind, title: rule.title, body } }
}

/** Tells each announced change's other party, live and by Web Push; answers the stop of the listening. */
export function startOrderNotices(ctx: SandboxContext): () => void {
  return onOrderChange(ctx, (event, order) => {
    void noticeFor(ctx.db, event, order)
      .then(async (told) => {
        if (!told) return
        ctx.live.emitToUser(told.userId, 'orderNotice', told.notice)
        await sendWebPush(ctx.db, told.userId, told.notice)
      })
      .catch((error: unknown) => void process.stderr.write(`[sandbox] order notice not sent: ${String(error)}\n`))
  })
}
