/*
 * Goes through the three password screens: recovering the login password, recovering the payment
 * password, and changing the login password. The two recoveries request a code on the screen, read
 * it from the sandbox, submit the form, and then ask the API whether the change really took
 * effect. The third stops at the form's own check and changes nothing. Sessions are made by API
 * and seeded before `goto`, so a member screen can be opened directly by its address.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y, recordToasts, screenshot, seedSession, signInByApi, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()
const DEMO = '13800000001'

/** Signs in with the demo password, so that the phone's SMS resend window stays free for the screen. */
async function signInByPassword(phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
  // A password is enough for this endpoint, so no code is requested. The token it returns is then
  // used to fetch the user, and the two together are what `seedSession` needs.
  const auth = await fetch(`${run.baseUrl}/api/authorizations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: process.env.DEMO_PASSWORD || '123456' }),
  }).then((r) => r.json())
  const token = auth.data.token as string
  const me = await fetch(`${run.baseUrl}/api/user/current`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())
  return { token, user: me.data }
}

/** Axe looks at the screen, not at a toast that is fading out. */
async function quiet(page: import('playwright-core').Page): Promise<void> {
  // Passes at once when there is no toast. If one outlasts the timeout, the error is swallowed and
  // the check goes on, since this wait is a help and not a test.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined)
}

describe('passwords', () => {
  it('password recovery: the rules, the SMS code, the reset, then the sign-in screen; the new password signs in', async () => {
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(`${run.baseUrl}/#/pages/public/forget-password`)
    await waitForRoute(page, 'pages/public/forget-password')
    const form = visiblePage(page, 'pages/public/forget-password')
    // Sent empty on purpose, to bring out the general toast and the message at the field.
    await form.getByRole('button', { name: '修改密码' }).click()
    await expect.poll(() => toasts(page)).toContain('验证没通过')
    // The same words can stand more than once on the form, so the match is exact and the last one
    // is taken.
    await form.getByText('请输入手机号', { exact: true }).last().waitFor()
    await form.getByPlaceholder('请输入手机号').fill(DEMO)
    // Six letters satisfy the length but contain no digit, so the rule must show. "abc123" below
    // has both and is accepted.
    await form.getByPlaceholder('请输入密码').fill('abcdef')
    await form.getByText('需同时含有字母和数字，长度在6-12之间').waitFor()
    await form.getByPlaceholder('请输入密码').fill('abc123')
    await form.getByRole('button', { name: '显示密码' }).click()
    expect(await form.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await form.getByText('获取验证码').click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    // Read before the reload and typed in after it: this is what proves that the exchange
    // survives.
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${DEMO}`)
    // A reload keeps the code exchange: the code received still counts and the countdown goes on.
    await page.reload()
    await waitForRoute(page, 'pages/public/forget-password')
    await expect.poll(() => form.getByRole('button', { name: /秒后重新获取$/ }).count()).toBe(1)
    // Filled in only when empty, so the test holds whether or not the form keeps its fields over a
    // reload.
    if (!(await form.getByPlaceholder('请输入手机号').inputValue())) await form.getByPlaceholder('请输入手机号').fill(DEMO)
    if (!(await form.getByPlaceholder('请输入密码').inputValue())) await form.getByPlaceholder('请输入密码').fill('abc123')
    await form.getByPlaceholder('请输入验证码').fill(code)
    await screenshot(page, 'forget-password-filled')
    // The "sent" toast may still be fading, and axe would judge its passing colours.
    await quiet(page)
    await checkA11y(page, 'password recovery')
    await form.getByRole('button', { name: '修改密码' }).click()
    await expect.poll(() => toasts(page)).toContain('密码修改成功，请重新登录')
    await waitForRoute(page, 'pages/public/login')
    // Goes past the screen to the API: the toast says that the password changed, a 201 for the new
    // one proves it.
    const signIn = await fetch(`${run.baseUrl}/api/authorizations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: DEMO, password: 'abc123' }),
    })
    expect(signIn.status).toBe(201)
    await context.close()
  })

  it('payment-password recovery with the code to the account’s phone, then the member tab', async () => {
    // The code for this phone must come from the screen under test, so the session is made without
    // one.
    const session = await signInByPassword(DEMO)
    const { page, context } = await run.phone()
    await recordToasts(page)
    await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.32, latitude: 23.1 } })
    await page.goto(`${run.baseUrl}/#/pages/member/setting-forget-paypassword`)
    await waitForRoute(page, 'pages/member/setting-forget-paypassword')
    const form = visiblePage(page, 'pages/member/setting-forget-paypassword')
    // The phone comes from the seeded user and is not typed; polling gives the screen time to fill
    // it in.
    await expect.poll(() => form.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO)
    await form.getByText('获取验证码').click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${DEMO}`)
    await form.getByPlaceholder('请填写验证码').fill(code)
    await form.getByPlaceholder('请输入新密码').fill('246810')
    await form.getByPlaceholder('请再次输入密码').fill('246810')
    await screenshot(page, 'forget-paypassword-filled')
    await quiet(page)
    await checkA11y(page, 'payment-password recovery')
    await form.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => toasts(page)).toContain('重设密码成功')
    await waitForRoute(page, 'pages/member/goods-index')
    // Asked with the token from before the recovery, which shows both that the payment password is
    // set and that the session still holds.
    const current = await fetch(`${run.baseUrl}/api/pay-password/current`, { headers: { Authorization: `Bearer ${session.token}` } })
    expect((await current.json()).data).toMatchObject({ has_pay_password: true })
    await context.close()
  })

  it('the change-login-password screen checks its fields', async () => {
    // No code is requested on this screen, so a sign-in that may use one does no harm here.
    const session = await signInByApi(run.baseUrl, DEMO)
    const { page, context } = await run.phone()
    await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.32, latitude: 23.1 } })
    await page.goto(`${run.baseUrl}/#/pages/member/setting-password`)
    await waitForRoute(page, 'pages/member/setting-password')
    const form = visiblePage(page, 'pages/member/setting-password')
    await form.getByPlaceholder('请输入密码').fill('abc123')
    // One character short of "abc123", so the two fields differ and the form must stop before it
    // sends anything.
    await form.getByPlaceholder('请确认密码').fill('abc12')
    await form.getByRole('button', { name: '确定' }).click()
    await form.getByText('两次输入的密码不相等').waitFor()
    await screenshot(page, 'setting-password')
    await checkA11y(page, 'change login password')
    await context.close()
  })
})
