/*
 * Drives the wallet over HTTP: `/api` routes act as a signed-in shipper, while `/__sandbox` routes
 * steer payments, settle withdrawals and expose the ledger. A test signs in for a token, moves
 * money through `api`, `withdraw` or `cashier`, then reads the result back with `wallet` and
 * `ledgerConsistent`. Expected balances are sums on top of SEEDED_BALANCE, which works because the
 * seeded history nets to zero. They also need a freshly seeded database per test: both recharge
 * channels expect the same 1999 on top of it, so money left over from one case would break the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { seededCards, withIdCheck, withLuhnDigit } from './seed-wallet'
import { call, requestCode, signIn, signInWithPayPassword, useSandbox } from '../testing'
import { validCardNumber, validResidentId } from './cards'

/**
 * Binding cards requests several codes for one phone in quick succession, so the resend wait is
 * set to zero.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * A function rather than a constant, so helpers pick up the app the sandbox holds at the moment of
 * the call, not at load time.
 */
const app = () => sandbox.app
const PAY_PASSWORD = '135790'
/**
 * In fen, so 1288.00 yuan. It must match the balance the demo shipper is seeded with.
 */
const SEEDED_BALANCE = 128800

type Rec = Record<string, any>

/**
 * `T` merely types the body; nothing checks it at run time. The path goes out as given, so a
 * caller whose query holds quotes or spaces encodes it first, as the month test does.
 */
const api = <T = Rec>(method: 'GET' | 'POST' | 'DELETE', path: string, token: string, body?: unknown) => call<T>(app(), method, `/api${path}`, { token, body })
/**
 * Looks a wallet up by phone without a token, giving the tests a second view to compare with what
 * the shipper's own routes answer.
 */
const wallet = async (phone = DEMO_SHIPPER_PHONE) => (await call<Rec>(app(), 'GET', `/__sandbox/wallet?phone=${phone}`)).body
const ledgerConsistent = async () => (await call<Rec>(app(), 'GET', '/__sandbox/ledger')).body.consistent as boolean

/**
 * Signs in with the same pay password that `withdraw` sends by default. Tests that don't spend
 * from the wallet use plain `signIn` instead.
 */
const shipper = (phone = DEMO_SHIPPER_PHONE) => signInWithPayPassword(app(), phone, PAY_PASSWORD)

/**
 * The defaults form an acceptable request: 10000 fen is exactly the 100 yuan minimum, paid to the
 * shipper's own phone. `body` is spread last, so a case overrides one field and leaves a single
 * reason for refusal.
 */
const withdraw = (token: string, body: Rec) =>
  api('POST', '/withdraw', token, { amount: 10000, payee_type: '支付宝', payee_account: DEMO_SHIPPER_PHONE, pay_password: PAY_PASSWORD, ...body })

/**
 * Plays the payer: opens the cashier for an order's payment parameters, takes the token out of the
 * returned URL and confirms with it. The answer is the provider's result, such as 'success' or
 * 'fail'. The credit may arrive after this returns, so callers poll for it.
 */
async function cashier(channel: 'wxpay' | 'alipay', orderInfo: unknown): Promise<string> {
  const opened = await call<{ url: string }>(app(), 'POST', '/__sandbox/cashier/open', { body: { channel, order_info: orderInfo } })
  // The base lets `URL` parse a relative address as well; the host is irrelevant because just the
  // query is read.
  const token = new URL(opened.body.url, 'http://x').searchParams.get('token')!
  return (await call<{ result: string }>(app(), 'POST', '/__sandbox/cashier/confirm', { body: { token } })).body.result
}

