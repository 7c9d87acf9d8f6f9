/*
 * Drives the account screens in a browser against the sandbox: registration, member centre,
 * settings, sign-out, account cancellation and WeChat binding. A test opens its own phone context,
 * acts through the visible page, and then compares the screen with the stored session and, where a
 * token matters, with the server's answer. Sessions are either earned through the form or seeded
 * from a password sign-in made outside the browser. SMS codes come from the sandbox's control
 * route, so they can be read only after the app has asked for one.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y, recordToasts, screenshot, seedSession, toasts, useSandbox, visiblePage, vtrData, waitForRoute } from './harness'

const run = useSandbox()

const FIND_TRUCKS = 'pages/home/goods-index'
const MEMBER = 'pages/member/goods-index'
const SETTING = 'pages/member/setting'
const LOGIN = 'pages/public/login'
const REGISTER = 'pages/public/register'

/**
 * Asks the server directly, outside the page, whether a token still works: 200 while it does, 401
 * once it has ended.
 */
const currentUser = (token: string) => fetch(run.baseUrl + '/api/user/current', { headers: { Authorization: `Bearer ${token}` } })

/** Waits until no toast shows and nothing moves, so axe sees the screen as it rests. */
async function quiet(page: import('playwright-core').Page) {
  // A wait that times out is swallowed, so a lingering toast does not by itself fail the journey.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/**
 * The accessibility check goes through here so that it runs on a resting screen; a toast or a
 * half-finished transition could otherwise change its findings.
 */
async function check(page: import('playwright-core').Page, label: string) {
  await quiet(page)
  await checkA11y(page, label)
}

/** The demo accounts' password sign-in, so the SMS resend window stays free for the journey itself. */
async function passwordSignIn(phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
  // The code stays empty because the password alone signs in; `123456` is the demo accounts'
  // password.
  const auth = await fetch(run.baseUrl + '/api/authorizations', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ agreement: true, phone, code: '', password: '123456', client_id: '' }),
  }).then((r) => r.json())
  const token = auth.data.token as string
  const me = await currentUser(token).then((r) => r.json())
  return { token, user: me.data }
}

/**
 * Signs in over HTTP, then opens a phone that already holds the session. Toast recording and the
 * seeded session are set up before the first `goto`, so the app finds them when it starts. The
 * session is returned so that a test can later ask the server about its token.
 */
async function openSignedIn(phone: string) {
  const session = await passwordSignIn(phone)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user })
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, FIND_TRUCKS)
  return { page, context, session }
}

async function openSettings(page: import('playwright-core').Page) {
  // The tab may match as a button or by its class; `first()` keeps Playwright from refusing a
  // locator that matches both.
  await page.getByRole('button', { name: '我的' }).or(page.locator('.van-tabbar-item', { hasText: '我的' })).first().click()
  await waitForRoute(page, MEMBER)
  await visiblePage(page, MEMBER).getByRole('button', { name: '设置' }).click()
  await waitForRoute(page, SETTING)
}

