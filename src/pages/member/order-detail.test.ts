/*
 * Drives the waybill detail screen through a fake platform: a test hands open() its records and
 * request handlers, the screen is pushed over the waybill tab, and its requests, toasts, dialogs,
 * navigation stack and state are then checked. Answers come from one HTTP handler that looks at
 * the test's own handlers first and at the given records last. Time is faked for the whole suite,
 * so a promise or a delayed jump moves on only when a test advances the clock or calls settle(),
 * and that has to happen before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '../../core/order'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createDetail, type OrderDetailScreen } from './order-detail'
import { create as createPayPassword, type SettingPaymentPasswordScreen } from './setting-payment-password'

/**
 * Handlers are looked up by "METHOD /path" and get only the query, so a test that needs changing
 * answers keeps them in a variable of its own.
 */
type Handler = (query: Record<string, string>) => HttpResponse | 'no-answer'

/**
 * User 7 is also the shipper of record(), so by default the viewer sees the shipper's side. Tests
 * for the other side set shipper_id to 2.
 */
const SESSION = { vuex_token: 't', vuex_user: { id: 7, is_shipper_validate: 1 }, vuex_location: { longitude: 113.3, latitude: 23.1 } }
const ROUTE = 'pages/member/order-detail'
/**
 * The loading stop covers two timeline cases at once: its empty addr gives 未填写, and its province2
 * gives one 途 node. Neither stop has a province3, so the timeline has three nodes.
 */