describe('the seeded wallet', () => {
  it('lists hundreds of movements whose balance-after is the running balance of the ledger', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // One page has to hold the whole history, or the running-balance check would start midway. The
    // seeder writes 260 recharges and 300 withdrawals plus one refund per rejected withdrawal, so
    // at least 560 wallet movements and well under 1000.
    const logs = (await api<{ data: Rec[] }>('GET', '/balance-log/current?page=1&per_page=1000&filter=subject_id|=|1,type|=|available', token)).body.data
    expect(logs.length).toBeGreaterThan(500)
    // Stamps are local time as 'YYYY-MM-DD HH:MM:SS'. With a 'T' in place of the space they parse
    // as ISO without an offset, which JavaScript reads as local time.
    expect(logs.every((log) => new Date(log.created_at.replace(' ', 'T')).getTime() <= Date.now())).toBe(true)
    const oldestFirst = [...logs].reverse()
    // Starts at 1 because the oldest row has no predecessor. Amounts are unsigned and `bill_type`
    // carries the direction: after 128800, an 'out' of 20000 must leave 108800.
    for (let i = 1; i < oldestFirst.length; i += 1) {
      const sign = oldestFirst[i].bill_type === 'in' ? 1 : -1
      expect(oldestFirst[i].after).toBe(oldestFirst[i - 1].after + sign * oldestFirst[i].amount)
    }
    const balance = (await api<{ data: Rec[] }>('GET', '/balance/current?filter=subject_id|=|1', token)).body.data[0]
    expect(logs[0].after).toBe(balance.available)
    expect(balance.available).toBe(SEEDED_BALANCE)
    const state = await wallet()
    // Paid and rejected withdrawals have left the hold, so what stays frozen is the five the
    // seeder leaves pending. A held deposit would count in `freeze` too, so this needs a start
    // without one.
    expect(balance.freeze).toBe(state.pending_withdrawals.reduce((sum: number, w: Rec) => sum + w.amount, 0))
    expect(balance.freeze).toBe(state.ledger.withdraw_hold)
    expect(await ledgerConsistent()).toBe(true)

    const withdrawals = (await api<{ data: Rec[] }>('GET', '/withdraw/current?page=1&per_page=1000', token)).body.data
    const recharges = (await api<{ data: Rec[] }>('GET', '/recharge/current?page=1&per_page=1000', token)).body.data
    // The seeder draws from a fixed sequence, so the mix of states is the same on every run. It
    // writes 260 paid recharges plus up to 40 unpaid ones, which is why the recharge count below
    // is a lower bound.
    expect(withdrawals.length).toBe(300)
    expect(new Set(withdrawals.map((w) => w.progress))).toEqual(new Set(['审核中', '已到账', '已驳回，金额已退回余额']))
    expect(recharges.length).toBeGreaterThan(250)
    expect(new Set(recharges.map((r) => r.pay_status))).toEqual(new Set([1, 2]))
    const coupons = (await api<{ data: Rec[] }>('GET', '/coupon-receive/current?include=coupon', token)).body.data
    expect(new Set(coupons.map((c) => c.status))).toEqual(new Set([0, 1, 2]))
    // The definition is nested under `coupon.data` because the request asks to include it, and the
    // stored `description` is answered as `desc`.
    expect(coupons[0].coupon.data).toMatchObject({ title: '新人专享券', desc: expect.any(String), end_time: expect.any(String) })
  })

  it('the month tab lists only incoming movements from the given moment on', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const now = new Date()
    // The month is not padded: in March this gives '2026-3-01', which would not sort correctly as
    // text against a stored '2026-03-05'.
    const since = `${now.getFullYear()}-${now.getMonth() + 1}-01 00:00:00`
    const filter = `subject_id|=|1,type|=|available,bill_type|=|'in',created_at|>=|'${since}'`
    const answer = await api<{ data: Rec[] }>('GET', `/balance-log/current?page=1&per_page=1000&filter=${encodeURIComponent(filter)}`, token)
    expect(answer.status).toBe(200)
    for (const row of answer.body.data) {
      expect(row.bill_type).toBe('in')
      expect(new Date(row.created_at.replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(new Date(now.getFullYear(), now.getMonth(), 1).getTime())
    }
  })
})

