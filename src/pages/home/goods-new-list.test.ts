/*
 * Tests the new truck sources tab without its view: first the two text helpers on plain rows, then
 * the screen as opened through the fake navigation. openTab answers GET requests with numbered
 * pages and PUT requests with a fixed id, so tests can tell from ids which page or response a
 * value came from. Signing in is a matter of the stored session passed to openTab. flush has to
 * follow each action that starts a request or a navigation before its result is read.
 */
import { describe, expect, it } from 'vitest'
import { newRouteText, newVehicleLine, type NewGoodsRow } from '../../core/truck-card'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import { create, SIGN_IN_TEXT, type GoodsNewListScreen } from './goods-new-list'

const ROUTE = 'pages/home/goods-new-list'

/**
 * Ten turns of the event loop let chains of promises finish; with a context given, pending
 * navigation is awaited as well.
 */
async function flush(ctx?: TestContext) {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
  await ctx?.nav.settled()
}

/**
 * The order id is ten times the row id, so the two cannot be confused in an assertion. The second
 * argument overrides fields of the nested order, not of the row.
 */
function row(id: number, order: Record<string, unknown> = {}): NewGoodsRow {
  return {
    id,
    type: 1,
    city: '广州市',
    latitude: '23.15',
    longitude: '113.27',
    another_point: { city: '北京市' },
    order: { data: { id: id * 10, start_time_scope: '2030-01-02 下午', license_type_str: '厢式', license_long_str: '6.8米', weight: 2, weight2: 4, volume: 0, volume2: 0, expected_freight: '0', entrucking_type_str: '配货', driver_phone: '13900000002', ...order } },
  }
}

/**
 * The stored position equals the coordinates in row, which is what makes the distance 0.00. Stored
 * values passed in are spread last and win over it.
 */
async function openTab(stored: Record<string, unknown>, pages = 3) {
  const ctx = createTestContext({ stored: { vuex_location: { longitude: 113.27, latitude: 23.15 }, ...stored }, screens: { [ROUTE]: create } })
  ctx.platform.http.handler = (req) => {
    if (req.method === 'PUT') return ok({ data: { id: 555 } })
    const page = Number(req.query.page)
    // Page 1 holds rows 1 and 2, page 2 rows 3 and 4; their orders are therefore 10 and 20, then
    // 30 and 40.
    return ok({ data: [row(page * 2 - 1), row(page * 2)], meta: { pagination: { total_pages: pages } } })
  }
  await ctx.nav.switchTab(`/${ROUTE}`)
  await flush(ctx)
  return { ctx, screen: ctx.nav.state.tabs[0]!.screen as unknown as GoodsNewListScreen }
}

const SIGNED_IN = { vuex_token: 't', vuex_user: { id: 3, is_shipper_validate: 1 } }

describe('new truck sources: rows', () => {
  // A type 1 row puts its own city on the left, a type 2 row on the right. The third case shows
  // that a type 2 row without a city loses both sides, even though the opposite stop has one.
  it.each<[string, NewGoodsRow, string]>([
    ['type 2 in 北京市 from 广州市', { type: 2, city: '北京市', another_point: { city: '广州市' } }, '广州市➜北京市'],
    ['type 1 without the opposite stop', { type: 1, city: '广州市', another_point: null }, '广州市➜未知'],
    ['type 2 without a city', { type: 2, city: '', another_point: { city: '广州市' } }, '未知➜未知'],
    ['type 1 with the opposite stop', { type: 1, city: '深圳市', another_point: { city: '长沙市' } }, '深圳市➜长沙市'],
  ])('route text: %s', (_case, r, text) => {
    expect(newRouteText(r)).toBe(text)
  })

  // Weight bounds give tons and volume bounds give cubic metres; with all four at 0 the third part
  // and its bar disappear.
  it.each([
    [{ weight: 2, weight2: 4, volume: 0, volume2: 0 }, '厢式 | 6.8米 | 2~4吨'],
    [{ weight: 0, weight2: 0, volume: 10, volume2: 20 }, '厢式 | 6.8米 | 10~20方'],
    [{ weight: 0, weight2: 0, volume: 0, volume2: 0 }, '厢式 | 6.8米'],
  ])('vehicle line of %j', (bounds, text) => {
    expect(newVehicleLine({ license_type_str: '厢式', license_long_str: '6.8米', ...bounds })).toBe(text)
  })

  it('shows the freight unchanged, 0 included, and the distance to the row itself', async () => {
    const { screen } = await openTab(SIGNED_IN)
    // The string '0' stays ￥0 here, while the home tab's card shows a freight of 0 as ￥面议.
    expect(screen.cards.value[0]).toMatchObject({ freight: '￥0', distance: '0.00', route: '广州市➜北京市', use: '配货' })
  })
})

