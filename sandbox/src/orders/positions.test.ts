/*
 * Follows a truck's positions from report to reading, by hand and by the automatic driver's job.
 * Each case builds on a waybill signed by both parties, then checks who may read its positions,
 * which reports are refused, and that a driven truck ends each leg on its stop and advances the
 * order. The closing cases call the decision to drive and the path calculation directly, without a
 * database. Tokens are gathered once, keyed by phone, and shared by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { toGcj02 } from '../../../contract/gcj02'
import { JobLoops } from '../cluster/lease'
import { DEMO_SHIPPER_PHONE, DRIVERS, SECOND_SHIPPER_PHONE } from '../account/seed'
import type { Order } from '../db/schema'
import { call, signIn, useSandbox } from '../testing'
import { sampleBody } from './control'
import { drivePath, scheduleDrive, startsDriving, TRUCK_JOB, truckJob } from './positions'

/**
 * With trackSeconds 0 each follow-up report is due at once, so the job can be run in a tight loop.
 */
const sandbox = useSandbox({ reset: 'once', settings: { smsResendSeconds: 0, trackSeconds: 0 } })
const tokens: Record<string, string> = {}

beforeAll(async () => {
  for (const phone of [DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE, DRIVERS[0]!.phone, DRIVERS[1]!.phone]) tokens[phone] = await signIn(sandbox.app, phone)
})

/** A waybill signed by both: its parent waits to be loaded (status 3). */
async function signedWaybill(): Promise<{ parent: Order; callId: number }> {
  const parent = (await call<{ data: Order }>(sandbox.app, 'POST', '/api/order', { token: tokens[DEMO_SHIPPER_PHONE], body: sampleBody() })).body.data
  // The call answers a record of its own under the parent. Both signatures go to that record,
  // while the truck's positions belong to the parent.
  const called = (await call<{ data: Order }>(sandbox.app, 'POST', `/__sandbox/orders/${parent.id}/driver`, { body: { action: 'call', phone: DRIVERS[0]!.phone } })).body.data
  await call(sandbox.app, 'POST', `/__sandbox/orders/${called.id}/shipper-sign`)
  await call(sandbox.app, 'POST', `/__sandbox/orders/${called.id}/driver`, { body: { action: 'sign' } })
  // The parent was read before the signatures, so its status is set here by hand; its other fields
  // stay as they were at publication.
  return { parent: { ...parent, status: 3 }, callId: called.id }
}

