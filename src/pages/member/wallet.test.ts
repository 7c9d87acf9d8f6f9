/*
 * Covers the wallet, records, recharge and withdrawal screens by opening each through the
 * navigator with a signed-in store and scripted HTTP answers. Time is faked throughout, so popup
 * delays, payment polling and delayed navigation move only when a test advances the clock. Amounts
 * cross the API in fen and are typed and shown in yuan, which is why many cases pair two figures
 * for one sum. The usual path is open, act on the screen, flush or advance, then check requests,
 * toasts and state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RESULT_WAIT_FAILED } from '../../core/payment-exchange'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createBalance, type BalanceScreen } from './balance'
import { create as createDeals, monthStart, DealListScreen } from './balance/deal-list'
import { create as createRecharge, type RechargeScreen } from './recharge'
import { create as createWithdraw, type WithdrawScreen } from './withdraw'

/**
 * The phone matters to the withdrawal tests: it becomes the Alipay account, and its last four
 * digits appear in the payee's name.
 */
const SIGNED_IN = { vuex_token: 'tok', vuex_user: { id: 9, phone: '13712341234' } }
/**
 * Keys are the method and path joined by a space, such as "GET /balance/current"; the function
 * receives the request body.
 */
type Answers = Record<string, (body: unknown) => HttpResponse | Promise<HttpResponse>>

/**
 * Opens the screen through the navigator rather than calling its hooks by hand, then flushes so
 * that its first reads are in. A request with no script gets a 404, so an unforeseen call behaves
 * like an ordinary failed one. The type T is a cast: the caller must name the screen that create
 * really builds.
 */
async function open<T>(route: string, create: (ctx: never) => unknown, answers: Answers = {}) {
  const ctx = createTestContext({ stored: SIGNED_IN, screens: { [route]: create as never } })
  ctx.platform.http.handler = (req) => answers[`${req.method} ${req.path}`]?.(req.body) ?? fail(404, 'not scripted')
  await ctx.nav.push(`/${route}`)
  await flush()
  return { ctx, screen: ctx.nav.top()!.screen as T }
}

/**
 * Gives chained promises several turns, then runs timers that are due now without moving the
 * clock. It relies on the fake timers from beforeEach.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Returns an answer function, not an answer, so it fits straight into the script table; both
 * figures are in fen.
 */
const balance = (available: number, freeze = 0) => () => ok({ data: [{ subject_id: 1, available, freeze }] })

beforeEach(() => {
  // Only these are faked, so promise callbacks keep running by themselves. Date is among them
  // because the records test fixes the current month.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the wallet screen', () => {
  it.each([
    [0, '0'],
    [5, '0.05'],
    [20000, '200'],
    [12345, '123.45'],
  ])('shows %i fen as ￥%s, and reads again on every show', async (fen, text) => {
    let reads = 0
    const { ctx, screen } = await open<BalanceScreen>('pages/member/balance', createBalance, {
      'GET /balance/current': () => (reads++, balance(fen, 150)()),
    })
    expect(ctx.platform.http.to('/balance/current')[0].query).toEqual({ filter: 'subject_id|=|1' })
    expect([screen.availableText, screen.freezeText]).toEqual([text, '1.5'])
    screen.onShow()
    await flush()
    // One read comes from opening the screen and one from the explicit onShow.
    expect(reads).toBe(2)
  })

  it('keeps 0 and 0 for an empty answer and its last figures after a failed read', async () => {
    // The script reads this variable at each request, so assigning a new answer changes what the
    // next onShow receives.
    let answer: HttpResponse = ok({ data: [] })
    const { ctx, screen } = await open<BalanceScreen>('pages/member/balance', createBalance, { 'GET /balance/current': () => answer })
    expect(screen.state.balance).toEqual({ available: 0, freeze: 0 })
    answer = ok({ data: [{ available: 700, freeze: 0 }] })
    screen.onShow()
    await flush()
    answer = fail(500, '服务器繁忙')
    screen.onShow()
    await flush()
    // The 700 fen of the second read are still shown as 7 after the third one failed; a failure
    // must not reset the figures to 0.
    expect(screen.availableText).toBe('7')
    expect(ctx.ui.toastTitles).toContain('服务器繁忙')
  })
})

