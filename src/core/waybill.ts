// The waybill's lifecycle as the screens read it: the list's tabs and texts, and which controls a
// record's state offers. The client never computes a new state; it only reads these fields.
import { isEmpty } from './empty'
import { filter, term } from './list-query'
import { amountText, negotiableFreightText } from './money'
import { firstStop, stopsOf, type Order, type OrderStop } from './order'
import type { User } from './session-store'
import { CALL_STATUS, CANCEL_STATE, CANCEL_USER, PENDING_CALL_STATUSES, ORDER_STATUS, RELEASE_TYPE, isInCarriage, isShareableStatus } from '../../contract/order'
import { text, num } from './decode'

export interface OrderTab {
  name: string
  count: number
}

export const ORDER_TAB_NAMES = ['发布中', '待签署', '承运中', '已签收', '已取消'] as const

const S = ORDER_STATUS
const notCancelled = term('is_cancel', 'is', 'null')
const parentOnly = term('p_id', '=', 0)
const beforeCarriage = term('status', 'in', [S.open, S.shipperSigned])

/** Each tab's fixed filter; the shipper condition is added when a page is asked for. */
export const TAB_FILTERS: readonly string[] = [
  filter(term('release_type', '=', RELEASE_TYPE.cargo), beforeCarriage, notCancelled, parentOnly),
  filter(term('call_status', 'in', [...PENDING_CALL_STATUSES]), notCancelled, term('p_id', '<>', 0)),
  filter(term('status', 'in', [S.awaitingLoading, S.inTransit, S.delivered]), notCancelled, parentOnly),
  filter(term('status', '=', S.completed), notCancelled, parentOnly),
  filter(term('is_cancel', 'in', [CANCEL_STATE.cancelled, CANCEL_STATE.refused, CANCEL_STATE.asked]), parentOnly),
]

/** The first tab's filter before any tab was chosen: not limited to the shipper's cargo orders. */
export const LOAD_FILTER = filter(beforeCarriage, notCancelled, parentOnly)

/** The counters of "/user/order-superscript" behind tabs 1 to 4. */
export const TAB_COUNTERS = [null, 'wait_sign', 'in_transit', 'receive', 'cancel'] as const

/** The list's text for `status`: 1 待承运, 2 待确认, 3 to 5 承运中, 6 已签收. */
export function statusText(status: unknown): string {
  const s = Number(status)
  if (s === ORDER_STATUS.open) return '待承运'
  if (s === ORDER_STATUS.shipperSigned) return '待确认'
  if (isInCarriage(s)) return '承运中'
  if (s === ORDER_STATUS.completed) return '已签收'
  return ''
}

export function callStatusText(callStatus: unknown): string {
  switch (Number(callStatus)) {
    case CALL_STATUS.open:
      return '待确认'
    case CALL_STATUS.shipperSigned:
      return '等待对方签约'
    case CALL_STATUS.refused:
      return '对方已拒绝'
    case CALL_STATUS.superseded:
    case CALL_STATUS.closed:
      return '已取消'
    default:
      return ''
  }
}

/** "￥" and the freight ("面议" for 0) on the first two tabs; "￥" and `money` on the others. */
export function priceText(order: Order, tab: number): string {
  return `￥${tab <= 1 ? negotiableFreightText(order.expected_freight) : amountText(order.money)}`
}

export function vehicleText(order: Order): string {
  const type = isEmpty(order.license_type_str) ? '不限' : text(order.license_type_str)
  const length = isEmpty(order.license_long_str) ? 0 : text(order.license_long_str)
  return `${type} | ${length}`
}

export const hasInformationFee = (order: Order): boolean => order.information_fee !== null && order.information_fee !== undefined

export const hasDriver = (order: Order): boolean => !isEmpty(order.driver_id)

export const isParent = (order: Order): boolean => Number(order.p_id ?? 0) === 0

/** The signed-in user is the record's shipper. */
export function isShipperOf(order: Order, user: User | undefined): boolean {
  return !isEmpty(user?.id) && !isEmpty(order.shipper_id) && Number(order.shipper_id) === Number(user?.id)
}

