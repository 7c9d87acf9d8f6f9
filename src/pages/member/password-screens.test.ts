/*
 * Drives the password screens against a fake platform: a test opens a route, fills fields,
 * submits, then reads field errors, recorded requests, toasts and the top route. Screen tests
 * enter through `open`, except the one that must hold an answer back and so builds its own
 * context. Time is faked, so delayed navigation happens only when a test advances the clock, which
 * `settle` does before waiting for the navigation itself. Verification countdowns live outside the
 * context and have to be cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isLoginPassword } from '../../../contract/field-rules'
import { countdowns } from '../../core/verify-code'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createForget, type ForgetPasswordScreen } from '../public/forget-password'
import { create as createForgetPay, type SettingForgetPayPasswordScreen } from './setting-forget-paypassword'
import { create as createLoginPassword, type SettingPasswordScreen } from './setting-password'
import { create as createPayPassword, type SettingPaymentPasswordScreen } from './setting-payment-password'

/**
 * Scripted answers keyed by request path. They return a response directly, so a test that needs a
 * late answer has to install its own handler.
 */
type Answers = Record<string, (req: { body?: unknown; headers: Record<string, string> }) => HttpResponse>

/**
 * Keys carry no leading slash, while the paths pushed in the tests do. Destinations missing here,
 * such as the login page, are checked by route only.
 */
const SCREENS = {
  'pages/public/forget-password': createForget,
  'pages/member/setting-password': createLoginPassword,
  'pages/member/setting-payment-password': createPayPassword,
  'pages/member/setting-forget-paypassword': createForgetPay,
}

/**
 * Opens `path` as a signed-in user and returns once the opening requests are answered. `answers`
 * is spread last, so a test can override a default such as `/pay-password/current`. `T` is only
 * cast, so the caller must name the type that belongs to the path.
 */
async function open<T>(path: string, answers: Answers = {}): Promise<{ ctx: TestContext; screen: T }> {
  const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 5, phone: '13800000001' } }, screens: SCREENS })
  const table: Answers = {
    '/verify-code/uri': () => ok({ pwtu: 'u-1' }),
    '/verify-code/phone': () => ok({ pwtp: 'p-1', message: '验证码已发送' }),
    '/pay-password/current': () => ok({ data: null }),
    ...answers,
  }
  // Installed before the push, because screens send requests while opening. An unscripted path
  // gets a 404 answer.
  ctx.platform.http.handler = (req) => table[req.path]?.(req) ?? fail(404, 'not scripted')
  await ctx.nav.push(path)
  // Advancing by zero still lets pending promises run, so the opening answers have reached the
  // screen before it is returned.
  await vi.advanceTimersByTimeAsync(0)
  return { ctx, screen: ctx.nav.top()!.screen as T }
}

/**
 * The clock moves first, because a delayed navigation does not exist until its timer fires; only
 * then is there something to wait for.
 */
const settle = async (ctx: TestContext, ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  await ctx.nav.settled()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // A countdown outlives its screen and context, so one left running would make `getCode` refuse
  // in the next test.
  countdowns.clear()
  vi.useRealTimers()
})

describe('the login-password rule', () => {
  // The accepted 'abcdefghijk1' is exactly 12 characters long. 'abc 123' has letters, digits and a
  // fitting length, so the space alone refuses it; '!abc123' shows that a symbol may not come
  // first.
  it.each([
    ['abc123', true], ['123abc', true], ['abc!!!', true], ['a1!@#$', true], ['abcdefghijk1', true],
    ['abcdef', false], ['123456', false], ['ab1', false], ['abc 123', false], ['!abc123', false], ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isLoginPassword(text)).toBe(valid)
  })
})