describe('new truck sources: loading', () => {
  it('signed out: the sign-in toast for 2 s on every show and nothing requested', async () => {
    const { ctx, screen } = await openTab({})
    // Coming back shows the tab a second time, which accounts for the second toast expected below.
    await ctx.helpers.to('member/goods-index')
    await ctx.helpers.to('home/goods-new-list')
    await flush(ctx)
    expect(ctx.ui.toasts.filter((t) => t.title === SIGN_IN_TEXT)).toEqual([
      { title: SIGN_IN_TEXT, duration: 2000 },
      { title: SIGN_IN_TEXT, duration: 2000 },
    ])
    expect(ctx.platform.http.requests).toHaveLength(0)
    expect(screen.cards.value).toEqual([])
  })

  it('asks with the order included, appends pages, and shows page 1 again when the tab comes back', async () => {
    const { ctx, screen } = await openTab(SIGNED_IN)
    expect(ctx.platform.http.requests[0]!.query).toMatchObject({ include: 'order', page: '1' })
    // The flush between the two calls lets page 2 arrive before page 3 is asked for; three pages
    // of two rows make the six orders.
    screen.onReachBottom()
    await flush(ctx)
    screen.onReachBottom()
    await flush(ctx)
    expect(screen.cards.value.map((c) => c.order.id)).toEqual([10, 20, 30, 40, 50, 60])
    await ctx.helpers.to('member/goods-index')
    await ctx.helpers.to('home/goods-new-list')
    await flush(ctx)
    // Pages 2 and 3 are gone: showing the tab again replaces the list instead of appending to it.
    expect(screen.cards.value.map((c) => c.order.id)).toEqual([10, 20])
  })

  it('its own pull-to-refresh runs until the answer, also a failed one', async () => {
    const { ctx, screen } = await openTab(SIGNED_IN)
    // Swapped after the first load has succeeded, so only the refresh meets the failure.
    ctx.platform.http.handler = () => fail(500, '服务器开小差了')
    screen.pullRefresh()
    // Read before any waiting, which proves that the flag is set synchronously.
    expect(screen.state.refreshing).toBe(true)
    await flush(ctx)
    expect(screen.state).toMatchObject({ refreshing: false, failed: true })
  })

  it('invites an unverified shipper to verify when it loads, and phones like the home tab', async () => {
    // The later vuex_user replaces the one from SIGNED_IN, leaving the token in place but the
    // shipper unverified.
    const { ctx, screen } = await openTab({ ...SIGNED_IN, vuex_user: { id: 3, is_shipper_validate: 0 } })
    expect(ctx.ui.modals[0]?.content).toBe('还未进行货主认证哦，走一个')
    await screen.callDriver(screen.cards.value[0]!.order)
    await flush(ctx)
    // The call is recorded under the order's id 10, but the detail opened afterwards has id 555,
    // taken from the PUT response.
    expect(ctx.platform.http.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual(['/order/call/10'])
    expect(ctx.platform.dialed).toEqual(['13900000002'])
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '555' } })
  })
})
