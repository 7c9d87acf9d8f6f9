/*
 * Runs the waybill list screen against a fake platform. `open` scripts the server's answers by
 * method and path, switches to the tab and lets the first load finish; a case then calls the
 * screen's methods and reads what the fakes recorded: requests, toasts, modals, dialled numbers or
 * navigation. Many screen methods start their work without returning a promise, so the cases move
 * the fake clock or wait for navigation to settle before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createIndex, type OrderIndexScreen } from './order-index'

type Handler = (query: Record<string, string>, body: unknown) => HttpResponse | 'no-answer'

/**
 * The id 7 comes back as `shipper_id|=|7` in the list filter, and the location is the starting
 * point of the distance case; changing either breaks those expectations.
 */
const SESSION = { vuex_token: 't', vuex_user: { id: 7 }, vuex_location: { longitude: 113.3, latitude: 23.1 } }
const ROUTE = 'pages/member/order-index'
/**
 * With the default of one page the list has nothing more to load; a case that scrolls on must pass
 * a higher total.
 */
const page = (data: unknown[], total = 1) => ok({ data, meta: { pagination: { total_pages: total } } })
const ZERO = { wait_sign: 0, in_transit: 0, receive: 0, cancel: 0 }

async function open(answers: Record<string, Handler> = {}, stored: Record<string, unknown> = SESSION) {
  const ctx = createTestContext({ stored, screens: { [ROUTE]: createIndex } })
  // A case's own answers are spread last, so one under the same key replaces the default.
  const table: Record<string, Handler> = {
    'GET /order': () => page([{ id: 1, detail: { data: [] } }]),
    'GET /user/order-superscript': () => ok(ZERO),
    ...answers,
  }
  // The table is consulted on each request, so a handler that reads a variable of its case can
  // change its answer midway. An unscripted path gets a 404.
  ctx.platform.http.handler = (req) => table[`${req.method} ${req.path}`]?.(req.query, req.body) ?? fail(404, 'not scripted')
  await ctx.nav.switchTab(ROUTE)
  // Advancing by 0 ms runs the pending promises, so the first page and the counts requested after
  // it are in before a case starts.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen: ctx.nav.top()!.screen as OrderIndexScreen }
}

const lists = (ctx: TestContext) => ctx.platform.http.to('/order').filter((r) => r.method === 'GET').map((r) => r.query)

