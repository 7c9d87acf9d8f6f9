/*
 * Checks the two halves of a provider payment: the exchange, which posts a payment order and hands
 * the answer to the provider, and the wait, which polls the server for the result. The `setup`
 * helper fakes the provider with a chosen ending and records what it was handed. The wait tests
 * run on fake timers, so the pauses between queries are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../platform/fake/test-context'
import { PaymentUnreachable } from '../platform/types'
import { AppPaymentExchange, waitForPaymentResult, waybillPaid, rechargePaid } from './payment-exchange'

function setup(payResult: 'ok' | 'cancel' | 'offline' = 'ok') {
  const ctx = createTestContext()
  const handed: Array<{ provider: string; info: unknown }> = []
  ctx.platform.payment = {
    pay: async (provider, info) => {
      // Recorded before any throw, so a cancelled or offline payment still shows what the provider
      // received. The error class matters: PaymentUnreachable becomes "offline", any other error
      // "failure".
      handed.push({ provider, info })
      if (payResult === 'cancel') throw new Error('cancelled')
      if (payResult === 'offline') throw new PaymentUnreachable()
    },
  }
  const exchange = new AppPaymentExchange({ api: ctx.api, payment: ctx.platform.payment })
  return { ctx, handed, exchange }
}

describe('AppPaymentExchange', () => {
  it('posts the waybill body and hands the whole answer to the provider', async () => {
    const { ctx, handed, exchange } = setup()
    const info = { appid: 'wx1', prepayid: 'wxP', sign: 'S' }
    ctx.platform.http.handler = (req) => (req.path === '/pay/wechat-app' ? ok(info) : ok('order-string'))
    expect(await exchange.payWaybill(2, { order_id: 7, pay_type: 2 })).toBe('success')
    // The method (3) picks the endpoint and the provider, while `pay_type` (1, the deposit only)
    // just travels in the body. That is why this body has no `coupon_receive_id`, while the full
    // payment above sends it as null.
    expect(await exchange.payWaybill(3, { order_id: 7, pay_type: 1 })).toBe('success')
    expect(ctx.platform.http.requests.map((r) => [r.path, r.body])).toEqual([
      ['/pay/wechat-app', { order_id: 7, client: 'goods', pay_type: 2, coupon_receive_id: null }],
      ['/pay/alipay-app', { order_id: 7, client: 'goods', pay_type: 1 }],
    ])
    expect(handed).toEqual([
      { provider: 'wxpay', info },
      { provider: 'alipay', info: 'order-string' },
    ])
  })

  it('a recharge hands over pay_params and names the recharge; a cancelled provider is a failure', async () => {
    const { ctx, handed, exchange } = setup('cancel')
    ctx.platform.http.handler = () => ok({ id: 31, pay_params: { prepayid: 'x' } })
    // The provider's error is turned into an outcome instead of a rejection, so the caller still
    // gets the recharge id.
    expect(await exchange.payRecharge(2, 250)).toEqual({ outcome: 'failure', rechargeId: 31 })
    expect(ctx.platform.http.requests[0].body).toEqual({ pay_type: 2, purpose: 'recharge', amount: 250 })
    expect(handed).toEqual([{ provider: 'wxpay', info: { prepayid: 'x' } }])
  })

  it('a payment that lost the network on the way is "offline", not a plain failure', async () => {
    const { ctx, exchange } = setup('offline')
    ctx.platform.http.handler = () => ok({ id: 31, pay_params: {} })
    expect(await exchange.payRecharge(2, 250)).toEqual({ outcome: 'offline', rechargeId: 31 })
    expect(await exchange.payWaybill(3, { order_id: 7, pay_type: 3 })).toBe('offline')
  })

  it('a refused payment order rejects and never reaches the provider', async () => {
    const { ctx, handed, exchange } = setup()
    ctx.platform.http.handler = () => fail(409, '该运单已支付，请勿重复支付')
    // The post rejects before the hand-over step, which is the only place where provider errors
    // are caught, so the refusal reaches the caller.
    await expect(exchange.payWaybill(2, { order_id: 7, pay_type: 2 })).rejects.toThrow()
    expect(handed).toEqual([])
    expect(ctx.ui.toastTitles).toEqual(['该运单已支付，请勿重复支付'])
  })
})

describe('payment result wait', () => {
  // The default sleep uses `setTimeout`, so the fake clock must be in place before a wait starts;
  // real timers come back after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('queries every 1500 ms and stops at the first success', async () => {
    const { ctx } = setup()
    // The third status must stay unused: the second query already reads 2, which counts as paid.
    const statuses = [1, 2, 2]
    ctx.platform.http.handler = () => ok({ data: { status: statuses.shift() } })
    const done = waitForPaymentResult(ctx.ui, waybillPaid(ctx.api, 9))
    // The overlay opens before the first pause, so it can be seen without moving the clock.
    expect(ctx.ui.openLoadings).toEqual([{ title: '查询支付结果中', mask: true, open: true }])
    // Each pause comes before its query: nothing is sent at 1499 ms, the first query goes out at
    // 1500 ms and the second at 3000 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.platform.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.http.to('/order/9')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(await done).toBe(true)
    expect(ctx.platform.http.requests).toHaveLength(2)
    expect(ctx.ui.openLoadings).toEqual([])
    expect(ctx.ui.toastTitles).toEqual([])
  })

  it.each([
    ['never paid', () => ok({ data: { status: 1 } })],
    ['failing queries', () => fail(500, '服务器开小差了，请稍后再试')],
    ['no answer', () => 'no-answer' as const],
  ])('after three tries (%s) the overlay goes and the failure toast shows', async (_name, answer) => {
    const { ctx } = setup()
    ctx.platform.http.handler = answer
    const done = waitForPaymentResult(ctx.ui, waybillPaid(ctx.api, 9))
    // Three pauses of 1500 ms make 4500 ms. The async form also lets promises settle between
    // timers, which the loop needs in order to start its next pause.
    await vi.advanceTimersByTimeAsync(4500)
    expect(await done).toBe(false)
    expect(ctx.platform.http.requests).toHaveLength(3)
    expect(ctx.ui.openLoadings).toEqual([])
    // Only the last toast is compared, because a failed query may have shown a message of its own
    // before it.
    expect(ctx.ui.toastTitles.at(-1)).toBe('运单状态查询异常，请联系客服')
  })

  it('a recharge is paid when its record reaches status 2', async () => {
    const { ctx } = setup()
    ctx.platform.http.handler = (req) => ok({ data: { id: 31, status: 2, amount: 250, path: req.path } })
    const seen: unknown[] = []
    // The callback runs only for a paid record and before the query answers true, so the amount is
    // there once the wait ends.
    const done = waitForPaymentResult(ctx.ui, rechargePaid(ctx.api, 31, (r) => seen.push(r.amount)))
    await vi.advanceTimersByTimeAsync(1500)
    expect(await done).toBe(true)
    expect(ctx.platform.http.requests[0].path).toBe('/recharge/31')
    expect(seen).toEqual([250])
  })
})
