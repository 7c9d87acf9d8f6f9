/*
 * Turns an order's loading and unloading stops into the flat list of nodes a timeline draws. Each
 * stop gives its main place with a time, followed by up to two further places without one; a
 * missing stop adds nothing.
 */
import type { Order, OrderStop } from '../../../core/order'
import { text } from '../../../core/decode'

export interface TimelineNode {
  mark: '装' | '卸' | '途'
  colour: 'blue' | 'red'
  place: string
  time?: string
}

/**
 * The address is bracketed even when blank: 广东省, 广州市, 天河区 and no address give "广东省广州市天河区（未填写）".
 */
function place(province: unknown, city: unknown, district: unknown, addr: unknown): string {
  return `${text(province)}${text(city)}${text(district)}（${text(addr) || '未填写'}）`
}

/**
 * The province decides whether a further place exists; without it, its city and address are
 * ignored. The two are tested separately, so a third place shows even where the second is blank.
 */
function further(stop: OrderStop, colour: 'blue' | 'red'): TimelineNode[] {
  const out: TimelineNode[] = []
  if (text(stop.province2)) out.push({ mark: '途', colour, place: place(stop.province2, stop.city2, stop.district2, stop.addr2) })
  if (text(stop.province3)) out.push({ mark: '途', colour, place: place(stop.province3, stop.city3, stop.district3, stop.addr3) })
  return out
}

/** The stops as the detail shows them: loading, its further places, unloading, its further places. */
export function timeline(order: Order, start: OrderStop | null, end: OrderStop | null): TimelineNode[] {
  const nodes: TimelineNode[] = []
  if (start) {
    // The time comes from the order, not from the stop.
    nodes.push({ mark: '装', colour: 'blue', place: place(start.province, start.city, start.district, start.addr), time: text(order.start_time_scope) })
    nodes.push(...further(start, 'blue'))
  }
  if (end) {
    nodes.push({ mark: '卸', colour: 'red', place: place(end.province, end.city, end.district, end.addr), time: text(order.end_time_scope) })
    nodes.push(...further(end, 'red'))
  }
  return nodes
}
