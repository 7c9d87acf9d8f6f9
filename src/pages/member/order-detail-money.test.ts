/*
 * Checks the money part of a waybill: freight and total, deposit, information fee, and signing by
 * provider, wallet or offline. `setup` joins a section to a fake context, a shown record and a
 * table of answers by path; the section reads and replaces the record through its host. Tests then
 * act as the user would and compare toasts, modals, request bodies and navigation. The signing
 * tests run on fake timers, so a payment that waits must be started, the clock advanced, and only
 * then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { Order } from '../../core/order'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { OrderMoneySection } from './order-detail-money'

/**
 * Answers are functions, so each is computed when the request arrives and can use the body or the
 * record shown at that moment.
 */
type Answers = Record<string, (body: any) => HttpResponse | 'no-answer'>

/**
 * `jmd` counts hundredths, as 79999 is shown as 799.99 below; 128800 therefore covers the 80000
 * that the default order costs.
 */
const SHIPPER = { id: 5, phone: '13800000001', jmd: 128800 }

/**
 * The base record can be signed once a method is chosen: status 1, no cancellation, goods named,
 * deposit set and no fee to confirm. Its `shipper_id` matches the default user, so the shipper's
 * controls are available. Tests change one field at a time from here.
 */
const ORDER: Order = {
  id: 40,
  p_id: 0,
  shipper_id: 5,
  driver_id: 9,
  status: 1,
  is_cancel: null,
  deposit: '300',
  information_fee: null,
  expected_freight: '500',
  cargo_information: '钢材',
}

/**
 * `order` is merged over the base record and `answers` over the default table, so a test states
 * just its differences.
 */
function setup(order: Partial<Order> = {}, answers: Answers = {}, options: { payResult?: 'ok' | 'cancel'; user?: object } = {}) {
  const ctx: TestContext = createTestContext({ stored: { vuex_token: 't', vuex_user: options.user ?? SHIPPER }, screens: {} })
  // The record is replaced as a whole, not edited in place, so a shallow ref is enough.
  const shown = shallowRef<Order>({ ...ORDER, ...order })
  const reload = vi.fn(async () => undefined)
  const table: Answers = {
    '/pay-password/current': () => ok({ data: { has_pay_password: true } }),
    '/user/current': () => ok({ data: SHIPPER }),
    '/order/40': () => ok({ data: { ...shown.value, status: 2 } }),
    '/pay/order': () => ok({ data: { ...shown.value, status: 2 } }),
    '/pay/wechat-app': () => ok({ appid: 'wx', prepayid: 'wxVT1', sign: 'S' }),
    '/pay/alipay-app': () => ok('app_id=1&sign=S'),
    ...answers,
  }
  // The table looks at the path and not the method, so a PUT to /order/40 gets the default status
  // 2 record unless the test scripts its own; an unknown path fails with 404.
  ctx.platform.http.handler = (req) => table[req.path]?.(req.body) ?? fail(404, 'not scripted')
  const handed: Array<[string, unknown]> = []
  ctx.platform.payment = {
    pay: async (provider, info) => {
      // Recorded before the cancellation is thrown, so `handed` lists attempts, including
      // cancelled ones.
      handed.push([provider, info])
      if (options.payResult === 'cancel') throw new Error('cancel')
    },
  }
  // `setOrder` writes to the same ref that `order` reads, so a record the section returns is shown
  // at once; `reload` is only counted.
  const section = new OrderMoneySection(ctx, { order: () => shown.value, setOrder: (o) => (shown.value = o), reload })
  // Gives the section its first record, from which the fee input and the deposit choice start.
  section.takeOrder(shown.value)
  return { ctx, section, shown, reload, handed }
}

/**
 * Used mainly to prove that a request was not sent.
 */
const paths = (ctx: TestContext) => ctx.platform.http.requests.map((r) => r.path)