/** Coordinates of a stop as numbers; empty ones are 0. */
export function stopPoint(stop: OrderStop | undefined): { latitude: number; longitude: number } {
  return { latitude: num(stop?.latitude), longitude: num(stop?.longitude) }
}

/** The stop the list measures "距离您" to: index 1 of the stop list. */
export const distanceStop = (order: Order): OrderStop | undefined => stopsOf(order)[1]

export { firstStop }

export type DetailAction =
  | 'edit'
  | 'sign'
  | 'cancel'
  | 'confirmOrderEnd'
  | 'cancelRefuse'
  | 'cancelAgree'
  | 'reSubmit'
  | 'findTrucks'
  | 'evaluate'
  | 'callphone'

export interface DetailButton {
  text: string
  /** None: an inert grey button. */
  action?: DetailAction
}

const inert = (t: string): DetailButton => ({ text: t })

/** The shipper's action area: every group whose condition holds, in order. */
export function shipperButtons(order: Order): DetailButton[] {
  const out: DetailButton[] = []
  const status = Number(order.status)
  const cancel = order.is_cancel ?? null
  const parent = isParent(order)
  const carriage = isInCarriage(status)
  const open = status === ORDER_STATUS.open && cancel !== CANCEL_STATE.cancelled
  // A
  if (open) out.push({ text: '修改运单', action: 'edit' })
  if (open && !hasDriver(order)) out.push(inert('发布中'))
  // A cancelled record is not signed, whatever else it carries.
  if (open && hasDriver(order)) out.push({ text: '确认签署运单', action: 'sign' })
  // B
  if (status === ORDER_STATUS.shipperSigned) out.push(inert(Number(order.call_status) === CALL_STATUS.refused ? '对方已拒绝签署运单' : '等待车主签署运单'))
  // C
  if (parent) {
    const confirmed = Number(order.confirm_completed_goods ?? 0) !== 0
    if (cancel === null && carriage && !confirmed) {
      out.push({ text: '取消运单', action: 'cancel' }, { text: '确认签收', action: 'confirmOrderEnd' })
    }
    if (cancel === null && carriage && confirmed) out.push(inert('等待车主同意签收'))
    if (cancel === CANCEL_STATE.asked && Number(order.cancel_user) === CANCEL_USER.driver) {
      out.push({ text: '拒绝取消运单', action: 'cancelRefuse' }, { text: '同意取消运单', action: 'cancelAgree' })
    }
    if (cancel === CANCEL_STATE.asked && Number(order.cancel_user) === CANCEL_USER.shipper) out.push(inert('等待车主同意取消'))
    if (cancel === CANCEL_STATE.cancelled) out.push({ text: '重发运单', action: 'reSubmit' }, inert('运单已取消'))
    if (cancel === CANCEL_STATE.refused) out.push(inert(Number(order.cancel_user) === CANCEL_USER.shipper ? '对方已拒绝' : '已拒绝取消'))
    // D
    if (status === ORDER_STATUS.completed) {
      out.push({ text: '继续找车', action: 'findTrucks' })
      if (isEmpty(order.shipper_comment)) out.push({ text: '运单评价', action: 'evaluate' })
    }
  }
  return out
}

/** What a viewer who is not the shipper gets, only on a truck source. */
export function truckSourceButtons(order: Order): DetailButton[] {
  if (Number(order.release_type) !== RELEASE_TYPE.truck) return []
  const status = Number(order.status)
  if (status === ORDER_STATUS.completed) return [inert('运单已完成')]
  if (status < ORDER_STATUS.awaitingLoading) return [{ text: '联系车主', action: 'callphone' }]
  return []
}

/** Deleting is open only for a parent order whose cancellation is complete; pending or refused ones stay. */
export function canDelete(order: Order): boolean {
  return order.is_cancel === CANCEL_STATE.cancelled && isParent(order)
}

/** What leaves the platform when a record is shared: a call record is shared as its parent order. */
export function sharedRecord(order: Order): Order {
  return isParent(order) ? order : { ...order, id: order.p_id, p_id: 0 }
}

/** "分享运单" shows in status 1 and 6 unless the record is cancelled. */
export function canShare(order: Order): boolean {
  return isShareableStatus(Number(order.status)) && order.is_cancel !== CANCEL_STATE.cancelled
}
