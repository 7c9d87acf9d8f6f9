/*
 * Drives the SMS-code flow on a fake clock with a scripted server, following the pass token from
 * handshake to code answer to submit header and the button text through the resend countdown. The
 * later groups cover what outlives a screen: countdowns shared by key, and the exchange kept in
 * the store across a reload. Most timing rests on two steps: the countdown starts 2000 ms after
 * the tap, then runs its full length against a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../platform/fake/test-context'
import type { HttpResponse } from '../platform/types'
import { CODE_VALID_MS, CountdownRegistry, VerifyCodeFlow } from './verify-code'

/**
 * Moving the clock by 0 ms lets waiting promise callbacks run without bringing the countdown any
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** A context whose code endpoint answers through `answerPhone`; the handshake gives "u-1". */
function setup(
  answerPhone: () => HttpResponse | 'no-answer' | Promise<HttpResponse> = () => ok({ pwtp: 'p-1', message: '验证码已发送' }),
  stored?: Record<string, unknown>,
) {
  const ctx = createTestContext({ stored })
  ctx.platform.http.handler = (req) => {
    if (req.path === '/verify-code/uri') return ok({ pwtu: 'u-1' })
    if (req.path === '/verify-code/phone') return answerPhone()
    return fail(404, 'not scripted')
  }
  return ctx
}

/**
 * The listener receives the current text while the flow is being constructed, so `last()` has a
 * value before anything is opened or tapped.
 */
function flowWithText(ctx: TestContext, options: ConstructorParameters<typeof VerifyCodeFlow>[1] = {}) {
  const texts: string[] = []
  const flow = new VerifyCodeFlow(ctx, { ...options, codeChange: (t) => texts.push(t) })
  return { flow, texts, last: () => texts[texts.length - 1] }
}