describe('money rows', () => {
  // Covers the sum freight + deposit, 1000.5 + 300 = 1300.5, and its edges: a freight of 0 reads
  // 面议 and leaves the deposit as total, and 0.1 + 0.2 must print 0.3, without the floating-point
  // tail.
  it.each([
    [{ expected_freight: '500', deposit: '300' }, '500', '800'],
    [{ expected_freight: '1000.5', deposit: '300' }, '1000.5', '1300.5'],
    [{ expected_freight: '0', deposit: '300' }, '面议', '300'],
    [{ expected_freight: '面议', deposit: null }, '面议', '面议'],
    // No deposit chosen yet adds nothing: the total is the freight.
    [{ expected_freight: '3000', deposit: null }, '3000', '3000'],
    [{ expected_freight: 0.1, deposit: 0.2 }, '0.1', '0.3'],
  ])('%j shows freight %s and total %s', (order, freight, total) => {
    const { section } = setup(order)
    expect([section.freightText, section.totalText]).toEqual([freight, total])
  })

  it('offers the radio and the fee input only in status 1 without a cancellation, and the fee only to the shipper', () => {
    // A fee of 0 is one still to be filled in, while null means there is no fee at all.
    expect(setup({ information_fee: '0' }).section.feeMode).toBe('input')
    expect(setup({ information_fee: null }).section.feeMode).toBe('none')
    expect(setup({ information_fee: '50', status: 2 }).section.feeMode).toBe('text')
    // The status is still 1 here, so the cancellation alone ends editing.
    expect(setup({ is_cancel: 2 }).section.editable).toBe(false)
    expect(setup({ status: 2 }).section.showPaymentRow).toBe(false)
    // User 77 is not the order's shipper 5: the deposit stays visible but cannot be chosen.
    const other = setup({}, {}, { user: { id: 77 } }).section
    expect([other.showFeeRow, other.showPaymentRow, other.showDepositRow, other.depositChoosable]).toEqual([false, false, true, false])
    expect(setup({}).section.depositChoosable).toBe(true)
    // Without a driver there is no deposit row.
    expect(setup({ driver_id: null }).section.showDepositRow).toBe(false)
  })

  it('starts the fee input empty for a fee of 0 or null, and with the fee otherwise', () => {
    expect(setup({ information_fee: '0' }).section.state.feeInput).toBe('')
    // The number 0 and the text '0' must behave alike.
    expect(setup({ information_fee: 0 }).section.state.feeInput).toBe('')
    expect(setup({ information_fee: '120' }).section.state.feeInput).toBe('120')
    expect(setup({ deposit: '500' }).section.state.depositChoice).toBe('500')
  })
})

