/*
 * Checks the truck's track against a straight west-to-east road along one parallel, so each
 * expected distance can be worked out from degrees of longitude. Stops are turned into GCJ-02 once
 * and every case shares them, while truck positions stay in WGS84. The pure functions are tested
 * first; the stateful tracker follows, with a scripted HTTP answer and hand-fired live events.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../platform/fake/test-context'
import { toGcj02 } from './gcj02'
import type { Order } from './order'
import { recentSpeed, remainingKm, TRACK_TEXTS, trackLine, trackStops, TruckTrack, type TrackStop } from './truck-track'

// Stops as the map service gives them (GCJ-02); the truck reports WGS84.
const LOADING = { longitude: 113.3245, latitude: 23.2881 }
const UNLOADING = { longitude: 113.5245, latitude: 23.2881 }
const stops: TrackStop[] = [
  { ...toGcj02(LOADING), mark: '装' },
  { ...toGcj02(UNLOADING), mark: '卸' },
]
// 0.2° of longitude at 23.29° N is about 20.4 km.
const HALFWAY = { longitude: 113.4245, latitude: 23.2881 }
const MINUTE = 60_000

describe('the truck track', () => {
  it('orders the stops loading, via, unloading and leaves out those without a place', () => {
    const order = {
      detail: { data: [
        { type: 2, longitude: '2', latitude: '2' },
        { type: 3, longitude: '1.5', latitude: '1.5' },
        { type: 1, longitude: '1', latitude: '1' },
        { type: 3, longitude: '', latitude: '' },
      ] },
    } as unknown as Order
    // Type 3 comes out between 1 and 2, so the order follows the driving rank and not the type
    // number.
    expect(trackStops(order).map((s) => s.mark)).toEqual(['装', '途', '卸'])
  })

  // Status picks the target: 4 measures on to the unloading stop, 3 only to the loading stop (0.1°
  // is 10.2 km, without the 20.4 km leg after it), and 5 gives 0 whatever the position.
  it.each<[string, { longitude: number; latitude: number }, number, number]>([
    ['halfway in transit', HALFWAY, 4, 10.2],
    ['at the loading stop, in transit', LOADING, 4, 20.4],
    ['before the loading stop, waiting to load', { longitude: 113.2245, latitude: 23.2881 }, 3, 10.2],
    ['delivered', UNLOADING, 5, 0],
  ])('measures what is left %s', (_case, truck, status, km) => {
    expect(remainingKm(truck, stops, status)).toBeCloseTo(km, 0)
  })

  it('reads the speed from the recent reports only, and says the distance and the arrival', () => {
    // Built from local parts because the arrival is printed with local hours; the expected text
    // then holds in any time zone.
    const now = new Date(2026, 0, 5, 14, 0).getTime()
    const positions = [
      { ...LOADING, at: now - 120 * MINUTE },
      { longitude: 113.3745, latitude: 23.2881, at: now - 10 * MINUTE },
      { ...HALFWAY, at: now },
    ]
    // 5.1 km in 10 minutes; the report of two hours ago does not count.
    expect(recentSpeed(positions)! * 60 * MINUTE).toBeCloseTo(30.6, 0)
    // 10.2 km left at 30.6 km/h takes 20 minutes from 14:00. From 10 km up the distance is rounded
    // to whole kilometres.
    expect(trackLine(positions, stops, 4, now)).toBe('距卸货地约 10 公里，预计 14:20 到达')
    // One report gives no speed, so the arrival is left out.
    expect(trackLine(positions.slice(2), stops, 4, now)).toBe('距卸货地约 10 公里')
    expect(trackLine([], stops, 4, now)).toBe(TRACK_TEXTS.waiting)
    expect(trackLine(positions, stops, 5, now)).toBe(TRACK_TEXTS.arrived)
  })

  it('reads the positions on open and adds the live ones of its record only, until closed', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 't' } })
    ctx.platform.http.handler = (req) =>
      req.path === '/order/12/positions' ? ok({ data: [{ id: 1, longitude: 113.3, latitude: 23.3, at: '2026-01-05T06:00:00.000Z' }] }) : fail(404, '')
    const track = new TruckTrack(ctx)
    await track.open({ id: 12, p_id: 0 } as Order)
    ctx.live.fire('orderPosition', { id: 12, longitude: 113.4, latitude: 23.3, at: '2026-01-05T06:00:10.000Z' })
    // Record 99 is not the opened one, so its report is dropped.
    ctx.live.fire('orderPosition', { id: 99, longitude: 100, latitude: 20, at: '2026-01-05T06:00:10.000Z' })
    expect(track.state.positions.map((p) => p.longitude)).toEqual([113.3, 113.4])
    track.close()
    // Closing removes the listener but keeps the positions already read.
    ctx.live.fire('orderPosition', { id: 12, longitude: 113.5, latitude: 23.3, at: '2026-01-05T06:00:20.000Z' })
    expect(track.state.positions).toHaveLength(2)
  })
})