describe('recharge', () => {
  it.each([
    ['wxpay', '/pay/wechat-app', 2],
    ['alipay', '/pay/alipay-app', 3],
  ] as const)('by %s settles through the provider into one incoming entry', async (channel, path, payType) => {
    // Set before the order is made. The short delay puts settlement after the cashier's answer, so
    // the status is polled further down.
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'normal', settle_delay_ms: 10 } })
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await api<Rec>('POST', path, token, { pay_type: payType, purpose: 'recharge', amount: 1999 })
    expect(order.status).toBe(200)
    expect(order.body.id).toEqual(expect.any(Number))
    // Status 1 with pay status 1 is the unpaid state; creating the order credits nothing yet.
    const before = await api<Rec>('GET', `/recharge/${order.body.id}`, token)
    expect(before.body.data).toMatchObject({ amount: 1999, status: 1, pay_status: 1 })
    expect(await cashier(channel, order.body.pay_params)).toBe('success')
    await expect.poll(async () => (await api<Rec>('GET', `/recharge/${order.body.id}`, token)).body.data.status, { timeout: 3000 }).toBe(2)
    // A repeated notification adds nothing.
    const tradeNo = (await call<Rec>(app(), 'GET', '/__sandbox/ledger')).body.payments.at(-1).out_trade_no
    // The payment has already settled, so the balance must rise by 1999 once, to 130799, and not
    // by 3998.
    await call(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: tradeNo } })
    expect((await wallet()).available).toBe(SEEDED_BALANCE + 1999)
    const top = (await api<{ data: Rec[] }>('GET', '/balance-log/current?page=1&per_page=2', token)).body.data[0]
    expect(top).toMatchObject({ reason: '充值', bill_type: 'in', amount: 1999, after: SEEDED_BALANCE + 1999 })
    expect(await ledgerConsistent()).toBe(true)
  })

  // No cashier is involved here: the notification alone settles the order. `settled` tells whether
  // this call did the crediting, so the repeat answers false and the 700 is counted once.
  it('answers settled for a recharge notified by hand that it credited, and not for the repeat', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    expect((await api<Rec>('POST', '/pay/wechat-app', token, { pay_type: 2, purpose: 'recharge', amount: 700 })).status).toBe(200)
    const tradeNo = (await call<Rec>(app(), 'GET', '/__sandbox/ledger')).body.payments.at(-1).out_trade_no
    const notify = () => call<Rec>(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: tradeNo } })
    expect((await notify()).body).toEqual({ settled: true })
    expect((await notify()).body).toEqual({ settled: false })
    expect((await wallet()).available).toBe(SEEDED_BALANCE + 700)
  })

  it('refuses amounts that are not whole positive fen, and a failed provider payment moves nothing', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // The string '0.29' and null must fail as well as bad numbers. 1e15 is a whole number that
    // JavaScript holds exactly, so its refusal shows there is an upper limit.
    for (const amount of [0, -100, 12.5, '0.29', 'abc', null, 1e15]) {
      const answer = await api<Rec>('POST', '/pay/wechat-app', token, { pay_type: 2, purpose: 'recharge', amount })
      expect(answer.status, String(amount)).toBe(422)
    }
    // The pay type has to agree with the route: 2 belongs to WeChat and is refused on the Alipay
    // path, which takes 3.
    expect((await api<Rec>('POST', '/pay/alipay-app', token, { pay_type: 2, purpose: 'recharge', amount: 100 })).status).toBe(422)
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'fail' } })
    const order = await api<Rec>('POST', '/pay/wechat-app', token, { pay_type: 2, purpose: 'recharge', amount: 500 })
    expect(await cashier('wxpay', order.body.pay_params)).toBe('fail')
    // A failed payment leaves the recharge in its unpaid state rather than marking it settled.
    expect((await api<Rec>('GET', `/recharge/${order.body.id}`, token)).body.data.status).toBe(1)
    expect((await wallet()).available).toBe(SEEDED_BALANCE)
    // Someone else's recharge reads as missing.
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    expect((await api<Rec>('GET', `/recharge/${order.body.id}`, other)).status).toBe(404)
  })
})

