/*
 * Checks the price split on its own, then drives the footprint screen through the fake navigator
 * with a scripted HTTP answer. The second test reads the requests the screen sent as well as the
 * cards it built, so the filter text is pinned along with the display.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, type TestContext } from '../../platform/fake/test-context'
import { create, priceParts, type FootprintScreen } from './footprint'

const ROUTE = 'pages/member/footprint'

async function flush(ctx?: TestContext) {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
  await ctx?.nav.settled()
}

describe('footprint', () => {
  it.each([
    ['3000', '￥3000', '.00'],
    ['1250.5', '￥1250', '.50'],
    [0, '￥0', '.00'],
  ])('price %s shows as %s%s', (value, whole, decimals) => {
    expect(priceParts(value)).toEqual({ whole, decimals })
  })

  it("lists the shipper's own calls of truck sources, and today's on the second tab", async () => {
    // Only Date is faked: flush waits on setImmediate, which has to stay real for the loop to end.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Date counts months from zero, so 4 is May; both the filter bound 2030-05-06 and the heading
    // follow from this moment.
    vi.setSystemTime(new Date(2030, 4, 6, 9, 0, 0))
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } }, screens: { [ROUTE]: create } })
    ctx.platform.http.handler = () =>
      ok({ data: [{ id: 40, driver_name: '王师傅', expected_freight: '2800.5', start_time_scope: '2030-05-07 上午', created_at: '2030-05-06 08:00:00', detail: { data: [] } }], meta: { pagination: { total_pages: 1 } } })
    await ctx.helpers.to('member/footprint')
    await flush(ctx)
    const screen = ctx.nav.top()!.screen as unknown as FootprintScreen
    expect(ctx.platform.http.requests[0]!.query).toMatchObject({ include: 'detail', filter: 'release_type|=|1,p_id|<>|0,shipper_id|=|7' })
    expect(screen.cardsOf(screen.tabs[0]!)[0]).toMatchObject({ driver: '王师傅', whole: '￥2800', decimals: '.50', contacted: '2030-05-06 08:00:00' })
    screen.select(1)
    await flush(ctx)
    expect(ctx.platform.http.requests.at(-1)!.query.filter).toBe("release_type|=|1,p_id|<>|0,shipper_id|=|7,created_at|>=|'2030-05-06'")
    expect(screen.state.heading).toBe('2030年5月6日')
    vi.useRealTimers()
  })
})