describe('waybill list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the first tab without the cargo-order term until a tab is chosen, always with the keyword of the box', async () => {
    const { ctx, screen } = await open()
    expect(lists(ctx)[0]).toEqual({
      include: 'detail',
      page: '1',
      filter: 'status|in|1-2,is_cancel|is|null,p_id|=|0,shipper_id|=|7',
      fuzzy_search: '',
    })
    screen.state.keyword = '钢材'
    // Neither tab change is awaited: both requests must go out, each with the filter of its own
    // tab. Tab 0 now brings `release_type|=|0`, which the filter set in `onLoad` lacks.
    screen.selectTab(2)
    screen.selectTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(lists(ctx).slice(1).map((q) => [q.filter, q.fuzzy_search])).toEqual([
      ['status|in|3-4-5,is_cancel|is|null,p_id|=|0,shipper_id|=|7', '钢材'],
      ['release_type|=|0,status|in|1-2,is_cancel|is|null,p_id|=|0,shipper_id|=|7', '钢材'],
    ])
  })

  it('sets the counts and the red dot after each page, and removes the dot when every counter is 0', async () => {
    let counts: Record<string, number> = { wait_sign: 2, in_transit: 0, receive: 1, cancel: 0 }
    const { ctx, screen } = await open({ 'GET /user/order-superscript': () => ok(counts) })
    // Counters are matched by key to a tab index: `wait_sign` 2 lands on index 1 and `receive` 1
    // on index 3.
    expect(screen.state.tabs.map((t) => t.count)).toEqual([0, 2, 0, 1, 0])
    expect(ctx.nav.state.tabBar.redDots[1]).toBe(true)
    counts = ZERO
    screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.nav.state.tabBar.redDots[1]).toBe(false)
    // The pull-down indicator stops only once the counts request has settled, not when the page
    // arrives.
    expect(ctx.nav.state.refreshing).toBe(false)
  })

  it('asks for no counts when the page failed, and shows page 1 again when it comes back', async () => {
    let fails = true
    const { ctx, screen } = await open({
      'GET /order': (q) => (fails ? fail(500, '服务器开小差了') : page([{ id: Number(q.page) }], 3)),
    })
    expect(ctx.platform.http.to('/user/order-superscript')).toHaveLength(0)
    expect(ctx.ui.toastTitles).toContain('服务器开小差了')
    fails = false
    screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(0)
    // Each record's id is its page number, so the appended page 2 gives [1, 2], and the refresh in
    // `onShow` replaces both with [1].
    screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.records.map((r) => r.id)).toEqual([1, 2])
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.records.map((r) => r.id)).toEqual([1])
  })

  it('loads nothing without a token', async () => {
    const { ctx } = await open({}, { vuex_user: {} })
    expect(ctx.ui.toasts).toContainEqual({ title: '登录后查看更多数据哦~', duration: 2000 })
    expect(lists(ctx)).toHaveLength(0)
  })

  it('registers a call only when the dialer reports it made', async () => {
    const { ctx, screen } = await open({ 'PUT /order/call/5': () => ok({ data: { id: 9 } }) })
    await screen.callphone('13900000001', 5)
    expect(ctx.platform.dialed).toEqual(['13900000001'])
    expect(ctx.platform.http.to('/order/call/5')).toHaveLength(1)
    // A rejected dial returns before the PUT, so the count stays at the 1 from the first call.
    ctx.platform.dialer.call = async () => {
      throw new Error('makePhoneCall:fail cancel')
    }
    await screen.callphone('13900000001', 5)
    expect(ctx.platform.http.to('/order/call/5')).toHaveLength(1)
  })

  it('confirms receipt once however often it is tapped, then reloads the tab', async () => {
    let answer: () => void = () => undefined
    const { ctx, screen } = await open({
      'PUT /order/end/3': () => {
        answer()
        return ok({ data: { id: 3, status: 6 } })
      },
    })
    // Both taps get their question and both are answered yes; the single PUT comes from the shared
    // key `end:3`, not from the modal.
    ctx.ui.modalAnswers.push(true, true)
    const order = { id: 3, status: 5 } as never
    await Promise.all([screen.confirmOrder(order), screen.confirmOrder(order)])
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.modals[0]).toMatchObject({ title: '提示', content: '是否确认收货!' })
    expect(ctx.platform.http.to('/order/end/3')).toHaveLength(1)
    expect(ctx.ui.toastTitles).toContain('已确认收货')
    // One load from opening the tab, one from the refresh after the receipt.
    expect(lists(ctx)).toHaveLength(2)
  })

  it('deletes after the question and shows no success when the server refuses', async () => {
    const { ctx, screen } = await open({ 'DELETE /order/4': () => fail(409, '运单取消完成后才能删除') })
    ctx.ui.modalAnswers.push(false, true)
    await screen.delOrderModel({ id: 4 } as never)
    expect(ctx.platform.http.to('/order/4')).toHaveLength(0)
    await screen.delOrderModel({ id: 4 } as never)
    expect(ctx.ui.modals[1]).toMatchObject({ content: '是否删除该运单!' })
    // The success toast stands after the awaited DELETE, so a refusal skips it and leaves just the
    // server's message.
    expect(ctx.ui.toastTitles).toEqual(['运单取消完成后才能删除'])
  })

  it('opens one detail however often a record is tapped', async () => {
    const { ctx, screen } = await open()
    screen.openDetail({ id: 3 } as never)
    screen.openDetail({ id: 3 } as never)
    await ctx.nav.settled()
    expect(ctx.nav.state.stack.map((e) => e.route)).toEqual(['pages/member/order-detail'])
  })

  it('edits through the publish tab, after the toast', async () => {
    const { ctx, screen } = await open()
    screen.gotoEdit({ id: 12 } as never)
    // The id is stored at once, 500 ms before the tab switch, so it is there when the publish tab
    // opens.
    expect(ctx.store.get('vuex_order_id')).toBe(12)
    expect(ctx.ui.toasts).toContainEqual({ title: '加载中...', duration: 1000 })
    await vi.advanceTimersByTimeAsync(500)
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/member/goods-order-create')
  })

  it('measures the distance to the stop at index 1, and 0 for missing coordinates', async () => {
    const { screen } = await open()
    const order = { detail: { data: [{ type: 1 }, { type: 2, latitude: '23.1', longitude: '114.3' }] } } as never
    // One degree of longitude at latitude 23.1: about 111.32 km × cos 23.1° (0.920) gives 102.39.
    expect(screen.distanceOf(order)).toBe('102.39')
    screen.state.position = undefined
    expect(screen.distanceOf({ detail: { data: [] } } as never)).toBe('0.00')
  })
})