describe('deposit and information fee', () => {
  it('a deposit choice is sent, confirmed and the returned record shown; a refusal restores the choice', async () => {
    const { ctx, section, shown } = setup({ deposit: null }, { '/order/deposit/40': (body) => ok({ data: { ...ORDER, deposit: String(body.deposit) } }) })
    await section.chooseDeposit('500')
    // The choice is passed as text but sent as a number.
    expect(ctx.platform.http.to('/order/deposit/40')[0]).toMatchObject({ method: 'PUT', body: { deposit: 500 } })
    expect(ctx.ui.toasts).toEqual([{ title: '设置成功!', icon: 'success' }])
    expect(shown.value.deposit).toBe('500')
    // Replaces the whole handler, so from here every request is refused.
    ctx.platform.http.handler = () => fail(409, '当前运单状态不能设置诚信金')
    await section.chooseDeposit('1000')
    // The record still holds 500, and the choice returns to it from the refused 1000.
    expect(section.state.depositChoice).toBe('500')
  })

  // The deposit is checked before the fee, and the limit is tight: 300.01 is refused against a
  // deposit of 300. Text and negative numbers share one message.
  it.each([
    [{ deposit: null }, '100', '请先设置诚信金且不能低于信息费！', 2500],
    [{}, '', '信息费不能为空！', undefined],
    [{}, '300.01', '信息费用不能高于诚信金！', 2500],
    [{}, 'abc', '请输入正确的信息费', undefined],
    [{}, '-5', '请输入正确的信息费', undefined],
  ])('the fee check refuses %j with fee %j', (order, fee, message, duration) => {
    const { ctx, section } = setup(order)
    section.setFee(fee)
    expect(section.verificationInfo()).toBe(false)
    expect(ctx.ui.toasts).toEqual([{ title: message, ...(duration ? { duration } : {}) }])
  })

  // Exactly 300 against a deposit of 300 is the upper edge that still passes.
  it('a fee equal to the deposit passes; "确认" asks, shows the fee at once and saves it', async () => {
    const { ctx, section, shown } = setup({ information_fee: '0' }, { '/order/40': () => ok({ data: ORDER }) })
    section.feeFocused()
    expect(section.state.feeButtonShown).toBe(true)
    section.setFee('300')
    // Not awaited, because the call stays open until the modal is answered; the modal must already
    // be up when it returns its promise.
    const tap = section.infofreeTap()
    expect(ctx.ui.modals).toEqual([{ title: '修改提示', content: '确定修改信息费为￥300？' }])
    ctx.ui.answerModal(true)
    await tap
    // The scripted answer carries a null fee, so the 300 shown comes from the input and not from
    // the server's record.
    expect(shown.value.information_fee).toBe('300')
    expect(ctx.platform.http.to('/order/40')[0]).toMatchObject({ method: 'PUT', body: { information_fee: '300' } })
    expect(section.state).toMatchObject({ feeConfirmed: true, feeButtonShown: false })
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
  })

  it('a fee the server refuses is taken back from the shown record', async () => {
    const { ctx, section, shown } = setup({ information_fee: '0' }, { '/order/40': () => fail(409, '当前运单状态不能修改信息费') })
    ctx.ui.modalAnswers.push(true)
    section.setFee('100')
    await section.infofreeTap()
    // The fee is shown before the server agrees, so a refusal has to put back the earlier '0'.
    expect(shown.value.information_fee).toBe('0')
    expect(section.state.feeConfirmed).toBe(false)
  })
})