describe('the records screen', () => {
  it('writes the first moment of the month without a leading zero', () => {
    // Date counts months from 0, so month 0 is January and is written as 1. The day keeps its
    // leading zero, the month has none.
    expect(monthStart(new Date(2021, 0, 15))).toBe('2021-1-01 00:00:00')
    expect(monthStart(new Date(2021, 11, 31))).toBe('2021-12-01 00:00:00')
    expect(monthStart(new Date(2021, 2, 1))).toBe('2021-3-01 00:00:00')
  })

  it('loads the month tab, empties the list on a tab change and drops a late answer of a tab left', async () => {
    // Has to come before open, because the first request already carries the start of the current
    // month in its filter.
    vi.setSystemTime(new Date(2021, 2, 10, 12))
    // Collects the resolvers of the withdrawal requests, so that the test decides when the late
    // answer arrives.
    const pending: Array<() => void> = []
    // 200 rows more than the 1000 asked for per page, to show that the list stops at 1000 even if
    // the server sends more.
    const logs = Array.from({ length: 1200 }, (_, i) => ({ id: i + 1, reason: '充值', bill_type: 'in', amount: 100, after: 100 }))
    const { ctx, screen } = await open<DealListScreen>('pages/member/balance/deal-list', createDeals, {
      'GET /balance-log/current': () => ok({ data: logs }),
      'GET /withdraw/current': () => new Promise((resolve) => pending.push(() => resolve(ok({ data: [{ id: 1, payee_type: '支付宝' }] })))),
      'GET /recharge/current': () => ok({ data: [{ id: 7, recharge_no: 'CZ1', pay_status: 2 }] }),
    })
    expect(ctx.platform.http.to('/balance-log/current')[0].query).toEqual({
      page: '1',
      per_page: '1000',
      filter: "subject_id|=|1,type|=|available,bill_type|=|'in',created_at|>=|'2021-3-01 00:00:00'",
    })
    expect(screen.list.value).toHaveLength(1000)
    screen.selectTab(2)
    expect(screen.list.value).toEqual([])
    // Tab 3 is chosen while tab 2's request is still open. Its rows arrive first, and the
    // withdrawal answer released afterwards must not replace them.
    screen.selectTab(3)
    await flush()
    pending.forEach((resolve) => resolve())
    await flush()
    expect(screen.list.value).toEqual([{ id: 7, recharge_no: 'CZ1', pay_status: 2 }])
    expect(ctx.platform.http.to('/withdraw/current')[0].query).toEqual({ page: '1', per_page: '1000' })
    // Neither reaching the bottom nor choosing the current tab again may load anything: the three
    // requests are one for each tab visited.
    screen.onReachBottom()
    screen.selectTab(3)
    expect(ctx.platform.http.requests).toHaveLength(3)
  })
})