describe('password recovery', () => {
  it('stores parent_id, checks the fields in order and refuses with "验证没通过", sending nothing', async () => {
    const { ctx, screen } = await open<ForgetPasswordScreen>('/pages/public/forget-password?parent_id=8')
    // The id stays text when it comes from the query; without one, the next test expects the
    // number 0.
    expect(ctx.store.get('vuex_parent_id')).toBe('8')
    expect(ctx.platform.http.to('/verify-code/uri')).toHaveLength(1)
    screen.change('phone', '1380000')
    screen.change('code', '12a')
    // `check` validates the untouched field without writing to it, which yields the "required"
    // message. The later 'abcdef' is filled in but has no digit, so the message changes to the
    // format rule.
    screen.check('password')
    expect(screen.state.errors).toEqual({ phone: '手机号码不正确', code: '验证码只能为数字', password: '请输入密码' })
    screen.change('password', 'abcdef')
    expect(screen.state.errors.password).toBe('需同时含有字母和数字，长度在6-12之间')
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['验证没通过'])
    expect(ctx.platform.http.to('/forget-password')).toEqual([])
  })

  it('sends the body with the pass token, shows the message and opens the sign-in screen 1000 ms later', async () => {
    const { ctx, screen } = await open<ForgetPasswordScreen>('/pages/public/forget-password', {
      '/forget-password': () => ok({ message: '密码修改成功，请重新登录' }),
    })
    expect(ctx.store.get('vuex_parent_id')).toBe(0)
    screen.change('phone', '13800000001')
    // Has to precede the submit: its answer supplies 'p-1', expected below in the `pwtp` header.
    await screen.getCode()
    screen.change('code', '123456')
    screen.change('password', 'abc123')
    await screen.submit()
    const [put] = ctx.platform.http.to('/forget-password')
    expect(put.method).toBe('PUT')
    expect(put.headers.pwtp).toBe('p-1')
    // The whole form is sent, so fields nobody filled go out as empty strings.
    expect(put.body).toEqual({ name: '', phone: '13800000001', code: '123456', password: 'abc123', rePassword: '', pwtu: '', parent_id: 0 })
    expect(ctx.ui.toastTitles.at(-1)).toBe('密码修改成功，请重新登录')
    // 999 ms must still show the form and one more must leave it, which pins the delay at exactly
    // 1000 ms.
    await settle(ctx, 999)
    expect(ctx.nav.top()?.route).toBe('pages/public/forget-password')
    await settle(ctx, 1)
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('a refused reset keeps the screen and its fields', async () => {
    const { ctx, screen } = await open<ForgetPasswordScreen>('/pages/public/forget-password', { '/forget-password': () => fail(422, '验证码错误') })
    // Writes past `change`, so no field has been checked yet and `submit` has to validate by
    // itself.
    Object.assign(screen.state.form, { phone: '13800000001', code: '1', password: 'abc123' })
    await screen.submit()
    // Twice the delay used after a success, so a navigation scheduled by mistake would show.
    await settle(ctx, 2000)
    expect(ctx.ui.toastTitles).toEqual(['验证码错误'])
    expect(ctx.nav.top()?.route).toBe('pages/public/forget-password')
    expect(screen.state.form.password).toBe('abc123')
  })
})

describe('change login password', () => {
  it('checks both fields and sends nothing, passing or not', async () => {
    const { ctx, screen } = await open<SettingPasswordScreen>('/pages/member/setting-password')
    expect(screen.submit()).toBe(false)
    expect(screen.state.errors).toEqual({ newPassword: '请输入密码', confirmPassword: '请重新输入密码' })
    screen.change('newPassword', 'abc123')
    // Valid on its own, so only the comparison with 'abc123' can fail.
    screen.change('confirmPassword', 'abc124')
    expect(screen.state.errors.confirmPassword).toBe('两次输入的密码不相等')
    screen.change('confirmPassword', 'abc123')
    expect(screen.submit()).toBe(true)
    // Covers everything since the context was made, including the opening of the screen.
    expect(ctx.platform.http.requests).toEqual([])
  })
})

describe('payment password', () => {
  it('shows change mode until the check answers, then set mode; "设置" returns to the waybill at once', async () => {
    // Replaced by the promise's resolver once the request arrives; the test then decides when the
    // check is answered.
    let answer: (r: HttpResponse) => void = () => undefined
    const ctx = createTestContext({ stored: { vuex_token: 't' }, screens: SCREENS })
    ctx.platform.http.handler = (req) =>
      req.path === '/pay-password/current' ? new Promise<HttpResponse>((resolve) => (answer = resolve)) : ok({ message: '设置成功' })
    await ctx.nav.push('/pages/member/setting-payment-password?id=40')
    const screen = ctx.nav.top()!.screen as SettingPaymentPasswordScreen
    expect(screen.state.mode).toBe('change')
    answer(ok({ data: null }))
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.mode).toBe('set')
    screen.change('newPassword', 'abcdef')
    screen.change('confirmPassword', 'abcde')
    await screen.submit()
    expect(ctx.platform.http.to('/pay-password')).toEqual([])
    screen.change('confirmPassword', 'abcdef')
    await screen.submit()
    await settle(ctx)
    // The confirmation is compared locally and not sent.
    expect(ctx.platform.http.to('/pay-password')[0].body).toEqual({ password: 'abcdef' })
    // The text with "！" is the screen's own, not the server's '设置成功'. Comparing the full list also
    // shows that the refused submit raised no toast.
    expect(ctx.ui.toastTitles).toEqual(['设置成功！'])
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '40' } })
  })

  it('without a waybill, "设置" opens the settings 800 ms later', async () => {
    // The default answer of null data puts the screen in set mode.
    const { ctx, screen } = await open<SettingPaymentPasswordScreen>('/pages/member/setting-payment-password', { '/pay-password': () => ok({}) })
    screen.change('newPassword', '123456')
    screen.change('confirmPassword', '123456')
    await screen.submit()
    await settle(ctx, 799)
    expect(ctx.nav.top()?.route).toBe('pages/member/setting-payment-password')
    await settle(ctx, 1)
    expect(ctx.nav.top()?.route).toBe('pages/member/setting')
  })

  it('change mode checks the old password first, then resets and opens the settings', async () => {
    const { ctx, screen } = await open<SettingPaymentPasswordScreen>('/pages/member/setting-payment-password', {
      '/pay-password/current': () => ok({ data: { has_pay_password: true } }),
      '/pay-password/reset': () => ok({}),
    })
    expect(screen.state.mode).toBe('change')
    await screen.submit()
    screen.change('oldPassword', '123')
    await screen.submit()
    // Old-password problems are told by toast, first for the empty field, then for three
    // characters. Problems with the new password appear as field errors instead.
    expect(ctx.ui.toastTitles).toEqual(['请输入旧密码', '支付密码长度需要6位'])
    screen.change('oldPassword', '111111')
    await screen.submit()
    expect(screen.state.errors.newPassword).toBe('请输入密码')
    screen.change('newPassword', '222222')
    screen.change('confirmPassword', '222222')
    await screen.submit()
    // Being the first reset request, this also proves that the three refused submits sent none.
    expect(ctx.platform.http.to('/pay-password/reset')[0].body).toEqual({ old_password: '111111', new_password: '222222' })
    expect(ctx.ui.toastTitles.at(-1)).toBe('修改成功！')
    screen.openForget()
    await settle(ctx)
    expect(ctx.nav.top()?.route).toBe('pages/member/setting-forget-paypassword')
  })

  it('a failing check leaves change mode', async () => {
    const { screen } = await open<SettingPaymentPasswordScreen>('/pages/member/setting-payment-password', {
      '/pay-password/current': () => fail(500, '服务器开小差了，请稍后再试'),
    })
    expect(screen.state.mode).toBe('change')
  })
})

