// The truck's positions during carriage (status 3 to 5): reported by the driver's side (the automatic
// driver, or by hand through the control API), stored WGS84, read by the record's two parties and
// sent live to both as "orderPosition".
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import { toWgs84 } from '../../../contract/gcj02'
import { isInCarriage, ORDER_STATUS } from '../../../contract/order'
import { scheduleJob, type Job, type JobOutcome } from '../cluster/lease'
import type { SandboxContext } from '../context'
import type { Database, Order } from '../db/schema'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam } from '../http'
import { actAsDriver } from './driver'
import { announce, type OrderEvent } from './lifecycle'
import { lockOrder, type Change } from './waybill'

export const POSITION_TEXTS = {
  missing: '运单不存在',
  notYours: '无权查看该运单的车辆位置',
  badPosition: 'longitude 与 latitude 应为经纬度数值',
  notInCarriage: '运单不在承运中，不能上报车辆位置',
} as const

export interface TruckPosition {
  id: number
  longitude: number
  latitude: number
  /** When it was reported, ISO 8601. */
  at: string
}

interface Point {
  longitude: number
  latitude: number
}

const inCarriage = (order: Order) => isInCarriage(order.status) && order.is_cancel === null

/** The record whose positions a record shows: a signed call record shows its parent's truck. */
const carriedBy = (order: Order) => (order.p_id !== 0 ? order.p_id : order.id)

/** Great-circle distance in km. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Stores a reported position and sends it to both parties; answers it. */
export async function recordPosition(db: Kysely<Database> | Transaction<Database>, order: Order, point: Point): Promise<TruckPosition> {
  const row = await db
    .insertInto('order_positions')
    .values({ order_id: carriedBy(order), longitude: point.longitude, latitude: point.latitude })
    .returning(['id', 'longitude', 'latitude', 'at'])
    .executeTakeFirstOrThrow()
  return { id: row.id, longitude: row.longitude, latitude: row.latitude, at: new Date(row.at).toISOString() }
}

/** "orderPosition" `{ id, longitude, latitude, at }` (id: the record) to the shipper and the driver. */
export function announcePosition(ctx: Pick<SandboxContext, 'live'>, order: Pick<Order, 'id' | 'shipper_id' | 'driver_id'>, position: TruckPosition): void {
  for (const userId of new Set([order.shipper_id, order.driver_id])) {
    if (userId !== null) ctx.live.emitToUser(userId, 'orderPosition', { id: order.id, longitude: position.longitude, latitude: position.latitude, at: position.at })
  }
}

function readPoint(body: Record<string, unknown>): Point {
  const longitude = typeof body.longitude === 'string' ? Number(body.longitude) : body.longitude
  const latitude = typeof body.latitude === 'string' ? Number(body.latitude) : body.latitude
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
    throw unprocessable(POSITION_TEXTS.badPosition)
  }
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) throw unprocessable(POSITION_TEXTS.badPosition)
  return { longitude, latitude }
}

/** GET /order/{id}/positions, under /api: the record's shipper and driver only. */
export async function positionRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  api.get('/order/:id/positions', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, POSITION_TEXTS.missing)
    const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!order) throw notFound(POSITION_TEXTS.missing)
    if (order.shipper_id !== user.id && order.driver_id !== user.id) throw new HttpError(403, POSITION_TEXTS.notYours)
    const rows = await ctx.db
      .selectFrom('order_positions')
      .select(['id', 'longitude', 'latitude', 'at'])
      .where('order_id', '=', carriedBy(order))
      .orderBy('id')
      .execute()
    return { data: rows.map((row) => ({ id: row.id, longitude: row.longitude, latitude: row.latitude, at: new Date(row.at).toISOString() })) }
  })
}

/** POST /orders/{id}/position `{ longitude, latitude }` (WGS84), under /__sandbox: a position by hand. */
export async function positionControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  control.post('/orders/:id/position', async (request) => {
    const id = idParam(request, POSITION_TEXTS.missing)
    const point = readPoint(bodyOf(request))
    const { order, position } = await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      if (!inCarriage(order)) throw new HttpError(409, POSITION_TEXTS.notInCarriage)
      return { order, position: await recordPosition(trx, order, point) }
    })
    announcePosition(ctx, order, position)
    return { data: position }
  })
}

// ---- the automatic driver's truck ----------------------------------------------------------------

export const TRUCK_JOB = 'truck-drive'
/** One report covers this much road at most (10 simulated minutes at 60 km/h)... */
const STEP_KM = 10
/** ...and a leg takes at least this many reports, at most that many, so every trip can be watched. */
const MIN_STEPS = 4
const MAX_STEPS = 30
/** Where the truck starts before it reaches the loading stop: this far to the west, in degrees. */
const APPROACH_DEGREES = 0.04

