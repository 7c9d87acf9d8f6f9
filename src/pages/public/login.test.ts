/*
 * Drives the sign-in screen through a fake platform, with scripted server answers and a fake
 * clock. Most cases open the screen on a stored session, let the handshake finish, call the
 * screen's methods directly and then compare requests, store, toasts and navigation. Two strands
 * of time meet here: the sign-out due 1500 ms after opening, and the sign-in itself, which carries
 * out that sign-out early if it is still pending. A case that advances 1500 ms before login
 * therefore starts from a signed-out store, while one that doesn't tests the early path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create, type LoginScreen } from './login'

/**
 * Keyed by request path. The value is a function, so an answer is built per request and may be a
 * promise that the test holds open; 'no-answer' stands for a request the server never replied to.
 */
type Answers = Record<string, () => HttpResponse | Promise<HttpResponse> | 'no-answer'>

/**
 * Holds both kinds of keys: token and user must go at the sign-out, while client id, location and
 * last phone must survive it.
 */
const OLD_SESSION = {
  vuex_token: 'old-token',
  vuex_user: { id: 3 },
  vuex_client_id: 'cid-9',
  vuex_location: { longitude: 113.1, latitude: 23.2 },
  vuex_login: { phone: '13900000000' },
}

/**
 * The two code answers carry different values, u-1 and p-1, so a test can tell which of them ended
 * up in the pwtp header.
 */
const happy: Answers = {
  '/verify-code/uri': () => ok({ pwtu: 'u-1' }),
  '/verify-code/phone': () => ok({ pwtp: 'p-1', message: '验证码已发送' }),
  '/authorizations': () => ok({ data: { token: 'new-token' } }),
  '/user/current': () => ok({ data: { id: 7, phone: '13800000000', name: '张三' } }),
}

/**
 * Opens the screen by a real push, so its load hook runs and the 1500 ms sign-out is pending when
 * this returns. Entries in answers replace the scripted ones path by path.
 */
async function open(stored: Record<string, unknown> = OLD_SESSION, answers: Answers = {}) {
  const ctx = createTestContext({ stored, screens: { 'pages/public/login': create } })
  const table = { ...happy, ...answers }
  // An unscripted path gets a 404 rather than silence, so an unexpected request shows up as a
  // refusal.
  ctx.platform.http.handler = (req) => table[req.path]?.() ?? fail(404, 'not scripted')
  await ctx.nav.push('/pages/public/login')
  const screen = ctx.nav.top()!.screen as LoginScreen
  // Advancing by zero runs the promise callbacks of the handshake without using up any of the 1500
  // ms.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen }
}

/**
 * Flushes pending promises first, because they may start a navigation, and only then waits for
 * navigation to come to rest.
 */
const settle = async (ctx: TestContext) => {
  await vi.advanceTimersByTimeAsync(0)
  await ctx.nav.settled()
}