describe('recharge', () => {
  async function openRecharge(recharges: Array<HttpResponse> = []) {
    // A copy, as each status read takes one answer off the front. Once the queue is empty, reads
    // go on answering status 1, which these tests treat as not yet paid.
    const reads = [...recharges]
    const opened = await open<RechargeScreen>('pages/member/recharge', createRecharge, {
      'GET /balance/current': balance(500),
      'POST /pay/wechat-app': () => ok({ id: 31, pay_params: { prepayid: 'wx1' } }),
      'POST /pay/alipay-app': () => ok({ id: 32, pay_params: 'app_id=1&sign=x' }),
      'GET /recharge/31': () => reads.shift() ?? ok({ data: { status: 1 } }),
      'GET /recharge/32': () => reads.shift() ?? ok({ data: { status: 1 } }),
    })
    const handed: unknown[] = []
    // Stands in for the provider: it records what it was handed and resolves at once, as a
    // completed payment would.
    opened.ctx.platform.payment.pay = async (provider, info) => void handed.push([provider, info])
    return { ...opened, handed }
  }

  async function choose(screen: RechargeScreen, method: 2 | 3) {
    screen.openMethods()
    screen.chooseMethod(method)
    expect(screen.state.methodText).toBe(method === 2 ? '微信' : '支付宝')
    // The method's name is set at once, but the popup's closing and methodChosen are checked after
    // 300 ms, so callers continue with a settled choice.
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state).toMatchObject({ popup: false, methodChosen: true })
  }

  // The empty amount is refused with no method chosen, so the amount is checked before the method.
  // 0.004 yuan is 0.4 fen, which rounds to 0 and is refused like 0.
  it.each([
    ['', false, '请输入充值金额！'],
    ['0', true, '充值金额输入有误！'],
    ['-3', true, '充值金额输入有误！'],
    ['abc', true, '充值金额输入有误！'],
    ['0.004', true, '充值金额输入有误！'],
    ['12', false, '请选择充值方式！'],
  ])('amount %j (method chosen: %s) is refused with %s, sending nothing', async (amount, chosen, message) => {
    const { ctx, screen } = await openRecharge()
    if (chosen) await choose(screen, 2)
    screen.setAmount(amount)
    await screen.recharge()
    expect(ctx.ui.toastTitles).toEqual([message])
    expect(ctx.platform.http.to('/pay/wechat-app')).toHaveLength(0)
  })

  it('sends exact fen, hands pay_params to the provider and ends on the second read with the success toast', async () => {
    const { ctx, screen, handed } = await openRecharge([ok({ data: { status: 1 } }), ok({ data: { status: 2, amount: 146 } })])
    await choose(screen, 2)
    // 1.456 yuan is 145.6 fen, sent as 146 and reported back as 1.46.
    screen.setAmount('1.456')
    const done = screen.recharge()
    // A second tap while the first payment is under way; the single POST below shows that it was
    // ignored.
    void screen.recharge()
    await flush()
    expect(ctx.platform.http.to('/pay/wechat-app').map((r) => r.body)).toEqual([{ pay_type: 2, purpose: 'recharge', amount: 146 }])
    expect(handed).toEqual([['wxpay', { prepayid: 'wx1' }]])
    expect(ctx.ui.openLoadings.map((l) => l.title)).toEqual(['查询支付结果中'])
    // Time for two status reads 1500 ms apart: the first answers status 1, the second status 2 and
    // ends the wait.
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(ctx.platform.http.to('/recharge/31')).toHaveLength(2)
    expect(ctx.ui.toastTitles).toEqual(['充值成功，充值金额为1.46'])
    expect(ctx.ui.openLoadings).toEqual([])
    expect(screen.state).toMatchObject({ amount: '1.456', method: 2, paying: false })
  })

  // Plain multiplication by 100 misses some of these: in floating point 0.29 gives just under 29,
  // and 1.005 just under 100.5, which would round to 100 instead of 101.
  it.each([
    ['0.29', 29],
    ['19.99', 1999],
    ['1.005', 101],
    ['2.5', 250],
  ])('typing %s sends %i fen by Alipay', async (typed, fen) => {
    const { ctx, screen } = await openRecharge([ok({ data: { status: 2, amount: fen } })])
    await choose(screen, 3)
    screen.setAmount(typed)
    const done = screen.recharge()
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(ctx.platform.http.to('/pay/alipay-app')[0].body).toEqual({ pay_type: 3, purpose: 'recharge', amount: fen })
  })

  it('gives up after three unpaid or failed reads with the overlay gone; a cancelled payment shows nothing', async () => {
    // The failed read in the middle shows its own message and uses up one of the three tries,
    // without ending the polling. Three reads at 1500 ms make the 4500 ms below.
    const { ctx, screen } = await openRecharge([ok({ data: { status: 1 } }), fail(500, '查询失败'), ok({ data: { status: 1 } })])
    await choose(screen, 2)
    screen.setAmount('10')
    const done = screen.recharge()
    await vi.advanceTimersByTimeAsync(4500)
    await done
    expect(ctx.ui.toastTitles).toEqual(['查询失败', RESULT_WAIT_FAILED])
    expect(ctx.ui.openLoadings).toEqual([])

    // A rejected pay plays the cancelled payment. No status query may follow, so the count of
    // query overlays stays at the 1 left by the first attempt.
    ctx.platform.payment.pay = async () => {
      throw new Error('cancelled')
    }
    ctx.ui.toasts.length = 0
    await screen.recharge()
    expect(ctx.ui.toastTitles).toEqual([])
    expect(ctx.ui.loadings.filter((l) => l.title === '查询支付结果中')).toHaveLength(1)
  })
})