export interface DriveStep {
  orderId: number
  step: number
}

const stopPoint = (stop: { longitude: string | null; latitude: string | null }): Point | null => {
  const longitude = Number(stop.longitude)
  const latitude = Number(stop.latitude)
  if (!stop.longitude || !stop.latitude || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  // Stops hold the map service's GCJ-02 places; the truck reports WGS84.
  return toWgs84({ longitude, latitude })
}

/** The stops in driving order: the loading stop, the via stops, the unloading stop. */
async function stopsOf(db: Kysely<Database> | Transaction<Database>, orderId: number): Promise<Point[]> {
  const rows = await db.selectFrom('order_details').select(['type', 'longitude', 'latitude']).where('order_id', '=', orderId).orderBy('id').execute()
  const rank = (type: number) => (type === 1 ? 0 : type === 3 ? 1 : 2)
  return rows
    .sort((a, b) => rank(a.type) - rank(b.type))
    .map(stopPoint)
    .filter((point): point is Point => point !== null)
}

/** The reports of one leg, its end included. */
function legPoints(from: Point, to: Point): Point[] {
  const steps = Math.min(MAX_STEPS, Math.max(MIN_STEPS, Math.ceil(distanceKm(from, to) / STEP_KM)))
  return Array.from({ length: steps }, (_, i) => {
    const f = (i + 1) / steps
    return { longitude: from.longitude + (to.longitude - from.longitude) * f, latitude: from.latitude + (to.latitude - from.latitude) * f }
  })
}

/** Waiting to load (3): the approach to the loading stop. In transit (4): on through every stop to the last. */
export function drivePath(status: number, stops: Point[]): Point[] {
  const first = stops[0]
  if (!first) return []
  if (status === ORDER_STATUS.awaitingLoading) return legPoints({ longitude: first.longitude - APPROACH_DEGREES, latitude: first.latitude }, first)
  if (status !== ORDER_STATUS.inTransit || stops.length < 2) return []
  return stops.slice(1).flatMap((stop, i) => legPoints(stops[i]!, stop))
}

/** Whether a change starts a stretch of driving: signed and waiting to load, or loaded. */
export function startsDriving(event: OrderEvent | null, order: Order): boolean {
  if (order.p_id !== 0 || order.is_cancel !== null) return false
  return ((event === 'take_over' || event === 'driver_sign') && order.status === ORDER_STATUS.awaitingLoading) || (event === 'advance' && order.status === ORDER_STATUS.inTransit)
}

export function scheduleDrive(ctx: SandboxContext, order: Pick<Order, 'id'>): Promise<void> {
  return scheduleJob(ctx.db, { kind: TRUCK_JOB, ref: order.id, inSeconds: ctx.settings.trackSeconds, payload: { orderId: order.id, step: 0 } })
}

/** The truck's job: one report per run; at the stretch's end the driver's "advance" follows the arrival. */
export function truckJob(ctx: SandboxContext): {
  handler: (trx: Transaction<Database>, job: Job<DriveStep>) => Promise<JobOutcome>
  afterCommit: (ran: Array<{ job: Job<DriveStep> }>) => void
} {
  const done = new Map<number, { order: Order; position: TruckPosition; changes: Change[] }>()
  return {
    handler: async (trx, job) => {
      const { orderId, step } = job.payload
      let order: Order
      try {
        order = await lockOrder(trx, orderId)
      } catch (error) {
        if (error instanceof HttpError) return { done: true }
        throw error
      }
      if (order.p_id !== 0 || order.is_cancel !== null || (order.status !== ORDER_STATUS.awaitingLoading && order.status !== ORDER_STATUS.inTransit)) return { done: true }
      const path = drivePath(order.status, await stopsOf(trx, order.id))
      const point = path[Math.min(step, path.length - 1)]
      if (!point) return { done: true }
      const position = await recordPosition(trx, order, point)
      const arrived = step >= path.length - 1
      let changes: Change[] = []
      if (arrived) {
        await sql`savepoint truck_advance`.execute(trx)
        try {
          changes = await actAsDriver(trx, order.id, 'advance')
        } catch (error) {
          // The shipper may have moved on meanwhile (a cancellation asked for): the truck just stops.
          if (!(error instanceof HttpError)) throw error
          await sql`rollback to savepoint truck_advance`.execute(trx)
        }
      }
      done.set(job.id, { order, position, changes })
      return arrived ? { done: true } : { again: { inSeconds: ctx.settings.trackSeconds, payload: { orderId, step: step + 1 } } }
    },
    afterCommit: (ran) => {
      for (const { job } of ran) {
        const acted = done.get(job.id)
        done.delete(job.id)
        if (!acted) continue
        announcePosition(ctx, acted.order, acted.position)
        for (const change of acted.changes) announce(ctx, change.order, change.event)
      }
    },
  }
}