describe('withdrawal', () => {
  it('refuses bad amounts, foreign payees and wrong passwords, moving nothing', async () => {
    const token = await shipper()
    // A well-formed card that is bound, but to the other shipper, so ownership is the one thing
    // left to refuse it on.
    const foreignCard = seededCards().find((card) => card.phone === SECOND_SHIPPER_PHONE)!.card_id
    const before = await wallet()
    // The amounts sit right at the limits: 9999 is one fen under 100 yuan, 2000001 one fen over
    // 20000 yuan, and 128801 passes both limits but exceeds the balance by one fen. The wrong
    // password comes last and must report four tries left, which also shows that the earlier
    // refusals, including the empty password, used up none of the five.
    const cases: Array<[Rec, number, string]> = [
      [{ amount: 0 }, 422, '提现金额输入有误！'],
      [{ amount: 10000.5 }, 422, '提现金额输入有误！'],
      [{ amount: 'abc' }, 422, '提现金额输入有误！'],
      [{ amount: 9999 }, 422, '提现金额要满100元！'],
      [{ amount: 2000001 }, 422, '每笔最高限额20000元'],
      [{ amount: SEEDED_BALANCE + 1 }, 422, '不能大于可提现金额！'],
      [{ payee_type: '微信' }, 422, '请选择提现方式！'],
      [{ pay_password: '' }, 422, '请输入支付密码'],
      [{ payee_account: '13900000009' }, 403, '只能提现到本人手机号的支付宝账户'],
      [{ payee_type: '银行卡', payee_account: foreignCard }, 403, '只能提现到本人绑定的银行卡'],
      [{ pay_password: '000000' }, 422, '支付密码错误，还可输入4次'],
    ]
    for (const [body, status, message] of cases) {
      const answer = await withdraw(token, body)
      expect([answer.status, answer.body.message], JSON.stringify(body)).toEqual([status, message])
    }
    const after = await wallet()
    expect([after.available, after.freeze]).toEqual([before.available, before.freeze])
    expect(after.pending_withdrawals).toEqual(before.pending_withdrawals)
    expect(await ledgerConsistent()).toBe(true)
  })

  it('locks after five wrong passwords, even for the right one', async () => {
    const token = await shipper()
    // Sent one after another so that the failures are counted in order. The sixth request carries
    // the right password and still gets 423, so the lock outranks a correct password.
    for (let i = 0; i < 5; i += 1) await withdraw(token, { pay_password: '000000' })
    const answer = await withdraw(token, {})
    expect(answer.status).toBe(423)
    expect(answer.body.message).toBe('支付密码错误次数过多，钱包支付已锁定，请15分钟后再试')
  })

  it('freezes the amount, and completing or rejecting it settles the hold', async () => {
    const token = await shipper()
    const start = await wallet()
    const card = seededCards()[0].card_id
    const first = await withdraw(token, { amount: 20000, payee_type: '银行卡', payee_account: card })
    expect(first.status).toBe(201)
    // The money leaves the available balance on request, not on completion, so `after` is already
    // 108800 while the withdrawal is under review.
    expect(first.body.data).toMatchObject({ amount: 20000, after: SEEDED_BALANCE - 20000, progress: '审核中', payee_type: '银行卡' })
    const second = await withdraw(token, { amount: 30000 })
    let state = await wallet()
    expect([state.available, state.freeze]).toEqual([start.available - 50000, start.freeze + 50000])
    const listed = (await api<{ data: Rec[] }>('GET', '/withdraw/current?page=1&per_page=2', token)).body.data
    expect(listed.map((w) => w.id)).toEqual([second.body.data.id, first.body.data.id])

    expect((await call<Rec>(app(), 'POST', `/__sandbox/withdrawals/${first.body.data.id}/complete`)).body.data.progress).toBe('已到账')
    expect((await call<Rec>(app(), 'POST', `/__sandbox/withdrawals/${second.body.data.id}/reject`)).body.data.progress).toBe('已驳回，金额已退回余额')
    // A rejected withdrawal is final. Completing it afterwards would pay out 30000 that has
    // already gone back to the balance.
    expect((await call<Rec>(app(), 'POST', `/__sandbox/withdrawals/${second.body.data.id}/complete`)).status).toBe(409)
    state = await wallet()
    // The completed 20000 is gone for good, the rejected 30000 is back, and the hold returns to
    // where it started.
    expect([state.available, state.freeze]).toEqual([start.available - 20000, start.freeze])
    const top = (await api<{ data: Rec[] }>('GET', '/balance-log/current?page=1&per_page=1', token)).body.data[0]
    // Completion adds no wallet movement because it moves money out of the hold, so the refund
    // from the rejection is the newest row.
    expect(top).toMatchObject({ reason: '提现驳回', bill_type: 'in', amount: 30000, after: start.available - 20000 })
    expect(await ledgerConsistent()).toBe(true)
  })

  it('counts a deposit held for a running waybill as frozen, and its refund as available again', async () => {
    const token = await shipper()
    const start = await wallet()
    // The deposit is given in yuan here, while the wallet counts fen: 300 becomes the 30000
    // checked below.
    const order = (await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, driver_phone: '13900000001', deposit: 300, expected_freight: '500' } })).body.data
    const paid = await api('POST', '/pay/order', token, { order_id: order.id, pay_password: PAY_PASSWORD, coupon_receive_id: null, pay_type: 1, payment_goods: 4, strategy: 'balanceStrategy', method: 0 })
    expect(paid.status).toBe(200)
    let balance = (await api<{ data: Rec[] }>('GET', '/balance/current?filter=subject_id|=|1', token)).body.data[0]
    expect([balance.available, balance.freeze]).toEqual([start.available - 30000, start.freeze + 30000])
    await call(app(), 'POST', '/__sandbox/payments/refund', { body: { order_id: order.id, reason: 'received' } })
    balance = (await api<{ data: Rec[] }>('GET', '/balance/current?filter=subject_id|=|1', token)).body.data[0]
    expect([balance.available, balance.freeze]).toEqual([start.available, start.freeze])
    const top = (await api<{ data: Rec[] }>('GET', '/balance-log/current?page=1&per_page=2', token)).body.data
    // Newest first: the refund brings the balance back to 128800, above the payment that had taken
    // it down to 98800.
    expect(top.map((log) => [log.reason, log.bill_type, log.amount, log.after])).toEqual([
      ['诚信金退回', 'in', 30000, start.available],
      ['支付诚信金', 'out', 30000, start.available - 30000],
    ])
    expect(top[0].description).toMatch(/^运单号：/)
    // Another subject has no balance row, and the answer is an empty list rather than an error.
    expect((await api<{ data: Rec[] }>('GET', '/balance/current?filter=subject_id|=|2', token)).body.data).toEqual([])
  })

  it('100 concurrent withdrawals and recharges leave available + freeze equal to the ledger, none lost', async () => {
    const token = await shipper()
    const start = await wallet()
    const recharges = await Promise.all(
      Array.from({ length: 50 }, (_, i) => api<Rec>('POST', i % 2 ? '/pay/alipay-app' : '/pay/wechat-app', token, { pay_type: i % 2 ? 3 : 2, purpose: 'recharge', amount: 1000 + i })),
    )
    // Expecting exactly 50 shows that the concurrent orders all got a payment and that the phone
    // had none before, so the notifications below match the recharges made here.
    const tradeNos = (await call<Rec>(app(), 'GET', `/__sandbox/ledger?phone=${DEMO_SHIPPER_PHONE}`)).body.payments.map((p: Rec) => p.out_trade_no)
    expect(tradeNos).toHaveLength(50)
    // Withdrawals race with credits for the same balance. With all recharges in, 128800 + 51225 =
    // 180025 covers at most 17 withdrawals of 10000 or more; how many pass depends on the order in
    // which they land.
    const results = await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => withdraw(token, { amount: 10000 + i })),
      ...tradeNos.map((no: string) => call<Rec>(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: no } })),
    ])
    // `Promise.all` keeps the input order whatever finishes first, so the first 50 results are the
    // withdrawals.
    const accepted = results.slice(0, 50).filter((r) => r.status === 201)
    const refused = results.slice(0, 50).filter((r) => r.status !== 201)
    // Lack of funds is the one acceptable refusal. A request that failed because of the
    // concurrency itself would show another message here.
    for (const r of refused) expect(r.body.message).toBe('不能大于可提现金额！')
    const withdrawn = accepted.reduce((sum, r) => sum + r.body.data.amount, 0)
    // Summed from the amounts sent rather than from the answers, so a lost credit shows up as a
    // gap in `available`.
    const recharged = recharges.reduce((sum, _r, i) => sum + 1000 + i, 0)
    const state = await wallet()
    expect(state.available + state.freeze).toBe(state.ledger.wallet + state.ledger.withdraw_hold)
    expect(state.available).toBe(start.available + recharged - withdrawn)
    expect(state.freeze).toBe(start.freeze + withdrawn)
    expect(state.pending_withdrawals.length).toBe(start.pending_withdrawals.length + accepted.length)
    expect(await ledgerConsistent()).toBe(true)
  })
})

