/*
 * Drives the find-trucks tab through a fake platform and checks what it requests, shows and dials.
 * `openTab` stores the config, user and location, installs a server handler, opens the tab and
 * waits for the first page; a case then calls the screen's methods, waits with `flush`, and reads
 * the screen state or the recorded requests. Each case gets its own context, while the clock is
 * set anew before each one. An action that sends a request needs a `flush` before its result is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../platform/types'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import { create, findTrucksFilter, startRecord, type GoodsIndexScreen } from './goods-index'

const ROUTE = 'pages/home/goods-index'
/**
 * The lists differ in a way the cases depend on: lengths and types already begin with "不限",
 * whereas the weights and the loading options do not.
 */
const CONFIG = {
  weight_scope: ['0-5吨', '5-10吨'],
  sys_cat_length: ['不限', '4.2米', '6.8米', '9.6米', '13米'],
  sys_cat_type: ['不限', '高栏', '厢式'],
  loading_and_unload: ['一装一卸', '一装两卸'],
}
/**
 * Id 25 reappears in the expected filter string and in the record after a reset. The validation
 * flag is 1, so calls raise no invitation unless a case overrides it.
 */
const USER = { id: 25, name: '张三', phone: '13800000001', is_shipper_validate: 1 }

/**
 * `extra` is spread last and replaces whole fields: passing `detail` drops both stops, it does not
 * merge with them.
 */
function truck(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    start_time_scope: '2030-01-02 上午',
    license_type_str: '高栏',
    license_long_str: '9.6米',
    weight: 0,
    weight2: 18,
    volume: 0,
    volume2: 0,
    entrucking_type_str: '整车',
    expected_freight: '3000',
    driver_phone: '13900000001',
    detail: {
      data: [
        { type: 1, city: '广州市', latitude: '23.1', longitude: '113.2' },
        { type: 2, city: '长沙市', latitude: '28.2', longitude: '112.9' },
      ],
    },
    ...extra,
  }
}

type Handler = (req: { method: string; path: string; query: Record<string, string> }) => HttpResponse | 'no-answer' | Promise<HttpResponse>

async function flush(ctx?: TestContext) {
  // `setImmediate` is left out of the faked timers, so these ten turns really pass and let chained
  // promises finish. Faked timeouts do not advance here.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
  await ctx?.nav.settled()
}

/** A server of `pages` pages of two trucks each. */
function pagedServer(pages: number, calls: Handler = () => ok({ data: { id: 901 } })): Handler {
  return (req) => {
    if (req.method === 'PUT') return calls(req)
    const page = Number(req.query.page)
    // Row ids tell the page they came from: page 2 yields 21 and 22. That makes the order and any
    // repeated row visible in a plain id list.
    return ok({ data: [truck(page * 10 + 1), truck(page * 10 + 2)], meta: { pagination: { total_pages: pages } } })
  }
}

async function openTab(stored: Record<string, unknown> = {}, handler: Handler = pagedServer(3)) {
  // `stored` is merged one level deep, so a case that changes one field of the user has to pass
  // the complete user.
  const ctx = createTestContext({ stored: { vuex_config: CONFIG, vuex_user: USER, vuex_token: 't', vuex_location: { longitude: 113.27, latitude: 23.15 }, ...stored }, screens: { [ROUTE]: create } })
  // Must be set before the tab opens, since opening it already sends the first list request.
  ctx.platform.http.handler = handler as never
  await ctx.nav.switchTab(`/${ROUTE}`)
  await flush(ctx)
  const screen = ctx.nav.state.tabs[0]!.screen as unknown as GoodsIndexScreen
  return { ctx, screen }
}

const listRequests = (ctx: TestContext) => ctx.platform.http.requests.filter((r) => r.method === 'GET' && r.path === '/order')
/**
 * The record travels as JSON text in `filter_array`; the newest list request shows what the latest
 * reload asked for.
 */
const lastRecord = (ctx: TestContext) => JSON.parse(listRequests(ctx).at(-1)!.query.filter_array!)