describe('payment-password recovery', () => {
  it('fills the phone, needs the code, and switches to the member tab 1500 ms after success', async () => {
    const { ctx, screen } = await open<SettingForgetPayPasswordScreen>('/pages/member/setting-forget-paypassword', {
      '/pay-password/forget': () => ok({ message: '重设密码成功' }),
    })
    // Taken from the stored user, not typed.
    expect(screen.state.form.phone).toBe('13800000001')
    screen.change('newPassword', '123456')
    screen.change('confirmPassword', '123456')
    await screen.submit()
    expect(screen.state.errors.code).toBe('请填写验证码')
    await screen.getCode()
    expect(ctx.platform.http.to('/verify-code/phone')[0].body).toEqual({ phone: '13800000001', uri: 'login' })
    screen.change('code', '4321')
    await screen.submit()
    const [put] = ctx.platform.http.to('/pay-password/forget')
    expect(put.body).toEqual({ phone: '13800000001', password: '123456', code: '4321' })
    expect(put.headers.pwtp).toBe('p-1')
    // The toast lasts 1200 ms, so it is gone 300 ms before the tab switches.
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '重设密码成功', icon: 'success', duration: 1200 })
    await settle(ctx, 1500)
    expect(ctx.nav.top()?.route).toBe('pages/member/goods-index')
  })

  it('keeps counting down when left and opened again', async () => {
    // The context is kept because the screen must be reopened in the same navigation stack.
    const first = await open<SettingForgetPayPasswordScreen>('/pages/member/setting-forget-paypassword')
    await first.screen.getCode()
    await vi.advanceTimersByTimeAsync(2000)
    await first.ctx.nav.back()
    await vi.advanceTimersByTimeAsync(30000)
    await first.ctx.nav.push('/pages/member/setting-forget-paypassword')
    // Fetched anew from the stack, since the first screen was left; the remaining seconds come
    // from the shared countdown.
    const again = first.ctx.nav.top()!.screen as SettingForgetPayPasswordScreen
    expect(again.state.codeText).toBe('90秒后重新获取')
    await again.getCode()
    expect(first.ctx.ui.toastTitles.at(-1)).toBe('倒计时结束后再发送')
  })
})
