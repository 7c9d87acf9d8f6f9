// What a list card reads of an order's stops: the stop list, the first stop of a type and the
// route text. Kept apart from the order module so that a list screen fetches only this.
import { STOP_TYPE } from '../../contract/order'
import { text, type Order, type OrderStop } from './decode'
import { isEmpty, isRecord } from './empty'

/** The stop list of an order, whether wrapped in `data` or not. */
export function stopsOf(order: Pick<Order, 'detail'> | null | undefined): OrderStop[] {
  const detail = order?.detail
  if (Array.isArray(detail)) return detail
  if (isRecord(detail) && Array.isArray(detail.data)) return detail.data as OrderStop[]
  return []
}

/** The first stop of a type: readers take the first loading and the first unloading entry. */
export function firstStop(order: Pick<Order, 'detail'> | null | undefined, type: typeof STOP_TYPE.loading | typeof STOP_TYPE.unloading): OrderStop | undefined {
  return stopsOf(order).find((s) => Number(s.type) === type)
}

/** "loading city➜unloading city", then " further city" when there is one. */
export function routeText(order: Pick<Order, 'detail'> | null | undefined): string {
  let start = '未知'
  let end = '未知'
  let further = ''
  for (const stop of stopsOf(order)) {
    const city = text(stop.city)
    // A stop without a city name leaves "未知" (or the earlier city) rather than an empty end.
    if (isEmpty(city)) continue
    const type = Number(stop.type)
    if (type === STOP_TYPE.loading) start = city
    else if (type === STOP_TYPE.unloading) end = city
    else if (type === STOP_TYPE.further) further = city
  }
  return further ? `${start}➜${end} ${further}` : `${start}➜${end}`
}