beforeEach(() => {
  // Only these three are faked. Faking `setImmediate` as well would leave `flush` waiting for
  // good.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so this is 1 January 2030, one day before the start time of the sample
  // trucks.
  vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('find trucks: the request', () => {
  it('builds the fixed filter string with the user id, or 0 without a user', () => {
    // The whole string is compared, so the order of the terms counts, and so do the quotes round
    // the date and their absence round numbers.
    expect(findTrucksFilter(25, '2030-01-01')).toBe("release_type|=|1,status|=|1,p_id|=|0,user_id|<>|25,start_time1|>=|'2030-01-01',is_cancel|is|null")
    expect(findTrucksFilter(undefined, '2030-01-01')).toBe("release_type|=|1,status|=|1,p_id|=|0,user_id|<>|0,start_time1|>=|'2030-01-01',is_cancel|is|null")
  })

  it('asks page 1 with the details, the filter string and the start record, and keeps the date of the first day', async () => {
    const { ctx } = await openTab()
    const first = listRequests(ctx)[0]!
    expect(first.query).toMatchObject({ include: 'detail', page: '1', filter: findTrucksFilter(25, '2030-01-01') })
    // The first record is expected with 0 although user 25 is signed in and the filter string
    // names 25. After a reset the record is expected with 25 instead.
    expect(JSON.parse(first.query.filter_array!)).toEqual(startRecord(0))
    // The clock moves on a day and the tab is left and reopened; the filter must still carry 1
    // January, so the date is not taken again on return.
    vi.setSystemTime(new Date(2030, 0, 2, 9, 0, 0))
    await ctx.helpers.to('member/goods-index')
    await ctx.helpers.to('home/goods-index')
    await flush(ctx)
    expect(listRequests(ctx).at(-1)!.query.filter).toContain("start_time1|>=|'2030-01-01'")
  })

  it('builds the options: "不限" before the weights, every "不限" box shown ticked, the record lists empty', async () => {
    const { screen } = await openTab()
    expect(screen.state.weights).toEqual(['不限', '0-5吨', '5-10吨'])
    expect(screen.state.carLong.filter((b) => b.checked).map((b) => b.name)).toEqual(['不限'])
    // Despite its name, `carType` holds the `loading_and_unload` options, as toggling its index 1
    // gives "一装两卸" further down. They contain no "不限", so nothing starts ticked.
    expect(screen.state.carType.some((b) => b.checked)).toBe(false)
    // The ticked "不限" box is display only at this point; the record does not list it until a box
    // is toggled.
    expect(screen.state.record.carLong).toEqual([])
  })
})

describe('find trucks: the guide', () => {
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('flag %s when the tab loads: guide placed %s', async (flag, placed) => {
    // The stored image is the same in all three rows, so the flag alone decides whether the guide
    // appears.
    const { screen } = await openTab({ vuex_guideFlag: flag, vuex_images: [{ name: '货主新人指引', url: 'images/g.png' }] })
    expect(screen.guide !== null).toBe(placed)
  })
})

describe('find trucks: the cards', () => {
  // Worked from the sample truck: with upper weight 18 and upper volume 60 both are shown and the
  // lower bounds 10 and 30 are left out, while bounds of 0 drop the part altogether. Without stops
  // the distance runs from the stored location to latitude 0, longitude 0, hence roughly 12390.
  it.each([
    ['freight 0 is negotiable', { expected_freight: '0' }, { freight: '￥面议' }],
    ['weights 0 and 0, volumes 3 and 5', { weight: 0, weight2: 0, volume: 3, volume2: 5 }, { vehicle: '高栏 | 9.6米  | 5方' }],
    ['both bounds: only the upper ones', { weight: 10, weight2: 18, volume: 30, volume2: 60 }, { vehicle: '高栏 | 9.6米  | 18吨 | 60方' }],
    ['no lengths', { license_long_str: '' }, { vehicle: '高栏  | 18吨' }],
    ['no stops', { detail: { data: [] } }, { route: '未知➜未知', distance: '12389.87' }],
  ])('%s', async (_case, extra, shown) => {
    const { ctx, screen } = await openTab({}, () => ok({ data: [truck(1, extra)], meta: { pagination: { total_pages: 1 } } }))
    expect(screen.cards.value[0]).toMatchObject(shown)
    expect(ctx.platform.http.requests.length).toBeGreaterThan(0)
  })

  it('measures the distance to the second stop and shows the route', async () => {
    const { screen } = await openTab()
    // The stored location lies about nine kilometres from the first stop, so 563.39 can only come
    // from the second one.
    expect(screen.cards.value[0]).toMatchObject({ route: '广州市➜长沙市', distance: '563.39', freight: '￥3000', time: '2030-01-02 上午' })
  })
})

describe('find trucks: paging', () => {
  it('appends pages to the end, then says no more; coming back shows page 1 again with no row twice', async () => {
    const { ctx, screen } = await openTab()
    screen.onReachBottom()
    await flush(ctx)
    screen.onReachBottom()
    await flush(ctx)
    expect(screen.list.state.list.map((o) => o.id)).toEqual([11, 12, 21, 22, 31, 32])
    expect(screen.loadText).toBe('没有更多了')
    screen.onReachBottom()
    await flush(ctx)
    // Three pages gave three requests; reaching the bottom once more after the last page sends
    // nothing.
    expect(listRequests(ctx)).toHaveLength(3)
    await ctx.helpers.to('member/goods-index')
    await ctx.helpers.to('home/goods-index')
    await flush(ctx)
    // Returning replaces the six rows with page 1 instead of appending to them.
    expect(screen.list.state.list.map((o) => o.id)).toEqual([11, 12])
    expect(screen.loadText).toBe('轻轻上拉')
  })

  it('after a failed page shows no spinner, does not ask again on scrolling, and retries on request', async () => {
    let down = true
    const server = pagedServer(3)
    // The handler reads `down` at each request, so changing the variable later brings the server
    // back without a new handler.
    const { ctx, screen } = await openTab({}, (req) => (down ? fail(500, '服务器开小差了') : server(req)))
    expect(screen.state.failed).toBe(true)
    expect(ctx.ui.toasts.map((t) => t.title)).toContain('服务器开小差了')
    screen.onReachBottom()
    await flush(ctx)
    // Still the one failed request: scrolling must not repeat it, only `retry` does.
    expect(listRequests(ctx)).toHaveLength(1)
    down = false
    screen.retry()
    await flush(ctx)
    expect(screen.state.failed).toBe(false)
    expect(screen.list.state.list).toHaveLength(2)
  })

  it('ends a pull-down refresh when the page arrives', async () => {
    const { ctx } = await openTab()
    ctx.nav.pullDownRefresh()
    // Checked before any waiting, while the answer is still outstanding; the flag falls once the
    // page has arrived.
    expect(ctx.nav.state.refreshing).toBe(true)
    await flush(ctx)
    expect(ctx.nav.state.refreshing).toBe(false)
    expect(listRequests(ctx).at(-1)!.query.page).toBe('1')
  })
})

describe('find trucks: regions and the filter panel', () => {
  it('a departure region narrows from page 1 and shows city-district; its reset clears it and the highlight', async () => {
    const { ctx, screen } = await openTab()
    // `openPicker` has to come first, as it decides which end `confirmRegion` and `resetRegion`
    // act on.
    screen.openPicker('start')
    expect(screen.state.highlight).toBe('start')
    screen.confirmRegion(['广东省', '深圳市', '南山区'])
    await flush(ctx)
    // The label leaves out the province, while the record sent to the server keeps all three
    // parts.
    expect(screen.state.startLabel).toBe('深圳市-南山区')
    expect(lastRecord(ctx).startRegion).toBe('广东省-深圳市-南山区')
    expect(listRequests(ctx).at(-1)!.query.page).toBe('1')
    screen.openPicker('end')
    screen.confirmRegion(['湖南省', '长沙市', '岳麓区'])
    await flush(ctx)
    expect(lastRecord(ctx)).toMatchObject({ startRegion: '广东省-深圳市-南山区', endRegion: '湖南省-长沙市-岳麓区' })
    expect(screen.state.highlight).toBe('end')
    screen.openPicker('start')
    screen.resetRegion()
    await flush(ctx)
    // Only the end whose picker was opened last is cleared; the destination keeps its label.
    expect(screen.state).toMatchObject({ startLabel: '', highlight: null, endLabel: '长沙市-岳麓区' })
    expect(lastRecord(ctx).startRegion).toBe('')
  })

  it('radios and at most three ticks per group fill the record in list order; "确定" reloads and closes', async () => {
    const { ctx, screen } = await openTab()
    screen.openFilter()
    screen.choose('entrucking_type', '整车')
    screen.choose('loadingTime', '明天')
    screen.choose('weight_scope', '5-10吨')
    const at = (name: string) => screen.state.carLong.findIndex((b) => b.name === name)
    expect(screen.toggle('carLong', at('9.6米'))).toBe(true)
    expect(screen.toggle('carLong', at('4.2米'))).toBe(true)
    // "不限" takes one of the three places: with 9.6米 and 4.2米 ticked the group is full, so 13米 is
    // turned down with false.
    expect(screen.toggle('carLong', at('13米'))).toBe(false)
    // The order is that of the option list, not of the ticks: 9.6米 was ticked before 4.2米.
    expect(screen.state.record.carLong).toEqual(['不限', '4.2米', '9.6米'])
    // Unticking "不限" frees the place that 13米 then takes.
    screen.toggle('carLong', at('不限'))
    screen.toggle('carLong', at('13米'))
    screen.toggle('carType', 1)
    const before = listRequests(ctx).length
    screen.confirmFilter()
    await flush(ctx)
    expect(screen.state.showFilter).toBe(false)
    // Exactly one more request: choosing and toggling change only the record until the panel is
    // confirmed.
    expect(listRequests(ctx)).toHaveLength(before + 1)
    expect(lastRecord(ctx)).toMatchObject({ entrucking_type: '整车', loadingTime: '明天', weight_scope: '5-10吨', carLong: ['4.2米', '9.6米', '13米'], carType: ['一装两卸'] })
  })

  it('"重置" restores the start values with the user id, ticks "不限" again and clears the labels without reloading', async () => {
    const { ctx, screen } = await openTab()
    screen.openPicker('start')
    screen.confirmRegion(['广东省', '深圳市', '南山区'])
    screen.openFilter()
    screen.choose('loadingTime', '今天')
    screen.toggle('carStyle', 1)
    // Lets the region's own reload finish, so that the count taken next changes only if the reset
    // sends something.
    await flush(ctx)
    const before = listRequests(ctx).length
    screen.resetFilter()
    expect(screen.state).toMatchObject({ showFilter: true, startLabel: '', highlight: null })
    expect(screen.state.carStyle.filter((b) => b.checked).map((b) => b.name)).toEqual(['不限'])
    expect(listRequests(ctx)).toHaveLength(before)
    screen.confirmFilter()
    await flush(ctx)
    expect(lastRecord(ctx)).toEqual(startRecord(25))
  })
})

describe('find trucks: phoning a driver', () => {
  it('registers the call, dials, then opens the waybill of the call', async () => {
    const { ctx, screen } = await openTab()
    await screen.callDriver(screen.list.state.list[0]!)
    await flush(ctx)
    const put = ctx.platform.http.requests.filter((r) => r.method === 'PUT')
    expect(put.map((r) => r.path)).toEqual(['/order/call/11'])
    expect(ctx.platform.dialed).toEqual(['13900000001'])
    expect(ctx.nav.top()?.route).toBe('pages/member/order-detail')
    // The waybill id comes from the server's answer to the call, 901, not from truck 11 that was
    // phoned. Query values are text.
    expect(ctx.nav.top()?.query).toEqual({ id: '901' })
  })

  it('signed out: the login dialog, no call; "去登录" opens the sign-in screen', async () => {
    const { ctx, screen } = await openTab({ vuex_user: {}, vuex_token: '' })
    // Queued before the call, because the dialog takes its answer from this list; true stands for
    // the confirm button.
    ctx.ui.modalAnswers.push(true)
    await screen.callDriver(screen.list.state.list[0]!)
    await flush(ctx)
    expect(ctx.ui.modals[0]).toMatchObject({ content: '请登录后再操作', cancelText: '再想想', confirmText: '去登录' })
    expect(ctx.platform.http.requests.some((r) => r.method === 'PUT')).toBe(false)
    expect(ctx.platform.dialed).toEqual([])
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('an unverified shipper is invited to verify and the call goes on', async () => {
    const { ctx, screen } = await openTab({ vuex_user: { ...USER, is_shipper_validate: 0 } })
    await screen.callDriver(screen.list.state.list[0]!)
    await flush(ctx)
    expect(ctx.ui.modals[0]).toMatchObject({ content: '还未进行货主认证哦，走一个', confirmText: '去认证' })
    // No answer is queued for the dialog, and the number is dialled all the same: the invitation
    // does not hold up the call.
    expect(ctx.platform.dialed).toEqual(['13900000001'])
  })

  it('a refused call shows the message and does not dial; a second tap while one is on its way sends nothing', async () => {
    const { ctx, screen } = await openTab({}, pagedServer(1, () => fail(409, '该车源已不能联系')))
    const order = screen.list.state.list[0]!
    const first = screen.callDriver(order)
    // Started without awaiting the first, so it arrives while that request is still pending.
    // Awaiting in between would test two separate calls instead.
    const second = screen.callDriver(order)
    await Promise.all([first, second])
    await flush(ctx)
    expect(ctx.platform.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1)
    expect(ctx.ui.toasts.map((t) => t.title)).toContain('该车源已不能联系')
    expect(ctx.platform.dialed).toEqual([])
    // The tab is still on top: after a refusal no waybill is opened.
    expect(ctx.nav.top()?.route).toBe(ROUTE)
  })
})
