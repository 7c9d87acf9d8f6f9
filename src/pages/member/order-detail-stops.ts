// The stops section of the waybill detail: the 装/途/卸 timeline and the two distances.
import { isEmpty } from '../../core/empty'
import { getDistance } from '../../core/helpers'
import { text } from '../../core/decode'
import type { Order, OrderStop } from '../../core/order'
import { stopPoint } from '../../core/waybill'

/** One node of the stops timeline: 装, 途 or 卸, blue for loading and red for unloading. */
export interface TimelineNode {
  key: string
  mark: '装' | '途' | '卸'
  tone: 'load' | 'unload'
  region: string
  addr: string
  time?: string
}

/** Where the viewer is; '' before the position is known. */
export interface ViewerPosition {
  longitude: number | ''
  latitude: number | ''
}


function region(province: unknown, city: unknown, district: unknown): string {
  return `${text(province)}${text(city)}${text(district)}`
}

function nodesOf(stop: OrderStop | undefined, kind: 'load' | 'unload', time: string): TimelineNode[] {
  if (!stop) return []
  const nodes: TimelineNode[] = [
    {
      key: `${kind}-main`,
      mark: kind === 'load' ? '装' : '卸',
      tone: kind,
      region: region(stop.province, stop.city, stop.district),
      addr: isEmpty(stop.addr) ? '未填写' : text(stop.addr),
      time,
    },
  ]
  // Further places of the stop: the ones whose province is set, in order.
  const further: Array<[unknown, unknown, unknown, unknown]> = [
    [stop.province2, stop.city2, stop.district2, stop.addr2],
    [stop.province3, stop.city3, stop.district3, stop.addr3],
  ]
  further.forEach(([p, c, d, a], i) => {
    if (isEmpty(p)) return
    nodes.push({ key: `${kind}-via${i}`, mark: '途', tone: kind, region: region(p, c, d), addr: isEmpty(a) ? '未填写' : text(a) })
  })
  return nodes
}

/** The loading stop's places, then the unloading stop's, each main place with its time. */
export function timelineOf(order: Order, loadingStop: Partial<OrderStop>, unloadingStop: Partial<OrderStop>): TimelineNode[] {
  return [
    ...nodesOf(isEmpty(loadingStop) ? undefined : (loadingStop as OrderStop), 'load', text(order.start_time_scope)),
    ...nodesOf(isEmpty(unloadingStop) ? undefined : (unloadingStop as OrderStop), 'unload', text(order.end_time_scope)),
  ]
}

/** "距装货地约" from the viewer, "预估运输里程" from loading to unloading, both with "km". */
export function distancesOf(position: ViewerPosition, loadingStop: Partial<OrderStop>, unloadingStop: Partial<OrderStop>): { toLoading: string; route: string } {
  const from = stopPoint(loadingStop as OrderStop)
  const to = stopPoint(unloadingStop as OrderStop)
  const lat = Number(position.latitude) || 0
  const lng = Number(position.longitude) || 0
  return {
    toLoading: `${getDistance(lat, lng, from.latitude, from.longitude)}km`,
    route: `${getDistance(from.latitude, from.longitude, to.latitude, to.longitude)}km`,
  }
}