describe('sign-in screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens with the handshake and the last phone, and signs out 1500 ms later', async () => {
    const { ctx, screen } = await open()
    expect(ctx.platform.http.to('/verify-code/uri')[0].body).toEqual({ uri: 'login' })
    expect(screen.state).toMatchObject({ phone: '13900000000', code: '', agreement: false, codeText: '获取验证码' })
    // Stopping at 1499 and then adding 1 pins the delay exactly: the old token must still be there
    // one millisecond before it is due.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.store.get('vuex_token')).toBe('old-token')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.store.get('vuex_token')).toBe('')
    expect(ctx.store.get('vuex_user')).toEqual({})
    expect(ctx.store.get('vuex_location')).toEqual(OLD_SESSION.vuex_location)
    expect(ctx.store.get('vuex_client_id')).toBe('cid-9')
  })

  it('still signs out when a linked screen is opened on top at once', async () => {
    const { ctx, screen } = await open()
    // Opened with no time passed, so the whole delay runs while another screen lies on top.
    screen.openPrivacy()
    await settle(ctx)
    expect(ctx.nav.top()?.route).toBe('pages/public/article-details')
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.store.isSignedIn()).toBe(false)
  })

  it('signs out at once when a tab closes it before the 1500 ms are up', async () => {
    const { ctx } = await open()
    // Switching to a tab unloads the sign-in screen, and its unload hook runs the pending
    // sign-out. The clock isn't advanced, so the timer can't be what clears the session.
    await ctx.nav.switchTab('/pages/member/order-index')
    expect(ctx.nav.top()?.route).toBe('pages/member/order-index')
    expect(ctx.store.isSignedIn()).toBe(false)
    expect(ctx.store.get('vuex_user')).toEqual({})
    expect(ctx.store.get('vuex_client_id')).toBe('cid-9')
  })

  // The const assertion keeps the action names as literals, which lets screen[action] type-check
  // as a method call.
  it.each([
    ['openAgreement', 'pages/public/article-details', { id: '21' }],
    ['openPrivacy', 'pages/public/article-details', { id: '18' }],
    ['openHelp', 'pages/public/article-details', { id: '20' }],
    ['openService', 'pages/member/webView/webView', {}],
  ] as const)('%s opens %s %o', async (action, route, query) => {
    const { ctx, screen } = await open()
    screen[action]()
    await settle(ctx)
    expect(ctx.nav.top()).toMatchObject({ route, query })
  })

  it('ignores the system back key', async () => {
    const { ctx } = await open()
    // onBackPress returns true, which tells navigation that the press is used up, so the stack
    // stays as it was.
    await ctx.nav.systemBack()
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('refuses to sign in before the agreement is ticked, sending nothing', async () => {
    const { ctx, screen } = await open()
    await screen.login()
    expect(ctx.ui.toasts).toEqual([{ title: '请阅读并勾选同意用户协议和隐私声明！', duration: 2500 }])
    expect(ctx.platform.http.to('/authorizations')).toHaveLength(0)
    // The agreement check comes before the indicator is shown, so a refusal must leave no trace of
    // one.
    expect(ctx.ui.loadings).toEqual([])
  })

  it('signs in: token first, then the user, the live announcement, the phone and the find-trucks tab', async () => {
    const { ctx, screen } = await open()
    // Lets the sign-out happen first, so the token and user found at the end can only come from
    // this sign-in. The client id outlives it and is still sent.
    await vi.advanceTimersByTimeAsync(1500)
    screen.state.phone = '13800000000'
    await screen.getCode()
    screen.state.code = '1234'
    screen.setAgreement(true)
    await screen.login()
    await settle(ctx)

    const [auth] = ctx.platform.http.to('/authorizations')
    expect(auth.body).toEqual({
      agreement: true,
      phone: '13800000000',
      code: '1234',
      password: '',
      remember: false,
      client_id: 'cid-9',
    })
    // After a code was requested, its answer's p-1 takes the place of the handshake's u-1.
    expect(auth.headers.pwtp).toBe('p-1')
    // Proves the order of steps: the token must be in the store before the user is requested, or
    // this header would lack it.
    expect(ctx.platform.http.to('/user/current')[0].headers.Authorization).toBe('Bearer new-token')
    expect(ctx.store.get('vuex_token')).toBe('new-token')
    expect(ctx.store.get('vuex_user')).toEqual({ id: 7, phone: '13800000000', name: '张三' })
    expect(ctx.live.emitted).toEqual([{ event: 'login', payload: '7' }])
    expect(ctx.store.get('vuex_login')).toEqual({ phone: '13800000000' })
    // Going to a tab empties the stack, so top() now reports the tab.
    expect(ctx.nav.state.stack).toHaveLength(0)
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
    expect(ctx.ui.loadings.filter((l) => l.title === '登陆中...')).toEqual([{ title: '登陆中...', mask: true, open: false }])
  })

  it('sends an empty phone as it stands and carries the handshake token when no code was asked for', async () => {
    // Nothing stored means no last phone and no client id; both must go out as empty strings, not
    // be left out of the body.
    const { ctx, screen } = await open({})
    screen.setAgreement(true)
    await screen.login()
    const [auth] = ctx.platform.http.to('/authorizations')
    expect(auth.body).toMatchObject({ phone: '', code: '', client_id: '' })
    expect(auth.headers.pwtp).toBe('u-1')
  })

  it('opens the shared waybill instead of the tab, leaving the sign-in screen below it', async () => {
    const { ctx, screen } = await open({ ...OLD_SESSION, vuex_share_order_id: 42 })
    screen.setAgreement(true)
    await screen.login()
    await settle(ctx)
    // The order id is read after the early sign-out has reset the session, so it must survive that
    // reset. A detail screen is pushed rather than switched to, hence two entries.
    expect(ctx.nav.state.stack.map((e) => e.route)).toEqual(['pages/public/login', 'pages/member/order-detail'])
    expect(ctx.nav.top()?.query).toEqual({ id: '42' })
  })

  it('keeps the fields and the old state when the server refuses the sign-in', async () => {
    const { ctx, screen } = await open(OLD_SESSION, { '/authorizations': () => fail(422, '验证码错误') })
    await vi.advanceTimersByTimeAsync(1500)
    screen.state.code = '0000'
    screen.setAgreement(true)
    await screen.login()
    await settle(ctx)
    expect(ctx.ui.toastTitles).toEqual(['验证码错误'])
    expect(ctx.ui.openLoadings).toEqual([])
    // Empty because of the sign-out at 1500 ms; the refused sign-in neither brings the old token
    // back nor sets a new one.
    expect(ctx.store.get('vuex_token')).toBe('')
    expect(screen.state).toMatchObject({ phone: '13900000000', code: '0000', signingIn: false })
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it.each<[string, () => unknown, string]>([
    ['no answer at all', () => 'no-answer', '网络异常，请检查网络后重试'],
    ['an HTML error page', () => ({ status: 502, data: '<html>502</html>' }), '服务器开小差了，请稍后重试'],
    ['an answer without a token', () => ok({ data: {} }), '服务器开小差了，请稍后重试'],
  ])('says what failed after %s and keeps the fields', async (_, answer, message) => {
    // The scripted answers include malformed ones that don't fit the Answers type, hence the cast.
    const { ctx, screen } = await open(OLD_SESSION, { '/authorizations': answer as never })
    await vi.advanceTimersByTimeAsync(1500)
    screen.state.code = '0000'
    screen.setAgreement(true)
    await screen.login()
    await settle(ctx)
    expect(ctx.ui.toastTitles).toEqual([message])
    expect(ctx.ui.openLoadings).toEqual([])
    expect(screen.state).toMatchObject({ code: '0000', signingIn: false })
  })

  it('keeps the token but announces nobody and stays when the user cannot be read', async () => {
    // The token is stored before the user is asked for, so a failure here leaves a half-finished
    // sign-in: token set, no user, no announcement, no move.
    const { ctx, screen } = await open(OLD_SESSION, { '/user/current': () => 'no-answer' })
    await vi.advanceTimersByTimeAsync(1500)
    screen.setAgreement(true)
    await screen.login()
    await settle(ctx)
    expect(ctx.store.get('vuex_token')).toBe('new-token')
    expect(ctx.store.get('vuex_user')).toEqual({})
    expect(ctx.store.get('vuex_login')).toEqual({ phone: '13900000000' })
    expect(ctx.live.emitted).toEqual([])
    expect(ctx.ui.openLoadings).toEqual([])
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('does not let the pending sign-out undo a sign-in that finished within 1500 ms', async () => {
    // The failing user request keeps the screen from navigating away, so unloading can't hide a
    // timer that was left running. login must have cancelled it before storing the new token.
    const { ctx, screen } = await open({ ...OLD_SESSION, vuex_share_order_id: 42 }, { '/user/current': () => 'no-answer' })
    screen.setAgreement(true)
    await screen.login()
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.store.get('vuex_token')).toBe('new-token')
    // The earlier user went with the earlier session.
    expect(ctx.store.get('vuex_user')).toEqual({})
  })

  it('sends one sign-in for a double tap', async () => {
    // A promise that never settles keeps signingIn true, so the second call must return at the
    // guard. Neither call is awaited, since the first one would never finish.
    const { ctx, screen } = await open(OLD_SESSION, { '/authorizations': () => new Promise<HttpResponse>(() => undefined) })
    screen.setAgreement(true)
    void screen.login()
    void screen.login()
    await settle(ctx)
    expect(ctx.platform.http.to('/authorizations')).toHaveLength(1)
  })
})