const status = async (id: number) => (await sandbox.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('truck positions', () => {
  it('are taken by hand in carriage only, and read by the record\'s shipper and driver alone', async () => {
    const { parent, callId } = await signedWaybill()
    const sent = await call<{ data: { longitude: number; latitude: number; at: string } }>(sandbox.app, 'POST', `/__sandbox/orders/${parent.id}/position`, {
      body: { longitude: 113.3, latitude: 23.3 },
    })
    expect(sent.status).toBe(200)
    expect(sent.body.data).toMatchObject({ longitude: 113.3, latitude: 23.3 })
    for (const [phone, id, expected] of [
      [DEMO_SHIPPER_PHONE, parent.id, 200],
      [DRIVERS[0]!.phone, parent.id, 200],
      // The call record shows its parent's truck.
      [DEMO_SHIPPER_PHONE, callId, 200],
      [SECOND_SHIPPER_PHONE, parent.id, 403],
      [DRIVERS[1]!.phone, parent.id, 403],
      [DEMO_SHIPPER_PHONE, 999999, 404],
    ] as const) {
      const answer = await call<{ data: Array<{ longitude: number }> }>(sandbox.app, 'GET', `/api/order/${id}/positions`, { token: tokens[phone] })
      // Phone and id are compared along with the status so that a failure names the row it came
      // from.
      expect([phone, id, answer.status]).toEqual([phone, id, expected])
      if (expected === 200) expect(answer.body.data.map((p) => p.longitude)).toEqual([113.3])
    }
    expect((await call(sandbox.app, 'GET', `/api/order/${parent.id}/positions`)).status).toBe(401)

    const published = (await call<{ data: Order }>(sandbox.app, 'POST', '/api/order', { token: tokens[DEMO_SHIPPER_PHONE], body: sampleBody() })).body.data
    // The first row has a valid point but an order nobody has signed, hence 409. The other two
    // fail while the body is read, before the order is looked up: "east" becomes NaN and 190
    // exceeds the limit of 180 degrees.
    for (const [id, body, expected] of [
      [published.id, { longitude: 113.3, latitude: 23.3 }, 409],
      [parent.id, { longitude: 'east', latitude: 23.3 }, 422],
      [parent.id, { longitude: 190, latitude: 23.3 }, 422],
    ] as const) {
      expect((await call(sandbox.app, 'POST', `/__sandbox/orders/${id}/position`, { body })).status).toBe(expected)
    }
  })

  it('are driven by the automatic driver to the loading stop, then through to the unloading stop, each arrival followed by "advance"', async () => {
    const { parent } = await signedWaybill()
    const loop = new JobLoops(sandbox.ctx.db)
    const job = truckJob(sandbox.ctx)
    // The long interval leaves the pace to runNow. Without afterCommit the outcomes kept by the
    // handler would be neither announced nor dropped.
    loop.start(TRUCK_JOB, job.handler, { intervalMs: 60_000, afterCommit: job.afterCommit })
    try {
      await scheduleDrive(sandbox.ctx, parent)
      let runs = 0
      // The approach of 0.04 degrees is about 4 km, one step by distance, raised to the minimum of
      // four reports; the fourth arrives and advances the order to 4. The cap stops a stuck job
      // from looping forever.
      while ((await status(parent.id)) === 3 && runs++ < 40) await loop.runNow(TRUCK_JOB)
      expect(await status(parent.id)).toBe(4)
      // The arriving run ended its job, so the next leg needs a new one, counting from step 0
      // along the path for status 4.
      await scheduleDrive(sandbox.ctx, parent)
      while ((await status(parent.id)) === 4 && runs++ < 80) await loop.runNow(TRUCK_JOB)
      expect(await status(parent.id)).toBe(5)
      // A delivered waybill's truck stands still.
      await scheduleDrive(sandbox.ctx, parent)
      // At status 5 the handler finishes before it records anything, so the last stored position
      // is still the unloading stop.
      await loop.runNow(TRUCK_JOB)
    } finally {
      // Runs even when an expectation fails, so no loop goes on working after the test.
      await loop.stopAll()
    }
    const positions = (await call<{ data: Array<{ longitude: number; latitude: number }> }>(sandbox.app, 'GET', `/api/order/${parent.id}/positions`, { token: tokens[DEMO_SHIPPER_PHONE] })).body.data
    const [loading, unloading] = (sampleBody().detail as Array<{ longitude: string; latitude: string }>).map((stop) => ({ longitude: Number(stop.longitude), latitude: Number(stop.latitude) }))
    // Stored WGS84: shown on the map's datum they land on the stops the map service gave.
    const shown = positions.map((p) => toGcj02(p))
    // 1e-5 degrees is roughly one metre, enough to absorb the rounding of converting to WGS84 and
    // back.
    const near = (a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }) =>
      Math.abs(a.longitude - b.longitude) < 1e-5 && Math.abs(a.latitude - b.latitude) < 1e-5
    // An index above 0 proves two things: the stop was reached, since a miss gives -1, and the
    // truck reported on its way there first.
    expect(shown.findIndex((p) => near(p, loading!))).toBeGreaterThan(0)
    expect(near(shown.at(-1)!, unloading!)).toBe(true)
    // Guangzhou to Changsha, some 560 km: one report per 10 km at most, 30 at most per leg.
    expect(positions.length).toBeGreaterThan(20)
    // Exactly two entries, one per arrival; a further advance from the run at status 5 would show
    // up here.
    const logs = await sandbox.ctx.db.selectFrom('order_logs').select('action_str').where('order_id', '=', parent.id).where('action', '=', 'advance').execute()
    expect(logs.map((l) => l.action_str)).toEqual(['已装货，运输中', '已送达'])
  })

  // A record with a p_id does not drive, because its parent does. A cancellation asked for
  // (is_cancel 2) also keeps the truck still, whatever the status.
  it.each<[string, Partial<Order>, boolean]>([
    ['take_over', { status: 3 }, true],
    ['driver_sign', { status: 3 }, true],
    ['driver_sign', { status: 3, p_id: 9 }, false],
    ['advance', { status: 4 }, true],
    ['advance', { status: 5 }, false],
    ['take_over', { status: 3, is_cancel: 2 }, false],
  ])('after %s of %j the truck drives: %s', (event, fields, drives) => {
    expect(startsDriving(event as never, { p_id: 0, is_cancel: null, ...fields } as Order)).toBe(drives)
  })

  it('has no stretch to drive without stops, or outside loading and transit', () => {
    const stops = [{ longitude: 113, latitude: 23 }, { longitude: 114, latitude: 24 }]
    expect(drivePath(3, []).length).toBe(0)
    expect(drivePath(5, stops).length).toBe(0)
    // The last report of a leg is taken at fraction steps/steps = 1, so it lands on the stop
    // itself: the first stop while waiting to load, the final one in transit.
    expect(drivePath(3, stops).at(-1)).toEqual(stops[0])
    expect(drivePath(4, stops).at(-1)).toEqual(stops[1])
  })
})
