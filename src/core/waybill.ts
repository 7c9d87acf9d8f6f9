// The waybill's lifecycle as the screens read it: the list's tabs and texts, and which controls a
// record's state offers. The client never computes a new state; it only reads these fields.
import { isEmpty } from './empty'
import { amountText, negotiableFreightText } from './money'
import { firstStop, stopsOf, type Order, type OrderStop } from './order'
import type { User } from './session-store'

export interface OrderTab {
  name: string
  count: number
}

export const ORDER_TAB_NAMES = ['发布中', '待签署', '承运中', '已签收', '已取消'] as const

/** Each tab's fixed filter; the shipper condition is added when a page is asked for. */
export const TAB_FILTERS = [
  'release_type|=|0,status|in|1-2,is_cancel|is|null,p_id|=|0',
  'call_status|in|1-2-4,is_cancel|is|null,p_id|<>|0',
  'status|in|3-4-5,is_cancel|is|null,p_id|=|0',
  'status|=|6,is_cancel|is|null,p_id|=|0',
  'is_cancel|in|0-1-2,p_id|=|0',
] as const

/** The first tab's filter before any tab was chosen: not limited to the shipper's cargo orders. */
export const LOAD_FILTER = 'status|in|1-2,is_cancel|is|null,p_id|=|0'

/** The counters of "/user/order-superscript" behind tabs 1 to 4. */
export const TAB_COUNTERS = [null, 'wait_sign', 'in_transit', 'receive', 'cancel'] as const

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The list's text for `status`: 1 待承运, 2 待确认, 3 to 5 承运中, 6 已签收. */
export function statusText(status: unknown): string {
  const s = Number(status)
  if (s === 1) return '待承运'
  if (s === 2) return '待确认'
  if (s >= 3 && s <= 5) return '承运中'
  if (s === 6) return '已签收'
  return ''
}

export function callStatusText(callStatus: unknown): string {
  switch (Number(callStatus)) {
    case 1:
      return '待确认'
    case 2:
      return '等待对方签约'
    case 4:
      return '对方已拒绝'
    case 5:
    case 6:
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
  const carriage = status >= 3 && status <= 5
  // A
  if (status === 1 && cancel !== 0) out.push({ text: '修改运单', action: 'edit' })
  if (status === 1 && !hasDriver(order) && cancel !== 0) out.push(inert('发布中'))
  // A cancelled record is not signed, whatever else it carries.
  if (status === 1 && hasDriver(order) && cancel !== 0) out.push({ text: '确认签署运单', action: 'sign' })
  // B
  if (status === 2) out.push(inert(Number(order.call_status) === 4 ? '对方已拒绝签署运单' : '等待车主签署运单'))
  // C
  if (parent) {
    const confirmed = Number(order.confirm_completed_goods ?? 0) !== 0
    if (cancel === null && carriage && !confirmed) {
      out.push({ text: '取消运单', action: 'cancel' }, { text: '确认签收', action: 'confirmOrderEnd' })
    }
    if (cancel === null && carriage && confirmed) out.push(inert('等待车主同意签收'))
    if (cancel === 2 && Number(order.cancel_user) === 1) {
      out.push({ text: '拒绝取消运单', action: 'cancelRefuse' }, { text: '同意取消运单', action: 'cancelAgree' })
    }
    if (cancel === 2 && Number(order.cancel_user) === 0) out.push(inert('等待车主同意取消'))
    if (cancel === 0) out.push({ text: '重发运单', action: 'reSubmit' }, inert('运单已取消'))
    if (cancel === 1) out.push(inert(Number(order.cancel_user) === 0 ? '对方已拒绝' : '已拒绝取消'))
    // D
    if (status === 6) {
      out.push({ text: '继续找车', action: 'findTrucks' })
      if (isEmpty(order.shipper_comment)) out.push({ text: '运单评价', action: 'evaluate' })
    }
  }
  return out
}

/** What a viewer who is not the shipper gets, only on a truck source. */
export function truckSourceButtons(order: Order): DetailButton[] {
  if (Number(order.release_type) !== 1) return []
  const status = Number(order.status)
  if (status === 6) return [inert('运单已完成')]
  if (status < 3) return [{ text: '联系车主', action: 'callphone' }]
  return []
}

/** Deleting is open only for a parent order whose cancellation is complete; pending or refused ones stay. */
export function canDelete(order: Order): boolean {
  return order.is_cancel === 0 && isParent(order)
}

/** What leaves the platform when a record is shared: a call record is shared as its parent order. */
export function sharedRecord(order: Order): Order {
  return isParent(order) ? order : { ...order, id: order.p_id, p_id: 0 }
}

/** "分享运单" shows in status 1 and 6 unless the record is cancelled. */
export function canShare(order: Order): boolean {
  const status = Number(order.status)
  return (status === 1 || status === 6) && order.is_cancel !== 0
}