describe('bank cards', () => {
  // Fifteen digits plus the Luhn digit. The others add up to 55 after doubling, so the digit is 5.
  const goodCard = withLuhnDigit('622588001234567')
  // The weighted sum of the 17 digits is 154, a multiple of 11, so index 0 of the check table
  // gives '1'.
  const goodId = withIdCheck('11010119900307001')

  // Requests a fresh code, then submits the form with it and the matching `pwtp` header. A
  // malformed `tel_no` can't be sent a code, so the demo phone stands in for the request; `form`
  // is spread last, so the bad number or a wrong code still reaches the route.
  async function bind(token: string, form: Rec): Promise<{ status: number; body: Rec }> {
    const phone = /^1[3-9]\d{9}$/.test(form.tel_no ?? '') ? form.tel_no : DEMO_SHIPPER_PHONE
    const { pwtp, code } = await requestCode(app(), phone)
    const body = { card_id: goodCard, card_name: '张三', cert_id: goodId, cert_type: '身份证', tel_no: phone, bank_name: '招商银行', code, ...form }
    return call<Rec>(app(), 'POST', '/api/user-pay', { token, body, headers: { pwtp } })
  }

  it('checks card numbers by Luhn and identity numbers by their check character', () => {
    expect(validCardNumber(goodCard)).toBe(true)
    // Raising the last digit by one, with 9 wrapping to 0, breaks the Luhn sum and keeps the
    // length.
    expect(validCardNumber(goodCard.slice(0, -1) + ((Number(goodCard.at(-1)) + 1) % 10))).toBe(false)
    expect(validResidentId(goodId)).toBe(true)
    expect(validResidentId(goodId.slice(0, 16))).toBe(false)
    expect(validResidentId('11010119901307001' + goodId.at(-1))).toBe(false)
    // Picks a replacement that differs from the real check character, so the number is wrong
    // whichever one `goodId` ends in.
    expect(validResidentId(goodId.slice(0, 17) + (goodId.at(-1) === '1' ? '2' : '1'))).toBe(false)
  })

  it('refuses a bad form or a wrong code and stores nothing', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const cases: Array<[Rec, string]> = [
      [{ card_name: '' }, '请输入持卡人姓名'],
      [{ cert_id: '1101011990030700' }, '身份证号码不正确'],
      [{ card_id: goodCard.slice(0, -1) + ((Number(goodCard.at(-1)) + 1) % 10) }, '银行卡号不正确'],
      [{ tel_no: '12345678901' }, '手机号码不正确'],
      [{ code: '' }, '请填写验证码'],
      [{ code: '000000x' }, '验证码错误'],
    ]
    for (const [form, message] of cases) {
      const answer = await bind(token, form)
      expect([answer.status, answer.body.message], JSON.stringify(form)).toEqual([422, message])
    }
    // The seeder gives the demo shipper two cards, so two means none of the refused forms was
    // stored.
    expect((await api<{ data: Rec[] }>('GET', '/user-pay/current', token)).body.data).toHaveLength(2)
  })

  it('binds a card that only its user can read, unbind or withdraw to; binding it again updates it', async () => {
    const token = await shipper()
    const bound = await bind(token, {})
    expect(bound.status).toBe(201)
    const id = bound.body.data.id
    expect((await api<{ data: Rec[] }>('GET', '/user-pay/current', token)).body.data[0]).toMatchObject({ id, card_id: goodCard, type: '储蓄卡' })
    const again = await bind(token, { bank_name: '招商银行深圳分行' })
    // The same id shows that the second binding updated the existing row instead of adding a
    // duplicate card.
    expect(again.body.data).toMatchObject({ id, bank_name: '招商银行深圳分行' })

    const other = await shipper(SECOND_SHIPPER_PHONE)
    expect((await api('GET', `/user-pay/${id}`, other)).status).toBe(404)
    expect((await api('DELETE', `/user-pay/${id}`, other)).status).toBe(404)
    // The card number is valid and bound to someone, but not to this shipper, so the withdrawal is
    // forbidden.
    const foreign = await api<Rec>('POST', '/withdraw', other, { amount: 10000, payee_type: '银行卡', payee_account: goodCard, pay_password: PAY_PASSWORD })
    expect(foreign.status).toBe(403)

    expect((await api<Rec>('DELETE', `/user-pay/${id}`, token)).body.message).toBe('解绑成功！')
    expect((await api('GET', `/user-pay/${id}`, token)).status).toBe(404)
    // Withdrawals go by the current bindings: the same card is refused to its former holder once
    // unbound.
    expect((await withdraw(token, { payee_type: '银行卡', payee_account: goodCard })).status).toBe(403)
  })
})
