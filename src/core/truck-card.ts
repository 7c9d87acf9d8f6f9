// What a truck-source card shows, on the find-trucks tab and on the new-truck-sources tab.
import { isEmpty } from './empty'
import { LOAD_FAILED_TEXT } from './paged-list'
import { getDistance } from './helpers'
import { amountText, negotiableFreightText } from './money'
import type { Order } from './order'
import { stopsOf } from './order-stops'
import type { StoredPosition } from './session-store'
import { STOP_TYPE } from '../../contract/order'
import { text } from './decode'

const pad = (n: number) => String(n).padStart(2, '0')
/** A day as YYYY-MM-DD in local time. */
export const localDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`

/** The load-more line of the lists other than find trucks. */
export const LIST_LOAD_TEXT = { loadmore: '加载更多', loading: '正在加载...', nomore: '没有更多了', failed: LOAD_FAILED_TEXT } as const

/** One card as the view draws it. */
export interface TruckCard {
  key: string | number
  order: Order
  time: string
  route: string
  vehicle: string
  use: string
  distance: string
  freight: string
}

const zero = (v: unknown): boolean => isEmpty(Number(v ?? 0))
const coordinate = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The user's position for distances; 0 and 0 without one. */
export function userPoint(position: StoredPosition | undefined): { lat: number; lng: number } {
  return { lat: coordinate(position?.latitude), lng: coordinate(position?.longitude) }
}

export function distanceTo(user: { lat: number; lng: number }, point: { latitude?: unknown; longitude?: unknown } | undefined): string {
  return getDistance(user.lat, user.lng, coordinate(point?.latitude), coordinate(point?.longitude))
}

/** Find trucks: types, " | " lengths when given, one blank, then the upper weight and volume bounds. */
export function homeVehicleLine(order: Order): string {
  let line = text(order.license_type_str)
  const lengths = text(order.license_long_str)
  if (!isEmpty(lengths)) line += ` | ${lengths}`
  line += ' '
  if (!(zero(order.weight) && zero(order.weight2))) line += ` | ${text(order.weight2)}吨`
  if (!(zero(order.volume) && zero(order.volume2))) line += ` | ${text(order.volume2)}方`
  return line
}

/** New truck sources: types, lengths, then both bounds of the weight and the volume. */
export function newVehicleLine(order: Order): string {
  let line = `${text(order.license_type_str)} | ${text(order.license_long_str)}`
  if (!(zero(order.weight) && zero(order.weight2))) line += ` | ${text(order.weight)}~${text(order.weight2)}吨`
  if (!(zero(order.volume) && zero(order.volume2))) line += ` | ${text(order.volume)}~${text(order.volume2)}方`
  return line
}

/** Find trucks shows a freight of 0 as negotiable. */
export function homeFreight(order: Order): string {
  return `￥${negotiableFreightText(order.expected_freight)}`
}

/** The new-truck list shows the freight as it is, 0 included. */
export function newFreight(order: Order): string {
  return `￥${amountText(order.expected_freight)}`
}

/** A row of "order-details/new-goods": one stop of a truck source with its order. */
export interface NewGoodsRow {
  id?: number
  type?: number | string
  city?: string
  latitude?: string | number
  longitude?: string | number
  another_point?: { city?: string } | null
  order?: { data?: Order | null } | null
}

/** The route text of a new-truck row: its own city and the opposite stop's, by the row's type. */
export function newRouteText(row: NewGoodsRow): string {
  let start = '未知'
  let end = '未知'
  const city = text(row.city)
  const other = text(row.another_point?.city)
  const type = Number(row.type)
  if (type === STOP_TYPE.loading) {
    if (!isEmpty(city)) start = city
    if (row.another_point) end = other || end
  } else if (type === STOP_TYPE.unloading && !isEmpty(city)) {
    end = city
    if (row.another_point) start = other || start
  }
  return `${start}➜${end}`
}

/** The second entry of the stop list: where the find-trucks distance is measured to. */
export function secondStop(order: Order) {
  return stopsOf(order)[1]
}
