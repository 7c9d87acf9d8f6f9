// The truck on the waybill during carriage: its reported positions (WGS84), read when the map is
// shown and followed live on "orderPosition", and what they mean: the distance left and the arrival
// estimated from the recent speed.
import { reactive } from 'vue'
import { isInCarriage, ORDER_STATUS, STOP_TYPE } from '../../contract/order'
import type { ApiClient } from './api-client'
import { isRecord } from './empty'
import { toWgs84 } from './gcj02'
import { stopsOf, type Order } from './order'
import type { LiveSocket } from '../platform/types'

export interface TrackPoint {
  longitude: number
  latitude: number
}

export interface TruckPosition extends TrackPoint {
  /** Epoch ms of the report. */
  at: number
}

/** A stop on the map: the map service's GCJ-02 place, as the record holds it. */
export interface TrackStop extends TrackPoint {
  mark: '装' | '途' | '卸'
}

/** The speed is read from the reports of this last stretch of time. */
export const RECENT_MS = 10 * 60 * 1000

export const TRACK_TEXTS = {
  waiting: '暂无车辆位置，司机出发后显示',
  failed: '车辆位置加载失败',
  arrived: '车辆已到达卸货地',
} as const

const inCarriage = (order: Pick<Order, 'status' | 'is_cancel'>) => {
  const status = Number(order.status)
  return isInCarriage(status) && (order.is_cancel === null || order.is_cancel === undefined)
}

function kmBetween(a: TrackPoint, b: TrackPoint): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The stops in driving order, those the record gives a place for. */
export function trackStops(order: Pick<Order, 'detail'>): TrackStop[] {
  const rank = (type: number) => (type === STOP_TYPE.loading ? 0 : type === STOP_TYPE.further ? 1 : 2)
  return stopsOf(order)
    .filter((stop) => (Object.values(STOP_TYPE) as number[]).includes(Number(stop.type)) && Number.isFinite(Number(stop.longitude)) && Number.isFinite(Number(stop.latitude)) && !!stop.longitude && !!stop.latitude)
    .sort((a, b) => rank(Number(a.type)) - rank(Number(b.type)))
    .map((stop) => ({
      longitude: Number(stop.longitude),
      latitude: Number(stop.latitude),
      mark: Number(stop.type) === STOP_TYPE.loading ? '装' : Number(stop.type) === STOP_TYPE.further ? '途' : '卸',
    }))
}

/** Kilometres still to drive: to the loading stop while waiting to load, else on through the stops ahead. */
export function remainingKm(truck: TrackPoint, stops: TrackStop[], status: number): number | null {
  const route = stops.map((stop) => toWgs84(stop))
  if (route.length === 0) return null
  if (status === ORDER_STATUS.awaitingLoading) return kmBetween(truck, route[0]!)
  if (status !== ORDER_STATUS.inTransit) return 0
  if (route.length === 1) return kmBetween(truck, route[0]!)
  // The leg the truck is on: the one whose detour through the truck is the least.
  let leg = 0
  let best = Infinity
  for (let i = 0; i + 1 < route.length; i++) {
    const detour = kmBetween(route[i]!, truck) + kmBetween(truck, route[i + 1]!) - kmBetween(route[i]!, route[i + 1]!)
    if (detour < best) {
      best = detour
      leg = i
    }
  }
  let km = kmBetween(truck, route[leg + 1]!)
  for (let i = leg + 1; i + 1 < route.length; i++) km += kmBetween(route[i]!, route[i + 1]!)
  return km
}

/** Km per ms over the reports of the last RECENT_MS; null without two of them. */
export function recentSpeed(positions: TruckPosition[]): number | null {
  const last = positions.at(-1)
  if (!last) return null
  const recent = positions.filter((p) => last.at - p.at <= RECENT_MS)
  if (recent.length < 2) return null
  let km = 0
  for (let i = 1; i < recent.length; i++) km += kmBetween(recent[i - 1]!, recent[i]!)
  const ms = last.at - recent[0]!.at
  return ms > 0 && km > 0 ? km / ms : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "距卸货地约 12.3 公里，预计 14:30 到达" and its kin. */
export function trackLine(positions: TruckPosition[], stops: TrackStop[], status: number, now = Date.now()): string {
  const truck = positions.at(-1)
  if (!truck) return TRACK_TEXTS.waiting
  if (status === ORDER_STATUS.delivered) return TRACK_TEXTS.arrived
  const km = remainingKm(truck, stops, status)
  if (km === null) return ''
  const where = status === ORDER_STATUS.awaitingLoading ? '装货地' : '卸货地'
  const distance = `距${where}约 ${km < 10 ? km.toFixed(1) : Math.round(km)} 公里`
  const speed = recentSpeed(positions)
  if (!speed) return distance
  // To the nearest minute, as a clock is read.
  const at = new Date(Math.round((Math.max(now, truck.at) + km / speed) / 60_000) * 60_000)
  const today = new Date(now)
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  return `${distance}，预计 ${sameDay ? clock : `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`} 到达`
}

function decodePosition(value: unknown): TruckPosition | null {
  if (!isRecord(value)) return null
  const { longitude, latitude, at } = value
  const time = typeof at === 'string' ? Date.parse(at) : NaN
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(time)) return null
  return { longitude, latitude, at: time }
}

/** The truck of the record the detail shows. */
export class TruckTrack {
  readonly state = reactive({ positions: [] as TruckPosition[], failed: false })
  private orderIds: number[] = []
  private stopListening: (() => void) | undefined
  private generation = 0

  constructor(private readonly ctx: { api: ApiClient; live: LiveSocket }) {}

  /** Whether the record is in carriage, when the map is shown. */
  shows(order: Pick<Order, 'status' | 'is_cancel'>): boolean {
    return inCarriage(order)
  }

  /** The map is shown: read the positions and follow them live. */
  async open(order: Pick<Order, 'id' | 'p_id'>): Promise<void> {
    this.close()
    const generation = ++this.generation
    this.orderIds = [Number(order.id), Number(order.p_id ?? 0)].filter((id) => id > 0)
    this.stopListening = this.ctx.live.on('orderPosition', (payload) => {
      if (!isRecord(payload) || !this.orderIds.includes(Number(payload.id))) return
      const position = decodePosition(payload)
      if (position) this.state.positions = [...this.state.positions, position]
    })
    this.state.failed = false
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>(`/order/${Number(order.id)}/positions`, {}, {}, { quiet: true })
      if (generation !== this.generation) return
      const read = Array.isArray(answer?.data) ? answer.data.map(decodePosition).filter((p): p is TruckPosition => p !== null) : []
      // Reports that came live while the list was on its way stay after it.
      const newer = this.state.positions.filter((p) => p.at > (read.at(-1)?.at ?? 0))
      this.state.positions = [...read, ...newer]
    } catch {
      if (generation === this.generation) this.state.failed = true
    }
  }

  close(): void {
    this.generation++
    this.stopListening?.()
    this.stopListening = undefined
  }
}
