/*
 * Drives the registration screen through a fake platform with scripted answers and a fake clock.
 * The cases fill the state directly, call register and check the request sent, the session stored
 * and where the user ends up. Two routes lead to a session: registering, which leaves after one
 * second, and the direct sign-in offered when the phone is already registered, which leaves at
 * once. They use different tokens, reg-token and direct-token, so the store shows which one was
 * taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create, type RegisterScreen } from './register'

/**
 * The functions may return a promise, which lets a case hold a registration open while it taps
 * again.
 */
type Answers = Record<string, () => HttpResponse | Promise<HttpResponse> | 'no-answer'>

const happy: Answers = {
  '/verify-code/uri': () => ok({ pwtu: 'u-1' }),
  '/verify-code/phone': () => ok({ pwtp: 'p-1', message: '验证码已发送' }),
  '/register': () => ({ status: 201, data: { data: { token: 'reg-token' }, message: '注册成功' } }),
  '/authorizations': () => ({ status: 201, data: { data: { token: 'direct-token' } } }),
  '/user/current': () => ok({ data: { id: 42, phone: '13712340001', name: '' } }),
}

/**
 * query is appended to the route as written, so inviter ids arrive as text, as they would from a
 * link. A stored argument replaces the default completely, client id included.
 */
async function open(query = '', answers: Answers = {}, stored: Record<string, unknown> = { vuex_client_id: 'cid-5' }) {
  const ctx = createTestContext({ stored, screens: { 'pages/public/register': create } })
  const table = { ...happy, ...answers }
  ctx.platform.http.handler = (req) => table[req.path]?.() ?? fail(404, 'not scripted')
  await ctx.nav.push(`/pages/public/register${query}`)
  const screen = ctx.nav.top()!.screen as RegisterScreen
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen }
}

/**
 * Writes a valid form and ticks the agreement; fields overrides single values to make one of them
 * fail. It bypasses the inputs, so no field is validated by this alone.
 */
function fill(screen: RegisterScreen, fields: Partial<Record<'phone' | 'code' | 'password', string>> = {}) {
  Object.assign(screen.state, { phone: '13712340001', code: '123456', password: 'abc123', ...fields })
  screen.setAgreement(true)
}