describe('registration', () => {
  it('registers a new phone with an inviter, lands signed in, and the member centre shows "ID: " and the balance', async () => {
    const phone = '13712340001'
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // Changing the hash moves the running app to the form without a reload. The inviter's id
    // travels in the query and must come back as `parent_id` 1 in the stored user.
    await page.evaluate(() => (location.hash = '#/pages/public/register?parent_id=1'))
    await waitForRoute(page, REGISTER)
    const form = visiblePage(page, REGISTER)

    // Bad input first: each field shows its message and nothing is sent.
    const registers: string[] = []
    // Listening starts before the first click, so the same list proves both that bad input sent
    // nothing and that the good form was sent once.
    page.on('request', (r) => r.url().endsWith('/api/register') && registers.push(r.url()))
    await form.getByPlaceholder('请输入手机号').fill('1371234')
    await form.getByPlaceholder('请输入密码').fill('abc12')
    await form.getByPlaceholder('请输入验证码').fill('12ab')
    await form.getByText('我已阅读并同意').click()
    await form.getByRole('button', { name: '货主注册' }).click()
    // Toasts are polled because they appear some time after the click.
    await expect.poll(() => toasts(page)).toContain('注册条件验证不通过')
    for (const message of ['手机号码不正确', '密码需在六位数以上', '验证码只能为数字']) await form.getByText(message).waitFor()
    await screenshot(page, 'register-bad-input')
    expect(registers).toEqual([])

    await form.getByPlaceholder('请输入手机号').fill(phone)
    // Registration asks only for 6 to 12 characters: six digits are a good password here.
    await form.getByPlaceholder('请输入密码').fill('123456')
    // This message belongs to the recovery rule, which refuses digits alone; it must not show on
    // the registration form.
    await expect.poll(() => form.getByText('需同时含有字母和数字，长度在6-12之间').count()).toBe(0)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    // Read only after the toast confirms sending, when the sandbox has a code for this phone.
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await check(page, 'registration')
    await screenshot(page, 'register-filled')
    // A double click stands for an impatient user; the count below must still be one request.
    await form.getByRole('button', { name: '货主注册' }).dblclick()
    await waitForRoute(page, FIND_TRUCKS)
    expect(registers).toHaveLength(1)

    const stored = await vtrData(page)
    expect(stored.vuex_user).toMatchObject({ phone, parent_id: 1 })
    expect(stored.vuex_login).toEqual({ phone })
    // The stored token is tried on the server, since being on the home screen alone does not prove
    // a valid sign-in.
    expect((await currentUser(stored.vuex_token as string)).status).toBe(200)

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForRoute(page, MEMBER)
    const member = visiblePage(page, MEMBER)
    const id = (stored.vuex_user as { id: number }).id
    await member.getByText(`ID: ${id}`).waitFor()
    await member.getByText(phone).waitFor()
    await member.getByText('0元').waitFor()
    await check(page, 'member centre')
    await screenshot(page, 'member-centre-new-user')
    await context.close()
  })

  it('a registered phone is offered the direct sign-in with the same form', async () => {
    const phone = '13800000001'
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    await page.evaluate(() => (location.hash = '#/pages/public/register'))
    await waitForRoute(page, REGISTER)
    const form = visiblePage(page, REGISTER)
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByPlaceholder('请输入密码').fill('123456a')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await form.getByText('我已阅读并同意').click()
    await form.getByRole('button', { name: '货主注册' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('该手机号已注册，是否直接登录？').waitFor()
        // Declining must leave the form as typed and the user signed out, which the next two
        // checks confirm.
        await dialog.getByRole('button', { name: '再想想' }).click()
    await expect.poll(() => form.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    expect((await vtrData(page)).vuex_token).toBeFalsy()
    await context.close()
  })
})

describe('member centre and settings', () => {
  it('shows the demo shipper\'s balance in yuan; sign-out ends the token on the server', async () => {
    const { page, context, session } = await openSignedIn('13800000001')
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForRoute(page, MEMBER)
    const member = visiblePage(page, MEMBER)
    // The balance is shown without decimals when it is whole: 1288, not 1288.00.
    await member.getByText('1288元').waitFor()
    await member.getByText('张三物流').waitFor()
    await member.getByText(`ID: ${session.user.id}`).waitFor()
    await member.getByText('已认证').waitFor()
    await member.getByRole('button', { name: /关注公众号/ }).waitFor()
    await screenshot(page, 'member-centre-demo')

    await member.getByRole('button', { name: '设置' }).click()
    await waitForRoute(page, SETTING)
    await visiblePage(page, SETTING).getByText('版本号 Version 2.1.44').waitFor()
    await check(page, 'settings')
    await screenshot(page, 'settings')
    await visiblePage(page, SETTING).getByRole('button', { name: '退出登录' }).click()
    await waitForRoute(page, LOGIN)
    await expect.poll(() => toasts(page)).toContain('退出成功')
    expect((await vtrData(page)).vuex_token).toBe('')
    // Polled, because the sign-in screen can appear before the server has finished ending the
    // token.
    await expect.poll(async () => (await currentUser(session.token)).status).toBe(401)
    const live = await run.control<{ events: Array<{ event: string; payload: string }> }>('GET', '/__sandbox/live')
    // The live log carries the user's id as text, hence the `String`.
    expect(live.events).toContainEqual(expect.objectContaining({ event: 'logout', payload: String(session.user.id) }))
    await context.close()
  })

  it('cancels the account: both dialogs, the sign-in screen, and sign-in refused afterwards', async () => {
    // The account cannot sign in after this test, so it takes a phone that the other tests in this
    // file do not use.
    const phone = '13800000002'
    const { page, context, session } = await openSignedIn(phone)
    await openSettings(page)
    await visiblePage(page, SETTING).getByRole('button', { name: /注销账户/ }).click()
    const warning = page.getByRole('dialog')
    await warning.getByText(/您即将注销账户/).waitFor()
        await warning.getByRole('button', { name: '继续注销' }).click()
    // The dialog is looked up anew: the warning has given way to the answer, and the text tells
    // the two apart.
    await page.getByRole('dialog').getByText('账户已注销').waitFor()
    await screenshot(page, 'cancel-answer')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, LOGIN)
    const stored = await vtrData(page)
    expect(stored.vuex_token).toBe('')
    expect(stored.vuex_client_id).toBe('')
    // Asked once without polling, as the answer dialog has already confirmed the cancellation.
    expect((await currentUser(session.token)).status).toBe(401)
    // No "登录超时" from a sign-out request the server could only refuse.
    expect(await toasts(page)).not.toContain('登录超时，请重新登录')

    const login = visiblePage(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByText('获取验证码').click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    // A code is still sent to a cancelled account; the refusal comes only when the sign-in itself
    // is submitted.
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toasts(page)).toContain('该账号已注销')
    // The refused sign-in must leave the user on the same screen.
    expect(await page.evaluate(() => decodeURI(location.hash))).toBe(`#/${LOGIN}`)
    await context.close()
  })

  it('"清除缓存" clears the guide flag, and the next start sets it due again', async () => {
    const { page, context } = await openSignedIn('13800000001')
    await page.evaluate(() => {
      const data = JSON.parse(localStorage.getItem('vtrData') || '{}')
      // The spread keeps the other stored values, above all the token, so the reload below stays
      // signed in while the flag alone is set to 0.
      localStorage.setItem('vtrData', JSON.stringify({ ...data, vuex_guideFlag: 0 }))
    })
    await page.reload()
    await waitForRoute(page, FIND_TRUCKS)
    // A plain reload must keep the 0; otherwise the later change to 1 could not be credited to
    // clearing the cache.
    expect((await vtrData(page)).vuex_guideFlag).toBe(0)
    await openSettings(page)
    await visiblePage(page, SETTING).getByRole('button', { name: '清除缓存' }).click()
    await expect.poll(() => toasts(page)).toContain('清除缓存成功!')
    // The key must be gone, not merely reset, while the token checked next survives: clearing the
    // cache does not sign the user out.
    expect(await vtrData(page)).not.toHaveProperty('vuex_guideFlag')
    expect((await vtrData(page)).vuex_token).toMatch(/.{20,}/)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // Polled, since the app writes the flag back during its start, possibly after the route is
    // reached.
    await expect.poll(async () => (await vtrData(page)).vuex_guideFlag).toBe(1)
    await context.close()
  })

  it('the WeChat binding form checks its fields and sends nothing; the official-account page shows its lines', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // Collected only from here on, after the first screen has settled, so that requests made while
    // starting do not count against the form.
    const api: string[] = []
    // The push channel registers once the first tab is drawn; only what the form sends counts here.
    page.on('request', (r) => r.url().includes('/api/') && !r.url().includes('/api/push/register') && api.push(r.url()))
    await page.evaluate(() => (location.hash = '#/pages/public/bindWechat'))
    await waitForRoute(page, 'pages/public/bindWechat')
    const bind = visiblePage(page, 'pages/public/bindWechat')
    await bind.getByRole('button', { name: '立即绑定' }).click()
    // The same words can also occur elsewhere in the form; `last()` picks a single match, as
    // `waitFor` needs.
    await bind.getByText('请输入手机号').last().waitFor()
    await bind.getByText('请输入验证码').last().waitFor()
    await check(page, 'WeChat binding')
    await screenshot(page, 'bind-wechat')
    // Checked once both messages are visible, when the click has been fully handled.
    expect(api).toEqual([])

    await page.evaluate(() => (location.hash = '#/pages/public/official-accounts'))
    await waitForRoute(page, 'pages/public/official-accounts')
    const official = visiblePage(page, 'pages/public/official-accounts')
    await official.getByText('第一时间获取微信通知').waitFor()
    await official.getByText('让找货赚钱更轻松简单').waitFor()
    // The quotation marks are part of the text on the page, so they are part of the expected
    // value.
    expect(await official.locator('b').innerText()).toBe('"1"')
    await check(page, 'official account')
    await screenshot(page, 'official-accounts')
    await context.close()
  })
})