describe('signing', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Each row spoils one condition of an otherwise signable order, so the message names exactly
  // that condition. A refusal must come before the first dialog and the first request.
  it.each([
    ['no method', {}, null, '请选择支付方式！'],
    ['no goods', { cargo_information: '' }, 1, '请修改运单完善货物信息！'],
    ['no deposit', { deposit: null }, 1, '请选择诚信金数额！'],
    ['a fee of 0 not confirmed', { information_fee: '0' }, 1, '信息费尚未修改成功！'],
    ['a fee not confirmed here', { information_fee: '100' }, 1, '请先确认信息费！'],
  ] as const)('refuses with %s', async (_name, order, method, message) => {
    const { ctx, section } = setup(order)
    section.state.freightMethod = method
    await section.submit()
    expect(ctx.ui.toastTitles.at(-1)).toBe(message)
    expect(ctx.ui.modals).toEqual([])
    expect(paths(ctx)).toEqual([])
  })

  it('online by provider: the exchange, the wait, "签约成功" and a reload; one payment per tap', async () => {
    const { ctx, section, reload, handed } = setup()
    await section.chooseOnline()
    section.mark(2)
    section.confirmOnline()
    // Both taps come before any answer, so the second one meets a payment already under way.
    const first = section.submit()
    const second = section.submit()
    // The clock moves before the awaits; the other way round, the payment's wait would never end.
    await vi.advanceTimersByTimeAsync(1500)
    await Promise.all([first, second])
    expect(ctx.platform.http.to('/pay/wechat-app')).toHaveLength(1)
    expect(ctx.platform.http.to('/pay/wechat-app')[0].body).toEqual({ order_id: 40, client: 'goods', pay_type: 2, coupon_receive_id: null })
    // The provider receives the exchange answer unchanged.
    expect(handed).toEqual([['wxpay', { appid: 'wx', prepayid: 'wxVT1', sign: 'S' }]])
    expect(ctx.ui.toastTitles).toEqual(['签约成功'])
    // The loading shown during the wait must be closed again.
    expect(ctx.ui.openLoadings).toEqual([])
    expect(reload).toHaveBeenCalledOnce()
  })

  it('a cancelled provider payment shows nothing and does not wait', async () => {
    const { ctx, section, reload } = setup({}, {}, { payResult: 'cancel' })
    section.state.freightMethod = 3
    await section.submit()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.ui.loadings).toEqual([])
    // No look at the waybill follows a cancelled payment, and the section is free for another try.
    expect(ctx.platform.http.to('/order/40')).toEqual([])
    expect(reload).not.toHaveBeenCalled()
    expect(section.state.paying).toBe(false)
  })

  // The order costs 100 × (300 + 500) = 80000, so 79999 is one short and 80000 just enough.
  it('online wallet: the balance is checked against 100 × (deposit + freight), exactly enough passes', async () => {
    const poor = setup({}, { '/user/current': () => ok({ data: { ...SHIPPER, jmd: 79999 } }) })
    await poor.section.onLoad()
    await poor.section.chooseOnline()
    poor.section.mark(4)
    expect(poor.section.balanceLabel).toBe('799.99')
    await poor.section.submit()
    expect(poor.ctx.ui.toastTitles).toEqual(['可用余额不足'])
    // After the refusal the popup stays open, so another method can be picked.
    expect(poor.section.state.popup).toBe('online')

    const { ctx, section, shown } = setup({}, { '/user/current': () => ok({ data: { ...SHIPPER, jmd: 80000 } }) })
    await section.onLoad()
    await section.chooseOnline()
    section.mark(4)
    section.confirmOnline()
    await section.submit()
    expect(section.state.popup).toBe('password')
    // Five digits send nothing; the sixth sends the payment without a further tap.
    section.inputPassword('12345')
    expect(paths(ctx)).not.toContain('/pay/order')
    section.inputPassword('123456')
    // Advancing by 0 ms lets the pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.http.to('/pay/order')[0].body).toEqual({
      order_id: 40, pay_password: '123456', coupon_receive_id: null, pay_type: 2, payment_goods: 4, strategy: 'balanceStrategy', method: 0,
    })
    expect(shown.value.status).toBe(2)
    expect(ctx.ui.toastTitles).toEqual(['签约成功'])
    // With `p_id` 0 the user stays here; a record with a `p_id` ends on the waybill list instead.
    expect(ctx.nav.top()?.route).not.toBe('pages/member/order-index')
  })

  it('"确定" of the password popup needs six digits', async () => {
    const { ctx, section } = setup()
    await section.onLoad()
    // Far above the 80000 needed, so the wallet check cannot be what stops the test.
    section.state.balance = 1e9
    section.state.freightMethod = 4
    await section.submit()
    // Characters other than digits are dropped, leaving '123', which is too short to confirm.
    section.inputPassword('12a3')
    section.confirmPassword()
    expect(ctx.ui.toastTitles).toEqual(['请输入正确的支付密码'])
    expect(section.state.payPassword).toBe('123')
  })

  it('without a payment password: the dialog, and "去设置" opens the payment-password screen for this waybill', async () => {
    // An answer without data counts as no payment password.
    const { ctx, section } = setup({}, { '/pay-password/current': () => ok({ data: null }) })
    await section.onLoad()
    section.state.balance = 1e9
    section.state.freightMethod = 4
    ctx.ui.modalAnswers.push(true)
    await section.submit()
    await vi.advanceTimersByTimeAsync(0)
    await ctx.nav.settled()
    expect(ctx.ui.modals).toEqual([
      { title: '提示', content: '用户尚未设置支付密码，为了您的安全，不能进行余额交易，是否立即前往设置？', confirmText: '去设置', cancelText: '再想想' },
    ])
    // Route queries hold text, so the id 40 comes back as '40'.
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/setting-payment-password', query: { id: '40' } })
    expect(paths(ctx)).not.toContain('/pay/order')
  })

  it('offline: the risk dialog, the user reloaded, the deposit popup, and the deposit by wallet with pay_type 1', async () => {
    const { ctx, section } = setup({ p_id: 12 })
    await section.onLoad()
    section.chooseOffline()
    // Two answers are queued: the first for the risk dialog, the second for the deposit question
    // further down.
    ctx.ui.modalAnswers.push(true, true)
    await section.submit()
    expect(ctx.ui.modals[0]).toEqual({ title: '提示', content: '温馨提示：线下交易有风险，请谨慎！' })
    expect(paths(ctx)).toContain('/user/current')
    expect(section.state.popup).toBe('deposit')
    // No method is marked yet, so this stops at a toast and leaves the second queued answer
    // unused.
    await section.confirmDeposit()
    expect(ctx.ui.toastTitles).toEqual(['选择保证金支付方式!'])
    section.mark(4)
    // Marking 4 picks how the deposit is paid; the freight itself stays offline, method 1.
    expect(section.state.freightMethod).toBe(1)
    await section.confirmDeposit()
    expect(ctx.ui.modals[1]).toEqual({ title: '提示', content: '确定使用该方式支付保证金？' })
    section.inputPassword('654321')
    await vi.advanceTimersByTimeAsync(0)
    await ctx.nav.settled()
    expect(ctx.platform.http.to('/pay/order')[0].body).toMatchObject({ pay_type: 1, pay_password: '654321' })
    // A call record ends on the waybill list.
    expect(ctx.nav.top()?.route).toBe('pages/member/order-index')
  })

  it('offline with the deposit by Alipay pays pay_type 1 without a coupon field', async () => {
    const { ctx, section } = setup()
    section.chooseOffline()
    ctx.ui.modalAnswers.push(true, true)
    await section.submit()
    section.mark(3)
    const paying = section.confirmDeposit()
    await vi.advanceTimersByTimeAsync(1500)
    await paying
    // The online exchange sends `coupon_receive_id` as null, whereas here even a null would fail
    // the comparison.
    expect(ctx.platform.http.to('/pay/alipay-app')[0].body).toEqual({ order_id: 40, client: 'goods', pay_type: 1 })
    expect(ctx.ui.toastTitles).toEqual(['签约成功'])
  })

  // Only the deposit is paid now, so the limit is 100 × 300 = 30000 and the freight does not
  // count; 29999 is one short.
  it('the deposit-only wallet check needs 100 × deposit', async () => {
    const { ctx, section } = setup({}, { '/user/current': () => ok({ data: { ...SHIPPER, jmd: 29999 } }) })
    section.chooseOffline()
    ctx.ui.modalAnswers.push(true, true)
    await section.submit()
    section.mark(4)
    await section.confirmDeposit()
    expect(ctx.ui.toastTitles).toEqual(['可用余额不足'])
    // Unlike the online popup, the deposit popup is closed after this refusal.
    expect(section.state.popup).toBe(null)
  })

  it('popups: "取消" clears the method; "确定" without one is refused; the rule links open their articles', async () => {
    const { ctx, section } = setup()
    await section.chooseOnline()
    // Confirming with nothing marked is refused, and the popup can still be used.
    section.confirmOnline()
    expect(ctx.ui.toastTitles).toEqual(['选择线上支付方式!'])
    section.mark(2)
    section.cancelOnline()
    // Cancelling drops the marked method too, so a later submit has to ask for one again.
    expect(section.state).toMatchObject({ freightMethod: null, popup: null })
    section.openRules('feeRules')
    section.openArticle(261)
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/public/article-details', query: { id: '261' } })
    // Following an article link closes the rules popup, so it is not open when the user returns.
    expect(section.state.popup).toBe(null)
  })
})