describe('registration screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Only a positive number counts as an inviter. A missing id, text and -4 all become 0, and that
  // 0 is still sent rather than left out.
  it.each([
    ['?parent_id=25', 25],
    ['', 0],
    ['?parent_id=abc', 0],
    ['?parent_id=-4', 0],
  ])('opening with %j keeps the inviter %d and sends it with the form', async (query, inviter) => {
    const { ctx, screen } = await open(query)
    expect(ctx.store.get('vuex_parent_id')).toBe(inviter)
    expect(ctx.platform.http.to('/verify-code/uri')).toHaveLength(1)
    fill(screen)
    await screen.register()
    expect(ctx.platform.http.to('/register')[0].body).toEqual({ agreement: true, phone: '13712340001', code: '123456', password: 'abc123', parent_id: inviter })
  })

  it('registers: the code pass, the token, the user, the phone, and the find-trucks tab one second later', async () => {
    const { ctx, screen } = await open('?parent_id=1')
    fill(screen, { phone: '' })
    screen.state.phone = '13712340001'
    await screen.getCode()
    await screen.register()
    // p-1 comes from the code request made just before, so the header ties the registration to
    // that code.
    expect(ctx.platform.http.to('/register')[0].headers.pwtp).toBe('p-1')
    expect(ctx.store.get('vuex_token')).toBe('reg-token')
    expect(ctx.platform.http.to('/user/current')[0].headers.Authorization).toBe('Bearer reg-token')
    expect(ctx.store.get('vuex_user')).toMatchObject({ id: 42 })
    expect(ctx.store.get('vuex_login')).toEqual({ phone: '13712340001' })
    // The filter drops the toast of the code request. The success text is expected twice, so the
    // count fails if either showing disappears.
    expect(ctx.ui.toastTitles.filter((t) => t === '注册成功')).toHaveLength(2)
    // Registering announces nobody on the live channel, in contrast to the direct sign-in below.
    expect(ctx.live.emitted).toEqual([])
    // The token is already stored at this point; only the move waits for the full 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctx.nav.top()?.route).toBe('pages/public/register')
    await vi.advanceTimersByTimeAsync(1)
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
  })

  it('lands on the shared waybill when one brought the user here', async () => {
    // The stored number 77 comes back as the text '77', because it travels through the route's
    // query.
    const { ctx, screen } = await open('', {}, { vuex_share_order_id: 77 })
    fill(screen)
    await screen.register()
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '77' } })
  })

  it('sends one registration however often the button is tapped', async () => {
    // Starts as an empty function and is replaced when the scripted handler runs. release is
    // called with no wait after the taps, so the request has to go out synchronously, or first
    // would never settle.
    let release: (r: HttpResponse) => void = () => undefined
    const { ctx, screen } = await open('', { '/register': () => new Promise((r) => (release = r)) })
    fill(screen)
    const first = screen.register()
    void screen.register()
    void screen.register()
    release({ status: 201, data: { data: { token: 't' }, message: '注册成功' } })
    await first
    // A tap after success but before the screen has left must not register a second time either.
    await screen.register()
    expect(ctx.platform.http.to('/register')).toHaveLength(1)
  })

  it('refuses without the agreement, then with failing fields, sending nothing', async () => {
    const { ctx, screen } = await open()
    // The form is empty as well, but only the agreement toast appears: that check comes first and
    // ends the attempt.
    await screen.register()
    expect(ctx.ui.toasts).toEqual([{ title: '请阅读并勾选同意用户协议和隐私声明！', duration: 2500 }])
    screen.setAgreement(true)
    await screen.register()
    expect(ctx.ui.toasts[1]).toEqual({ title: '注册条件验证不通过', duration: 2500 })
    // All three fields get their message in one attempt, not just the first that fails.
    expect(screen.state.errors).toEqual({ phone: '请输入手机号', code: '请输入验证码', password: '请输入密码' })
    expect(ctx.platform.http.to('/register')).toHaveLength(0)
  })

  // The values sit at the edges: 10 digits, a phone starting with 2, a letter in the code, and
  // passwords of 4, 5 and 13 characters against a range of 6 to 12.
  it.each([
    ['phone', '1371234000', '手机号码不正确'],
    ['phone', '23712340001', '手机号码不正确'],
    ['code', '12a4', '验证码只能为数字'],
    ['password', 'ab12', '密码需在六位数以上'],
    ['password', 'abc12', '密码需在六位数以上'],
    ['password', 'abc1234567890', '密码不能超过12位'],
  ] as const)('the %s %j shows "%s" as it changes and blocks the form', async (field, value, message) => {
    const { ctx, screen } = await open()
    fill(screen, { [field]: value })
    // Called by hand because fill sets the state without any change event.
    screen.validateField(field)
    expect(screen.state.errors[field]).toBe(message)
    await screen.register()
    expect(ctx.ui.toastTitles).toContain('注册条件验证不通过')
    expect(ctx.platform.http.to('/register')).toHaveLength(0)
  })

  // Digits only, letters only, and a mix with an underscore and a space (7 characters) all pass,
  // so length is the only rule.
  it.each(['123456', 'abcdef', '_abc 12'])('takes the password %j: registration asks only for 6 to 12 characters', async (password) => {
    const { screen } = await open()
    fill(screen, { password })
    screen.validateField('password')
    expect(screen.state.errors.password).toBe('')
  })

  it('offers the direct sign-in for a registered phone; "再想想" leaves the form as it was', async () => {
    const { ctx, screen } = await open('', { '/register': () => fail(422, '手机号已注册') })
    // The dialog's answer is queued beforehand, since register opens the dialog and waits for it
    // within the same call. False means the cancel button.
    ctx.ui.modalAnswers.push(false)
    fill(screen)
    await screen.register()
    expect(ctx.ui.toastTitles).toEqual(['手机号已注册'])
    expect(ctx.ui.modals).toEqual([
      { title: '提示', content: '该手机号已注册，是否直接登录？', cancelText: '再想想', confirmText: '直接登录', showCancel: true },
    ])
    expect(screen.state).toMatchObject({ phone: '13712340001', code: '123456', password: 'abc123', submitting: false })
    expect(ctx.platform.http.to('/authorizations')).toHaveLength(0)
    expect(ctx.store.isSignedIn()).toBe(false)
  })

  it('"直接登录" signs in with the form and the client id, announces the user and leaves at once', async () => {
    const { ctx, screen } = await open('?parent_id=3', { '/register': () => fail(422, '手机号已注册') })
    ctx.ui.modalAnswers.push(true)
    fill(screen)
    await screen.register()
    // No time is advanced here, so the move can't depend on the one-second wait that follows a
    // registration.
    await ctx.nav.settled()
    const [auth] = ctx.platform.http.to('/authorizations')
    expect(auth.body).toEqual({ agreement: true, phone: '13712340001', code: '123456', password: 'abc123', parent_id: 3, client_id: 'cid-5' })
    // This request is expected without the pwtp header, although the handshake was answered when
    // the screen opened.
    expect(auth.headers.pwtp).toBeUndefined()
    expect(ctx.store.get('vuex_token')).toBe('direct-token')
    expect(ctx.live.emitted).toEqual([{ event: 'login', payload: '42' }])
    expect(ctx.ui.loadings).toEqual([{ title: '登陆中...', mask: true, open: false }])
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
  })

  it('another refusal shows only the server message; a refused direct sign-in keeps the screen', async () => {
    const { ctx, screen } = await open('', {
      '/register': () => fail(422, '验证码错误'),
      '/authorizations': () => fail(422, '手机号或密码错误'),
    })
    fill(screen)
    await screen.register()
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.ui.toastTitles).toEqual(['验证码错误'])
    // Called directly because this refusal offers no dialog that would lead to it.
    await screen.directLogin()
    expect(ctx.ui.toastTitles).toEqual(['验证码错误', '手机号或密码错误'])
    expect(ctx.nav.top()?.route).toBe('pages/public/register')
    expect(screen.state.submitting).toBe(false)
  })
})