describe('VerifyCodeFlow', () => {
  // The countdown reads both the interval and the current time, so the fake clock has to be in
  // place before a flow is made.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('carries pwtu to the code request and pwtp to the submit', async () => {
    const ctx = setup()
    const { flow, last } = flowWithText(ctx)
    expect(last()).toBe('获取验证码')
    await flow.open()
    expect(ctx.platform.http.to('/verify-code/uri')[0].body).toEqual({ uri: 'login' })
    // Until a code answer arrives, the handshake's token is what goes out under the submit
    // header's name.
    expect(flow.submitHeaders()).toEqual({ pwtp: 'u-1' })

    await flow.getCode(' 138 ')
    const sent = ctx.platform.http.to('/verify-code/phone')[0]
    expect(sent.body).toEqual({ phone: ' 138 ', uri: 'login' })
    expect(sent.headers.pwtu).toBe('u-1')
    // The indicator is recorded once and already closed, since the answer closes it before
    // `getCode` resolves.
    expect(ctx.ui.loadings).toEqual([{ title: '正在获取验证码', mask: true, open: false }])
    expect(ctx.ui.toastTitles).toEqual(['验证码已发送'])
    expect(flow.submitHeaders()).toEqual({ pwtp: 'p-1' })
  })

  it('starts the countdown 2000 ms after the tap while the request is still out', async () => {
    // A promise that never settles keeps the request out for the whole test; awaiting `getCode`
    // here would hang.
    const ctx = setup(() => new Promise<HttpResponse>(() => undefined))
    const { flow, last } = flowWithText(ctx)
    void flow.getCode('13800000000')
    await vi.advanceTimersByTimeAsync(1999)
    expect(last()).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1)
    expect(last()).toBe('120秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(last()).toBe('119秒后重新获取')
    expect(ctx.ui.loadings[0]).toMatchObject({ title: '正在获取验证码', open: true })
  })

  // Both cases carry a response, so they count as answered: the pending start timer is left alone
  // and the countdown follows. Without a string `pwtp` the handshake token stays.
  it.each([
    ['an error status', () => fail(422, '手机号格式不正确'), ['手机号格式不正确']],
    ['an HTML error page', () => ({ status: 502, data: '<html>502</html>' }), ['服务器开小差了，请稍后重试']],
  ])('on %s closes the indicator, keeps the token and still counts down', async (_name, answer, toasts) => {
    const ctx = setup(answer)
    const { flow, last } = flowWithText(ctx)
    await flow.open()
    await flow.getCode('1')
    expect(ctx.ui.openLoadings).toHaveLength(0)
    expect(ctx.ui.toastTitles).toEqual(toasts)
    expect(flow.submitHeaders()).toEqual({ pwtp: 'u-1' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(last()).toBe('120秒后重新获取')
  })

  it('with no answer says the code was not sent and does not count down', async () => {
    const ctx = setup(() => 'no-answer')
    const { flow, last } = flowWithText(ctx)
    await flow.open()
    await flow.getCode('1')
    expect(ctx.ui.openLoadings).toHaveLength(0)
    expect(ctx.ui.toastTitles).toEqual(['验证码发送失败，请检查网络后重试'])
    // Well past the 2000 ms delay, which shows that the pending start was cleared and not merely
    // late.
    await vi.advanceTimersByTimeAsync(5000)
    expect(last()).toBe('获取验证码')
    expect(flow.countdown.running).toBe(false)
  })

  it('a request that fails without an answer after the countdown started ends the countdown', async () => {
    let give!: (r: HttpResponse | 'no-answer') => void
    // The cast is needed because `setup` types a promised answer as a response only, while this
    // one settles as no answer.
    const ctx = setup(() => new Promise<HttpResponse | 'no-answer'>((r) => (give = r)) as unknown as Promise<HttpResponse>)
    const { flow } = flowWithText(ctx)
    const tap = flow.getCode('1')
    // 2500 ms is past the start at 2000 ms, so clearing the timer is no longer enough and the
    // running countdown itself must be cancelled.
    await vi.advanceTimersByTimeAsync(2500)
    expect(flow.countdown.running).toBe(true)
    give('no-answer')
    await tap
    expect(flow.countdown.running).toBe(false)
    expect(ctx.ui.toastTitles).toEqual(['验证码发送失败，请检查网络后重试'])
  })

  it('sends a second request for a tap after the answer but before the countdown, then refuses', async () => {
    const ctx = setup()
    const { flow } = flowWithText(ctx)
    await flow.open()
    await flow.getCode('1')
    // At 1500 ms the first request is finished and the countdown has not begun, so neither guard
    // stops the second tap. It carries the token of the first answer, `p-1`.
    await vi.advanceTimersByTimeAsync(1500)
    await flow.getCode('1')
    const sent = ctx.platform.http.to('/verify-code/phone')
    expect(sent.map((r) => r.headers.pwtu)).toEqual(['u-1', 'p-1'])

    // Now at 3500 ms: the first tap's timer fired at 2000 ms, so the countdown is running and a
    // third request is refused.
    await vi.advanceTimersByTimeAsync(2000)
    await flow.getCode('1')
    expect(ctx.platform.http.to('/verify-code/phone')).toHaveLength(2)
    expect(ctx.ui.toastTitles.at(-1)).toBe('倒计时结束后再发送')
  })

  it('ignores a tap while the code request is still out', async () => {
    const ctx = setup(() => new Promise<HttpResponse>(() => undefined))
    const { flow } = flowWithText(ctx)
    void flow.getCode('1')
    // The first call marks the request as out before it first awaits, so this one returns without
    // sending, even in the same turn.
    void flow.getCode('1')
    await flush()
    expect(ctx.platform.http.to('/verify-code/phone')).toHaveLength(1)
  })

  it('offers a new code when the countdown is over', async () => {
    const ctx = setup()
    const { flow, last } = flowWithText(ctx, { seconds: 60 })
    await flow.getCode('1')
    // The countdown starts at 2 s and ends at 62 s, so at 61 s one second is left.
    await vi.advanceTimersByTimeAsync(2000 + 59_000)
    expect(last()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(last()).toBe('重新获取')
    await flow.getCode('1')
    expect(ctx.platform.http.to('/verify-code/phone')).toHaveLength(2)
  })

  it('keeps the handshake from overwriting the token of a code that already came', async () => {
    // A placeholder until the handler stores the real resolver, which lets the test answer the
    // handshake after the code.
    let answerHandshake: (r: HttpResponse) => void = () => undefined
    const ctx = createTestContext()
    ctx.platform.http.handler = (req) =>
      req.path === '/verify-code/uri' ? new Promise((r) => (answerHandshake = r)) : ok({ pwtp: 'p-1', message: '' })
    const flow = new VerifyCodeFlow(ctx)
    // Left unawaited so that the handshake is still out when the code answer sets the token.
    const opening = flow.open()
    await flow.getCode('1')
    answerHandshake(ok({ pwtu: 'u-late' }))
    await opening
    expect(flow.submitHeaders()).toEqual({ pwtp: 'p-1' })
  })
})

describe('CodeCountdown under a key', () => {
  const registry = new CountdownRegistry()
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Clearing comes before the real timers return, so each interval is cleared on the clock that
    // created it; it also keeps keys from leaking into the next test.
    registry.clear()
    vi.useRealTimers()
  })

  it('keeps counting after the screen is left and shows the rest when it is reopened', async () => {
    const ctx = setup()
    const first = flowWithText(ctx, { countdown: registry.countdownFor('pay-forget', 120) })
    await first.flow.getCode('1')
    await vi.advanceTimersByTimeAsync(2000)
    first.flow.dispose()

    // The deadline lies 120 s after the start, so 30 s later 90 are left, though no screen was
    // listening meanwhile.
    await vi.advanceTimersByTimeAsync(30_000)
    const again = flowWithText(ctx, { countdown: registry.countdownFor('pay-forget', 120) })
    expect(again.last()).toBe('90秒后重新获取')
    await again.flow.getCode('1')
    expect(ctx.ui.toastTitles.at(-1)).toBe('倒计时结束后再发送')
    expect(ctx.platform.http.to('/verify-code/phone')).toHaveLength(1)
    // The first screen's listener was detached on dispose, so its last text is the one from the
    // start.
    expect(first.texts.at(-1)).toBe('120秒后重新获取')
  })

  it('still starts for a code asked for just before the screen was left', async () => {
    const ctx = setup()
    const first = new VerifyCodeFlow(ctx, { countdown: registry.countdownFor('page-card', 60) })
    await first.getCode('1')
    // Disposing spares the pending start because the countdown comes from the registry and is not
    // the flow's own.
    first.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(registry.countdownFor('page-card', 60).text).toBe('60秒后重新获取')
    expect(registry.countdownFor('other', 60).text).toBe('获取验证码')
  })

  it('lets an unregistered countdown die with its screen', async () => {
    const ctx = setup()
    const first = new VerifyCodeFlow(ctx, { seconds: 120 })
    await first.getCode('1')
    first.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(first.countdown.running).toBe(false)
    // No timer may remain: the pending start is cleared along with the flow's own countdown.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the code exchange across a reload', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A code asked for on one page, then the page loaded again after `ms` (the store is all that survives). */
  async function reloadAfter(ms: number, leaveFirst = false) {
    const before = setup()
    const first = new VerifyCodeFlow(before, { keepAs: 'public/login' })
    await first.open()
    await first.getCode('13800000001')
    await vi.advanceTimersByTimeAsync(ms)
    // Disposing deletes the kept exchange, which is how leaving a screen differs from a reload.
    if (leaveFirst) first.dispose()
    const after = setup(undefined, before.store.persisted())
    const { flow, last } = flowWithText(after, { keepAs: 'public/login' })
    await flow.open()
    return { after, flow, last }
  }

  // The kept deadline is 2 s + 120 s after the tap, so 10 s later 112 are left. At 200 s it has
  // passed and the button is back at its first text, but the token still counts within the 300 s
  // validity. At exactly 300 s the exchange has expired and a new handshake is made.
  it.each([
    ['10 s later', 10_000, false, { handshake: 0, pwtp: 'p-1', button: '112秒后重新获取' }],
    ['after the countdown, with the code still valid', 200_000, false, { handshake: 0, pwtp: 'p-1', button: '获取验证码' }],
    ['once the code is no longer valid', CODE_VALID_MS, false, { handshake: 1, pwtp: 'u-1', button: '获取验证码' }],
    ['after the screen was left (a new visit)', 10_000, true, { handshake: 1, pwtp: 'u-1', button: '获取验证码' }],
  ])('%s', async (_case, ms, leaveFirst, expected) => {
    const { after, flow, last } = await reloadAfter(ms, leaveFirst)
    expect({ handshake: after.platform.http.to('/verify-code/uri').length, pwtp: flow.submitHeaders().pwtp, button: last() }).toEqual(expected)
  })

  it('a reloaded screen within the countdown refuses a new code, as before the reload', async () => {
    const { after, flow } = await reloadAfter(10_000)
    // The fresh flow refuses because opening it resumed the countdown from the stored deadline.
    await flow.getCode('13800000001')
    expect(after.ui.toastTitles).toEqual(['倒计时结束后再发送'])
    expect(after.platform.http.to('/verify-code/phone')).toEqual([])
  })
})