const STOPS = {
  data: [
    { type: 1, province: '广东省', city: '广州市', district: '白云区', addr: '', province2: '广东省', city2: '佛山市', district2: '南海区', addr2: '里水镇', latitude: '23.3', longitude: '113.3' },
    { type: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷大道1号', latitude: '28.2', longitude: '112.9' },
  ],
}
/**
 * The defaults describe a waybill without a parent, driver or cancellation. Fields given by a test
 * come last and win.
 */
const record = (fields: Partial<Order>): Order =>
  ({ id: 5, p_id: 0, status: 1, shipper_id: 7, driver_id: null, is_cancel: null, confirm_completed_goods: 0, detail: STOPS, ...fields }) as Order

/**
 * A record in orders is answered as it is, while a function is called again for each request, so
 * its answer can change between loads. options.stored replaces SESSION as a whole and is not
 * merged with it.
 */
async function open(orders: Record<number, Order | (() => HttpResponse)>, extra: Record<string, Handler> = {}, options: { id?: number; stored?: Record<string, unknown> } = {}) {
  const ctx = createTestContext({
    stored: options.stored ?? SESSION,
    screens: { [ROUTE]: createDetail, 'pages/member/setting-payment-password': createPayPassword },
  })
  // The test's handlers must come first: that is how one test makes the contract fail and another
  // answers the payment password itself.
  ctx.platform.http.handler = (req) => {
    const handler = extra[`${req.method} ${req.path}`]
    if (handler) return handler(req.query)
    if (req.path === '/article/waybill-contract') return ok({ data: '<p>协议</p>' })
    // A null answer stands for a user who has no payment password yet.
    if (req.path === '/pay-password/current') return ok({ data: null })
    const match = /^\/order\/(\d+)$/.exec(req.path)
    const stored = match ? orders[Number(match[1])] : undefined
    // Only GET reads the records. A PUT without a handler in extra ends in the 404 below, so each
    // action test has to supply its answer.
    if (req.method === 'GET' && stored) return typeof stored === 'function' ? stored() : ok({ data: stored })
    return fail(404, '运单不存在')
  }
  // Opened from the waybill tab, as the list opens it.
  await ctx.nav.switchTab('/pages/member/order-index')
  await ctx.nav.push(`/${ROUTE}?id=${options.id ?? 5}`)
  // Advancing by 0 ms lets the answers arrive without using up any of the delays the tests measure
  // from here.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen: ctx.nav.top()!.screen as OrderDetailScreen }
}

/**
 * For actions that are started but not awaited: the first line lets their requests answer, the
 * second waits for the navigation they caused.
 */
const settle = async (ctx: TestContext) => {
  await vi.advanceTimersByTimeAsync(0)
  await ctx.nav.settled()
}

describe('waybill detail', () => {
  // Must run before open(), because the screen's delays of 1500 and 2000 ms have to be registered
  // on the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the record with its parties, stops and contract, and clears the id kept for after sign-in', async () => {
    const { ctx, screen } = await open({ 5: record({ driver: { data: { name: '王师傅' } }, shipper: { data: { name: '张三物流' } }, log: { data: [{ user_id: 7, action_str: '发布运单' }] } }) })
    expect(ctx.platform.http.to('/order/5')[0]!.query).toEqual({ include: 'detail,driver,shipper,coupon_log,log' })
    // The screen passes the id as a number; the recorded query holds it as a string.
    expect(ctx.platform.http.to('/article/waybill-contract')[0]!.query).toEqual({ order_id: '5' })
    expect(screen.state).toMatchObject({ loading: false, contract: '<p>协议</p>', log: [{ action_str: '发布运单' }] })
    // Both parties have a name here, and the driver's goes first.
    expect(screen.partyName).toBe('王师傅')
    // onLoad stored "5" under this key, and the successful load cleared it.
    expect(ctx.store.get('vuex_share_order_id')).toBeUndefined()
    expect(screen.timeline.map((n) => `${n.mark}${n.region}（${n.addr}）`)).toEqual([
      '装广东省广州市白云区（未填写）',
      '途广东省佛山市南海区（里水镇）',
      '卸湖南省长沙市岳麓区（麓谷大道1号）',
    ])
    expect(screen.distances.route).toMatch(/^\d+\.\d{2}km$/)
  })

  it('sends a viewer without a token to sign in and keeps the record for afterwards', async () => {
    // Without a token onShow returns before it loads anything. No answer can then clear the stored
    // id, which is why it is still there for after sign-in.
    const { ctx } = await open({ 5: record({}) }, {}, { stored: { vuex_user: {}, vuex_location: SESSION.vuex_location } })
    expect(ctx.ui.toastTitles).toEqual(['尚未登录，前往登录中..'])
    expect(ctx.store.get('vuex_share_order_id')).toBe('5')
    expect(ctx.platform.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('opens the parent over a finished call record, and steps back past the call record afterwards', async () => {
    // Record 5 has a parent and a finished call, so its load pushes the detail of 3. Record 3 has
    // p_id 0, which ends the chain there.
    const { ctx } = await open({ 5: record({ p_id: 3, call_status: 3, status: 3, driver_id: 9 }), 3: record({ id: 3, status: 3, driver_id: 9 }) })
    await settle(ctx)
    expect(ctx.nav.state.stack.map((e) => e.query.id)).toEqual(['5', '3'])
    // One step back shows record 5 again. Its onShow sees that it has handed over and goes back
    // once more, so the stack runs from 5, 3 through 5 to empty.
    await ctx.nav.back()
    await settle(ctx)
    expect(ctx.nav.state.stack).toHaveLength(0)
  })

  it('reloads on "orderUpdate" for its record or its parent, and not for others', async () => {
    // With call_status 1 the record stays on screen instead of handing over to its parent, so the
    // events reach this screen.
    const { ctx, screen } = await open({ 5: record({ p_id: 3, call_status: 1, driver_id: 9 }), 3: record({ id: 3, status: 1, order_no: 'P3' }) })
    const gets = () => ctx.platform.http.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/order/')).length
    const before = gets()
    ctx.live.fire('orderUpdate', 11)
    await settle(ctx)
    expect(gets()).toBe(before)
    // The announced id is the one that gets loaded: 3 matches p_id, so the parent's record
    // replaces record 5 and order_no becomes P3.
    ctx.live.fire('orderUpdate', 3)
    await settle(ctx)
    expect(screen.state.order.order_no).toBe('P3')
    // The shown record is now 3 itself, so the next event would match again. Only the subscription
    // ended by onUnload keeps the count at before + 1.
    screen.onUnload()
    ctx.live.fire('orderUpdate', 3)
    await settle(ctx)
    expect(gets()).toBe(before + 1)
  })

  it('shows the deposit judgement in a dialog without a cancel button', async () => {
    const { ctx } = await open({ 5: record({ shipper_coordinate_msg: '诚信金将退回' }) })
    expect(ctx.ui.modals).toEqual([{ title: '诚信金判断结果', content: '诚信金将退回', showCancel: false }])
  })

  it('leaves for the home tab 2000 ms after the contract failed', async () => {
    const { ctx } = await open({ 5: record({}) }, { 'GET /article/waybill-contract': () => fail(500, '服务器开小差了') })
    // The two steps pin the delay from both sides: still on the detail at 1999 ms, gone at 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(ctx.nav.top()?.route).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    await ctx.nav.settled()
    expect(ctx.nav.state.activeTab?.route).toBe('pages/home/goods-index')
  })

  it('refuses the driver cancellation, then tells about customer service; a refused request changes nothing', async () => {
    // The handler below calls whatever refuse holds at that moment, so the same path can succeed
    // first and fail later.
    let refuse = (): HttpResponse => ok({ data: record({ status: 3, driver_id: 9, is_cancel: 1, cancel_user: 1 }) })
    const { ctx, screen } = await open({ 5: record({ status: 3, driver_id: 9, is_cancel: 2, cancel_user: 1 }) }, { 'PUT /order/cancelRefuse/5': () => refuse() })
    expect(screen.buttons.map((b) => b.text)).toEqual(['拒绝取消运单', '同意取消运单'])
    // Two calls without waiting in between act like a double tap; the second must not send another
    // request.
    await Promise.all([screen.cancelRefuse(), screen.cancelRefuse()])
    expect(ctx.platform.http.to('/order/cancelRefuse/5')).toHaveLength(1)
    expect(screen.buttons.map((b) => b.text)).toEqual(['已拒绝取消'])
    expect(ctx.ui.modals.at(-1)).toMatchObject({ title: '客服介入', showCancel: false })
    refuse = () => fail(409, '车主没有申请取消该运单')
    const modals = ctx.ui.modals.length
    await screen.cancelRefuse()
    expect(ctx.ui.modals).toHaveLength(modals)
    expect(screen.buttons.map((b) => b.text)).toEqual(['已拒绝取消'])
  })

  it('confirms completion after the question and takes the returned record', async () => {
    const { ctx, screen } = await open(
      { 5: record({ status: 4, driver_id: 9 }) },
      { 'PUT /order/confirm-completed-goods/5': () => ok({ data: record({ status: 4, driver_id: 9, confirm_completed_goods: 1 }) }) },
    )
    // The answer has to be queued before the call, because confirmOrderEnd asks its question on
    // the way to the request.
    ctx.ui.modalAnswers.push(true)
    await screen.confirmOrderEnd()
    expect(ctx.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '请检查是否卸货完毕再确认签收？' })
    expect(ctx.ui.toastTitles).toContain('已确认签收')
    expect(screen.buttons.map((b) => b.text)).toEqual(['等待车主同意签收'])
  })

  it('registers the call, dials, and opens the call record of a published parent', async () => {
    // shipper_id 2 makes the viewer the other side. The call answers with record 21, not the shown
    // 5, so a detail for 21 is opened.
    const { ctx, screen } = await open({ 5: record({ release_type: 1, shipper_id: 2, driver_id: 9, driver_phone: '13900000001' }) }, { 'PUT /order/call/5': () => ok({ data: { id: 21 } }) })
    expect(screen.buttons).toEqual([{ text: '联系车主', action: 'callphone' }])
    screen.run('callphone')
    await settle(ctx)
    expect(ctx.platform.dialed).toEqual(['13900000001'])
    expect(ctx.nav.top()?.query).toEqual({ id: '21' })
  })

  it('phoning from the own published parent opens nothing new when the answer is the shown record', async () => {
    const { ctx, screen } = await open({ 5: record({ driver_id: 9, driver_phone: '13900000001' }) }, { 'PUT /order/call/5': () => ok({ data: { id: 5 } }) })
    const depth = ctx.nav.state.stack.length
    screen.callphone()
    await settle(ctx)
    expect(ctx.platform.dialed).toEqual(['13900000001'])
    expect(ctx.nav.state.stack).toHaveLength(depth)
  })

  // Both statuses lead to the same unavailable state because no record was shown before; the toast
  // carries the server's own message.
  it.each([
    ['missing', 404, '运单不存在'],
    ["someone else's", 403, '无权查看该运单'],
  ])('a %s waybill says why instead of showing empty rows', async (_, status, message) => {
    const { ctx, screen } = await open({ 5: () => fail(status, message) })
    expect(screen.state).toMatchObject({ loading: false, unavailable: true })
    expect(ctx.ui.toastTitles).toContain(message)
  })

  it('a load that fails with nothing shown offers a retry, which shows the record', async () => {
    // A 500 counts as a failed load and not as an unavailable record, which is what makes the
    // retry appear.
    let answer: () => HttpResponse = () => fail(500, '服务器开小差了')
    const { screen } = await open({ 5: () => answer() })
    expect([screen.loadFailed, screen.state.unavailable, screen.state.loading]).toEqual([true, false, false])
    answer = () => ok({ data: record({ order_no: 'VT5' }) })
    screen.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.loadFailed).toBe(false)
    expect(screen.state.order.order_no).toBe('VT5')
  })

  // The same 404 that marks a first load as unavailable changes nothing here, since order.id is
  // already 5.
  it('a failed reload of a shown record keeps the record', async () => {
    let answer: () => HttpResponse = () => ok({ data: record({}) })
    const { screen } = await open({ 5: () => answer() })
    answer = () => fail(404, '运单不存在')
    await screen.reload()
    expect(screen.state).toMatchObject({ unavailable: false, order: { id: 5 } })
  })

  it('"去设置" sets the payment password and comes back to the same detail with the wallet still chosen', async () => {
    // Switched on by the POST below, so the password query answers null before the setting screen
    // is submitted and a password afterwards.
    let hasPassword = false
    const { ctx, screen } = await open(
      { 5: record({ driver_id: 9, deposit: '300', expected_freight: '500', cargo_information: '钢材' }) },
      {
        'GET /pay-password/current': () => ok({ data: hasPassword ? { id: 1 } : null }),
        'GET /user/current': () => ok({ data: { id: 7, jmd: 100000 } }),
        'POST /pay-password': () => ((hasPassword = true), ok({})),
      },
    )
    await screen.money.chooseOnline()
    screen.money.mark(4)
    screen.money.confirmOnline()
    // Accepts the dialog that sign() is about to show, which leads on to the setting screen.
    ctx.ui.modalAnswers.push(true)
    screen.sign()
    await settle(ctx)
    expect(ctx.ui.modals.at(-1)).toMatchObject({ confirmText: '去设置' })
    const setting = ctx.nav.top()!.screen as SettingPaymentPasswordScreen
    expect(ctx.nav.top()?.query).toEqual({ id: '5' })
    await settle(ctx)
    setting.change('newPassword', '123456')
    setting.change('confirmPassword', '123456')
    await setting.submit()
    await settle(ctx)
    // The very same screen object must be on top again; a newly pushed detail would have lost the
    // chosen payment method.
    expect(ctx.nav.top()?.screen).toBe(screen)
    expect(ctx.nav.state.stack.filter((e) => e.route === ROUTE)).toHaveLength(1)
    expect(screen.money.state).toMatchObject({ freightMethod: 4, hasPayPassword: true })
    screen.sign()
    expect(screen.money.state.popup).toBe('password')
  })

  it('edits, republishes and evaluates through the store and the other screens', async () => {
    const { ctx, screen } = await open({ 5: record({ status: 1, driver_id: 9 }) })
    screen.gotoOrderCreate()
    expect(ctx.store.get('vuex_order_id')).toBe(5)
    expect(ctx.store.get('vuex_isDetail')).toBe('detail')
    // The store is filled at once, but the tab changes only after a delay, so the clock has to
    // move before the tab is read.
    await vi.advanceTimersByTimeAsync(500)
    await ctx.nav.settled()
    expect(ctx.nav.state.activeTab?.route).toBe('pages/member/goods-order-create')
    screen.reSubmit()
    expect(ctx.store.get('vuex_reSubmit_flag')).toBe(1)
  })

  it('lets only the shipper open the contract', async () => {
    const { ctx, screen } = await open({ 5: record({ shipper_id: 2, release_type: 1 }) })
    screen.openContract()
    expect(screen.state.showContract).toBe(false)
    expect(ctx.ui.toastTitles).toEqual(['签署运单后方可查看'])
  })

  it('takes the record id from a mini-program code', async () => {
    const ctx = createTestContext({ stored: SESSION, screens: { [ROUTE]: createDetail } })
    // Each request fails on purpose: a successful load would clear the stored id that is checked
    // below.
    ctx.platform.http.handler = () => fail(500, 'x')
    await ctx.nav.push(`/${ROUTE}?scene=${encodeURIComponent('42')}`)
    const screen = ctx.nav.top()!.screen as OrderDetailScreen
    expect(screen.state.id).toBe(42)
    expect(ctx.store.get('vuex_share_order_id')).toBe('42')
    expect(ctx.platform.http.to('/order/42')).toHaveLength(1)
  })
})