describe('withdrawal', () => {
  const CARDS = [{ id: 4, bank_name: '中国银行', card_id: '6216610200010020021' }]

  // The default 20000 fen are 200 yuan, the ceiling that the refusal table below works against.
  async function openWithdraw(available = 20000, hasPassword = true) {
    return open<WithdrawScreen>('pages/member/withdraw', createWithdraw, {
      'GET /pay-password/current': () => ok({ data: hasPassword ? { id: 1 } : null }),
      'GET /balance/current': balance(available),
      'GET /user-pay/current': () => ok({ data: CARDS }),
      'POST /withdraw': () => ({ status: 201, data: { data: { id: 1 }, message: '提现申请成功!' } }),
    })
  }

  // Takes 'alipay' or an index into CARDS, and waits 300 ms so that the choice is complete before
  // the test goes on.
  async function payee(screen: WithdrawScreen, which: 'alipay' | number) {
    screen.openPopup('method')
    if (which === 'alipay') screen.chooseAlipay()
    else screen.chooseCard(which)
    await vi.advanceTimersByTimeAsync(300)
  }

  // The limits are 100 yuan and the balance of 200. 99.999 would round to 10000 fen and pass, so
  // its refusal shows that the minimum is judged before rounding. Exactly 200 is allowed and gets
  // as far as the missing payee.
  it.each([
    ['', '请输入提现金额！'],
    ['0', '提现金额输入有误！'],
    ['abc', '提现金额输入有误！'],
    ['99.99', '提现金额要满100元！'],
    ['99.999', '提现金额要满100元！'],
    ['200.01', '不能大于可提现金额！'],
    ['200', '请选择提现方式！'],
  ])('amount %j with 200 yuan available gives %s', async (amount, message) => {
    const { ctx, screen } = await openWithdraw()
    screen.setAmount(amount)
    await screen.withdraw()
    expect(ctx.ui.toastTitles).toEqual([message])
    expect(screen.state.popup).toBeNull()
  })

  it('names the payees by their last four digits and puts the whole balance in with "全部提现"', async () => {
    const { screen } = await openWithdraw(12345)
    screen.withdrawAll()
    expect(screen.state.amount).toBe('123.45')
    await payee(screen, 'alipay')
    expect(screen.state).toMatchObject({ methodText: '支付宝(1234)', payeeAccount: '13712341234', payeeType: '支付宝', selectedCard: -1, methodChosen: true, popup: null })
    // Choosing a card after Alipay must replace the account and empty payeeType, or the earlier
    // choice would linger.
    await payee(screen, 0)
    expect(screen.state).toMatchObject({ methodText: '中国银行(0021)', payeeAccount: '6216610200010020021', payeeType: '', selectedCard: 0 })
  })

  it('sends the application with the sixth digit, then opens the wallet 1200 ms after the success toast', async () => {
    // 50000 yuan available, so that 20000.5 is not stopped by the balance.
    const { ctx, screen } = await openWithdraw(5_000_000)
    screen.setAmount('20000.5')
    await payee(screen, 0)
    await screen.withdraw()
    expect(screen.state.popup).toBe('password')
    // Five digits send nothing, and confirming them gives the toast. The sixth digit sends the
    // application by itself, with no confirm call.
    screen.inputPassword('12345')
    screen.confirmPassword()
    expect(ctx.ui.toastTitles).toEqual(['请输入正确的支付密码'])
    screen.inputPassword('123456')
    await flush()
    // 20000.5 yuan become 2000050 fen. The card choice leaves payeeType empty in the state, yet
    // the request names 银行卡.
    expect(ctx.platform.http.to('/withdraw').map((r) => r.body)).toEqual([
      { amount: 2000050, payee_type: '银行卡', payee_account: '6216610200010020021', pay_password: '123456' },
    ])
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '提现申请成功!', icon: 'success', duration: 1200 })
    // Stops one millisecond short to pin the delay: still on the withdrawal page at 1199 ms, on
    // the wallet after the next one.
    await vi.advanceTimersByTimeAsync(1199)
    expect(ctx.nav.top()!.route).toBe('pages/member/withdraw')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(ctx.nav.top()!.route).toBe('pages/member/balance')
  })

  it('without a payment password asks to set one, and a refusal keeps everything typed', async () => {
    const { ctx, screen } = await openWithdraw(20000, false)
    screen.setAmount('150')
    await payee(screen, 'alipay')
    // The answer must be queued before withdraw, which asks the question while it runs; true is
    // the confirm button.
    ctx.ui.modalAnswers.push(true)
    await screen.withdraw()
    expect(ctx.ui.modals).toEqual([
      { title: '提示', content: '用户尚未设置支付密码，为了您的安全，不能进行余额交易，是否立即前往设置？', confirmText: '去设置', cancelText: '再想想' },
    ])
    await flush()
    expect(ctx.nav.top()!.route).toBe('pages/member/setting-payment-password')

    // A fresh context whose POST is refused. Everything typed must survive, the password included,
    // and sending must be false again so that the user can retry.
    const other = await open<WithdrawScreen>('pages/member/withdraw', createWithdraw, {
      'GET /pay-password/current': () => ok({ data: { id: 1 } }),
      'GET /balance/current': balance(20000),
      'GET /user-pay/current': () => ok({ data: CARDS }),
      'POST /withdraw': () => fail(422, '支付密码错误，还可输入4次'),
    })
    other.screen.setAmount('150')
    await payee(other.screen, 'alipay')
    await other.screen.withdraw()
    other.screen.inputPassword('000000')
    await flush()
    expect(other.ctx.ui.toastTitles).toEqual(['支付密码错误，还可输入4次'])
    expect(other.screen.state).toMatchObject({ amount: '150', payeeAccount: '13712341234', password: '000000', sending: false })
  })
})
