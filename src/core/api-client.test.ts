/*
 * Drives the API client through a context whose HTTP side is a replaceable handler, so each test
 * plays the server itself. A test sets the handler first, makes its calls, then reads the effects
 * back from the recorded requests, toasts, loading indicators, store and navigation stack. The
 * first group covers what goes out, the second what the client does with an answer, a failure or a
 * 401. Delays are crossed by moving a fake clock, so their exact limits can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../platform/fake/test-context'
import { ApiFailure, encodeQuery, joinPath } from './api-client'

// The client's 800 ms and 1500 ms delays are plain setTimeout calls, so the fake clock has to be
// in place before a request starts one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ApiClient requests', () => {
  it('joins paths with and without the leading slash to the same address', () => {
    expect(joinPath('http://x/api', 'order')).toBe('http://x/api/order')
    expect(joinPath('http://x/api/', '/order')).toBe('http://x/api/order')
  })

  it('sends the three headers, with "Bearer " and nothing after it when signed out', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => ok({ data: 1 })
    await ctx.api.get('order')
    // The token is read from the store on each send, so setting it between the two calls changes
    // only the second request's header.
    ctx.store.set('vuex_token', 'tok-1')
    await ctx.api.post('/order', { a: 1 }, { pwtp: 'p' })
    const [first, second] = ctx.platform.http.requests
    expect(first.headers).toEqual({ Authorization: 'Bearer ', ClientType: 'goods', Client: 'APP-PLUS' })
    expect(second.headers).toMatchObject({ Authorization: 'Bearer tok-1', pwtp: 'p' })
    expect(second.body).toEqual({ a: 1 })
    expect(first.url).toBe('http://test.local/api/order')
    expect(second.url).toBe('http://test.local/api/order')
  })

  it('percent-encodes every name and value and sends filter_array as one JSON text', () => {
    // The undefined entry must vanish from the query, whereas a null would be sent as an empty
    // value.
    const q = encodeQuery({ filter: "start_time1|>=|'2026-12-23'", 'a b': '中&=', filter_array: { a: [1, 2] }, skip: undefined })
    expect(q).toBe(
      `filter=${encodeURIComponent("start_time1|>=|'2026-12-23'")}&a%20b=${encodeURIComponent('中&=')}&filter_array=${encodeURIComponent('{"a":[1,2]}')}`,
    )
  })
})

describe('ApiClient answers', () => {
  it('shows the loading indicator only after 800 ms and hides it when the answer comes', async () => {
    const ctx = createTestContext()
    let answer!: (v: { status: number; data: unknown }) => void
    // The request stays open until the test calls the captured resolver, which lets the clock pass
    // the limit while the client is still waiting.
    ctx.platform.http.handler = () => new Promise((r) => (answer = r))
    const call = ctx.api.get('slow')
    // One millisecond short of SLOW_REQUEST_MS, so this pins the limit from below and the next
    // step from above.
    await vi.advanceTimersByTimeAsync(799)
    expect(ctx.ui.loadings).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.ui.openLoadings.map((l) => l.title)).toEqual(['努力加载中~'])
    answer(ok({ data: 'x' }))
    await expect(call).resolves.toEqual({ data: 'x' })
    expect(ctx.ui.openLoadings).toHaveLength(0)
  })

  it('an error status shows exactly the body message and fails with the response', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => fail(422, '验证码错误')
    const error = await ctx.api.post('/authorizations').catch((e: ApiFailure) => e)
    expect(error).toBeInstanceOf(ApiFailure)
    expect((error as ApiFailure).response).toEqual({ status: 422, data: { message: '验证码错误' } })
    expect(ctx.ui.toastTitles).toEqual(['验证码错误'])
  })

  // The 503 rows pin an order: userMessage checks that status before the body, so "busy" is never
  // shown. The status 200 page fails because notJson overrides a good status.
  it.each<[string, () => unknown, string]>([
    ['no answer at all', () => 'no-answer', '网络异常，请检查网络后重试'],
    ['an HTML 502 page', () => ({ status: 502, data: '<html><body>Bad Gateway</body></html>', notJson: true }), '服务器开小差了，请稍后重试'],
    ['a 500 without a message', () => ({ status: 500, data: {} }), '服务器开小差了，请稍后重试'],
    ['an HTML page with status 200', () => ({ status: 200, data: '<html>maintenance</html>', notJson: true }), '服务器开小差了，请稍后重试'],
    ['a 503 of a process shedding load', () => ({ status: 503, data: { message: 'busy' } }), '服务繁忙，请稍后重试'],
    ['a 503 page of the proxy', () => ({ status: 503, data: '<html>Service Unavailable</html>', notJson: true }), '服务繁忙，请稍后重试'],
  ])('%s fails with one readable message', async (_, answer, message) => {
    const ctx = createTestContext()
    ctx.platform.http.handler = answer as never
    const error = await ctx.api.get('x').catch((e: ApiFailure) => e)
    expect(error).toBeInstanceOf(ApiFailure)
    expect((error as ApiFailure).userMessage).toBe(message)
    expect(ctx.ui.toastTitles).toEqual([message])
  })

  it('a quiet call leaves the message to its caller', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => 'no-answer'
    const error = await ctx.api.get('x', {}, {}, { quiet: true }).catch((e: ApiFailure) => e)
    expect((error as ApiFailure).response).toBeUndefined()
    expect(ctx.ui.toasts).toHaveLength(0)
  })

  it('401s arriving together toast once, then sign out once and open one sign-in screen 1500 ms later', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 'old', vuex_user: { id: 1 }, vuex_client_id: 'c' } })
    ctx.platform.http.handler = () => fail(401, 'Unauthenticated')
    // The first 401 sets signingOut and the other two return early from expireSession, yet each
    // call still rejects with its own 401.
    const calls = ['a', 'b', 'c'].map((path) => ctx.api.get(path).catch((e: ApiFailure) => e.response?.status))
    expect(await Promise.all(calls)).toEqual([401, 401, 401])
    // Only 700 of the 1500 ms have passed, so the 401 of "d" joins the pending sign-out: no second
    // toast, and the old token is still stored.
    await vi.advanceTimersByTimeAsync(700)
    await ctx.api.get('d').catch(() => 0)
    expect(ctx.ui.toastTitles).toEqual(['登录超时，请重新登录'])
    expect(ctx.store.get('vuex_token')).toBe('old')
    // 700 + 800 reaches the 1500 ms at which the session is reset. The sign-in screen opens in a
    // promise after that, hence the wait for navigation to settle.
    await vi.advanceTimersByTimeAsync(800)
    await ctx.nav.settled()
    expect(ctx.store.get('vuex_token')).toBe('')
    expect(ctx.store.get('vuex_client_id')).toBe('c')
    expect(ctx.nav.state.stack.map((e) => e.route)).toEqual(['pages/public/login'])
  })

  it('a later 401 on the sign-in screen signs out again but stacks no second sign-in screen', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 'old' } })
    ctx.platform.http.handler = () => fail(401, 'Unauthenticated')
    await ctx.api.get('a').catch(() => 0)
    await vi.advanceTimersByTimeAsync(1500)
    await ctx.nav.settled()
    // The first round has ended and released signingOut, so the next 401 runs a full second round.
    // The client calls openLogin again without looking at the stack, so the single entry depends
    // on what openLogin does.
    ctx.store.set('vuex_token', 'again')
    await ctx.api.get('b').catch(() => 0)
    await vi.advanceTimersByTimeAsync(1500)
    await ctx.nav.settled()
    expect(ctx.ui.toastTitles).toEqual(['登录超时，请重新登录', '登录超时，请重新登录'])
    expect(ctx.store.get('vuex_token')).toBe('')
    expect(ctx.nav.state.stack.map((e) => e.route)).toEqual(['pages/public/login'])
  })
})
