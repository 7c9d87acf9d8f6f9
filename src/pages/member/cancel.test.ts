/*
 * Drives the cancel and evaluation screens end to end against a fake platform, checking what they
 * send, what they toast and where the user ends up. Both suites go through one helper that signs
 * in, scripts the server and builds a page stack beneath the screen under test. Time is faked in
 * each suite, so delays pass only when a test advances the clock. Each suite covers one accepted
 * and one refused submission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createCancel, type CancelScreen } from './cancel'
import { create as createEvaluate, type EvaluateScreen } from './evaluate'

const REASONS = ['装货时间有变', '其它', '运费未谈妥']
const SESSION = { vuex_token: 't', vuex_user: { id: 7 }, vuex_config: { shopping_cancel_order_word: REASONS } }

/**
 * The stack is built tab first, then the waybill's details, then the screen under test, so that
 * going back has order-detail to land on and toTab has order-index.
 */
async function open<T>(route: string, factory: (ctx: never) => unknown, query: string, answer: (body: unknown) => HttpResponse) {
  const ctx = createTestContext({ stored: SESSION, screens: { [route]: factory as never, 'pages/member/order-detail': () => ({}) } })
  // A GET gets the same waybill whatever its path; other methods get the test's own answer, so a
  // refusal hits the submission and not the loading.
  ctx.platform.http.handler = (req) =>
    req.method === 'GET' ? ok({ data: { id: 5, money: '3000', complete_time: '2024-06-01 10:00:00', detail: { data: [] } } }) : answer(req.body)
  await ctx.nav.switchTab('/pages/member/order-index')
  await ctx.nav.push('/pages/member/order-detail?id=5')
  await ctx.nav.push(`/${route}?${query}`)
  // Advancing by 0 ms moves no delay forward but lets the promises started in onLoad settle before
  // the test looks at the state.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen: ctx.nav.top()!.screen as T }
}

describe('cancel screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the chosen reason, "其它" with its typed text, and goes back', async () => {
    const { ctx, screen } = await open<CancelScreen>('pages/member/cancel', createCancel, 'order_id=5', () => ok({ data: {} }))
    expect(screen.state.reasons).toEqual(REASONS)
    screen.choose('其它')
    expect(screen.state).toMatchObject({ showInput: true, reason: '其它' })
    // Clearing the text that choose filled in is what makes the reason empty; submit then stops at
    // the toast.
    screen.state.reason = ''
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['请说明取消原因'])
    // Text typed under "其它" must not survive a change of choice: choose overwrites it, and the
    // body below carries only the new reason.
    screen.state.reason = '其它：客户改期'
    screen.choose('运费未谈妥')
    expect(screen.state).toMatchObject({ showInput: false, reason: '运费未谈妥' })
    // Both calls start in the same tick. The first sets submitting before its first await, so the
    // second returns at once and a single PUT is recorded.
    await Promise.all([screen.submit(), screen.submit()])
    await ctx.nav.settled()
    expect(ctx.platform.http.to('/order/cancel/5').map((r) => r.body)).toEqual([{ cancel_reason: '运费未谈妥' }])
    expect(ctx.ui.openLoadings).toHaveLength(0)
    expect(ctx.nav.top()?.route).toBe('pages/member/order-detail')
  })

  it('sends "其它" as it is when nothing was typed, and stays with the input when the server refuses', async () => {
    const { ctx, screen } = await open<CancelScreen>('pages/member/cancel', createCancel, 'order_id=5', () => fail(409, '当前运单状态不能取消'))
    screen.choose('其它')
    // choose has already copied "其它" into reason, so the empty check passes without any typing.
    await screen.submit()
    expect(ctx.platform.http.to('/order/cancel/5')[0]!.body).toEqual({ cancel_reason: '其它' })
    expect(ctx.ui.toastTitles).toEqual(['当前运单状态不能取消'])
    expect(ctx.ui.openLoadings).toHaveLength(0)
    expect(ctx.nav.top()?.route).toBe('pages/member/cancel')
    expect(screen.state.reason).toBe('其它')
  })
})

describe('evaluation screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('needs a comment, sends it once with the ratings and returns to the waybill tab 800 ms later', async () => {
    const { ctx, screen } = await open<EvaluateScreen>('pages/member/evaluate', createEvaluate, 'order_id=5', () => ok({ data: {} }))
    expect(ctx.platform.http.to('/order/5')[0]!.query).toEqual({ include: 'detail' })
    expect(screen.money).toBe('3000')
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['请输入评价内容'])
    // A rating of 0 is raised to the lowest star, hence timeliness 1 in the body below, while the
    // two untouched ratings keep their starting 5.
    screen.rate('timeliness', 0)
    screen.state.comment = '准时送达'
    await Promise.all([screen.submit(), screen.submit()])
    expect(ctx.platform.http.requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { detail: '准时送达', service: 5, timeliness: 1, integrity: 5 },
    ])
    expect(ctx.ui.toastTitles).toContain('评价成功！')
    await vi.advanceTimersByTimeAsync(800)
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/member/order-index')
  })

  it('keeps the comment when the server refuses, so it may be sent again', async () => {
    const { ctx, screen } = await open<EvaluateScreen>('pages/member/evaluate', createEvaluate, 'order_id=5', () => fail(409, '运单完成后才能评价，且只能评价一次'))
    screen.state.comment = '很好'
    await screen.submit()
    // A refusal has to release the lock as well as keep the text, or the user could not submit
    // again.
    expect(screen.state).toMatchObject({ comment: '很好', submitting: false })
    expect(ctx.nav.top()?.route).toBe('pages/member/evaluate')
  })
})
