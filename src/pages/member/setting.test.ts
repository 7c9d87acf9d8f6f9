/*
 * Opens the settings screen through the fake navigator, calls its actions and reads the results
 * from the fake store, http client, live socket, dialogs and toasts. Most cases go through one
 * helper that signs a user in and scripts the server's answers; the others build a context
 * themselves to vary the runtime. Actions that navigate do not hand back their navigation, so the
 * cases wait for the navigator to settle before they look at the top screen.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../core/settings'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create, type SettingScreen } from './setting'

/**
 * Each value is distinct so that it can be recognised later: id 9 becomes the "logout" payload,
 * "tok" the bearer token, "cid-3" the client id in the sign-out body. The location is there to
 * show that cancelling the account leaves it alone.
 */
const SIGNED_IN = {
  vuex_token: 'tok',
  vuex_user: { id: 9, phone: '13712340001' },
  vuex_client_id: 'cid-3',
  vuex_guideFlag: 0,
  vuex_location: { longitude: 113.1, latitude: 23.1 },
}

/**
 * Answers are keyed by method and path, as in "PUT /user/cancel-account". A request without a
 * script gets a 404, and "no-answer" plays a network that is down.
 */
async function open(answers: Record<string, () => HttpResponse | 'no-answer'> = {}, apiUrl?: string) {
  const ctx = createTestContext({ stored: SIGNED_IN, screens: { 'pages/member/setting': create } })
  // The api root must be replaced before the push: the screen reads it once, in onLoad, to decide
  // on the test label.
  if (apiUrl) Object.assign(ctx.settings, loadSettings({ VITE_API_URL: apiUrl }, 'http://test.local'))
  ctx.platform.http.handler = (req) => answers[`${req.method} ${req.path}`]?.() ?? fail(404, 'not scripted')
  await ctx.nav.push('/pages/member/setting')
  const screen = ctx.nav.top()!.screen as SettingScreen
  return { ctx, screen }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a rejected request has been
 * dealt with by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('settings', () => {
  // 2.1.44 is what the fake runtime reports and differs from the screen's default, so seeing it
  // proves that the report was taken. The label depends on "test" occurring anywhere in the api
  // root.
  it('shows the runtime version, and "测试版本" only for a test api root', async () => {
    const plain = await open({}, 'https://vantoro.example.com/api')
    expect(plain.screen.state).toMatchObject({ version: '2.1.44', testTips: '' })
    const test = await open({}, 'https://test.example.com/api')
    expect(test.screen.state.testTips).toBe('测试版本')
  })

  it('keeps its own version when the runtime reports none', async () => {
    const ctx = createTestContext({ screens: { 'pages/member/setting': create } })
    // Emptied before the push, because onLoad is where the version is read; a blank report leaves
    // the default 2.1.13 in place.
    ctx.platform.runtime.versionName = ''
    await ctx.nav.push('/pages/member/setting')
    expect((ctx.nav.top()!.screen as SettingScreen).state.version).toBe('2.1.13')
  })

  // The const assertion keeps the action names as literals, so `screen[action]` type-checks as a
  // method call without arguments.
  it.each([
    ['openProfile', 'pages/member/setting-profile', {}],
    ['openPaymentPassword', 'pages/member/setting-payment-password', {}],
    ['openAgreements', 'pages/member/protocol', {}],
    ['openPrivacy', 'pages/public/article-details', { id: '18' }],
  ] as const)('%s opens %s', async (action, route, query) => {
    const { ctx, screen } = await open()
    screen[action]()
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route, query })
  })

  it('"清除缓存" clears only the guide flag', async () => {
    const { ctx, screen } = await open()
    screen.clearCache()
    // The flag must be gone from the persisted data and not just from memory, since the next start
    // reads what was persisted.
    expect(ctx.store.persisted()).not.toHaveProperty('vuex_guideFlag')
    expect(ctx.store.isSignedIn()).toBe(true)
    expect(ctx.ui.toastTitles).toEqual(['清除缓存成功!'])
  })

  it('signs out with the token still on the request, then locally, even with the network down', async () => {
    const { ctx, screen } = await open({ 'DELETE /authorizations/current': () => 'no-answer' })
    screen.logout()
    // The second call finds the busy flag set by the first and returns, hence one request, one
    // "logout" event and one toast below.
    screen.logout()
    const [sent] = ctx.platform.http.to('/authorizations/current')
    expect(ctx.platform.http.to('/authorizations/current')).toHaveLength(1)
    // Read after the session was reset, yet the token is there: the request took its headers
    // before the local sign-out. Reversing that order would send it without "Bearer tok".
    expect(sent.headers.Authorization).toBe('Bearer tok')
    expect(sent.body).toEqual({ client_id: 'cid-3' })
    expect(ctx.live.emitted).toEqual([{ event: 'logout', payload: '9' }])
    // Nothing has been awaited since the taps, so these checks show that the local sign-out does
    // not depend on the server's answer.
    expect(ctx.store.isSignedIn()).toBe(false)
    expect(ctx.store.get('vuex_user')).toEqual({})
    expect(ctx.store.get('vuex_client_id')).toBe('cid-3')
    expect(ctx.ui.toastTitles).toEqual(['退出成功'])
    await tick()
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
    // Checked again once the request has failed: the failure adds no toast of its own.
    expect(ctx.ui.toastTitles).toEqual(['退出成功'])
  })

  it('signed out already, "退出登录" sends nothing and still opens the sign-in screen', async () => {
    const { ctx, screen } = await open()
    // The reset also empties the stored user, so there is neither a token for a request nor an id
    // for the "logout" event.
    ctx.store.resetSession()
    screen.logout()
    await tick()
    await ctx.nav.settled()
    expect(ctx.platform.http.requests).toEqual([])
    expect(ctx.live.emitted).toEqual([])
    expect(ctx.ui.toastTitles).toEqual(['退出成功'])
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('cancels the account after both dialogs when the server answers 201', async () => {
    const { ctx, screen } = await open({ 'PUT /user/cancel-account': () => ({ status: 201, data: { status_code: 201, message: '账户已注销' } }) })
    // One answer per dialog, in order: the first confirms the warning, the second closes the
    // server's message.
    ctx.ui.modalAnswers.push(true, true)
    await screen.cancelAccount()
    await ctx.nav.settled()
    expect(ctx.ui.modals).toEqual([
      {
        content:
          '您即将注销账户，将同步注销该账户所绑定的货主和车主账户； 请确保所有的交易已完结且无纠纷。注销后，您账户内的优惠券、红包、积分、卡券及其他虚拟资产将视为您自动放弃。',
        cancelText: '再想想',
        confirmText: '继续注销',
        showCancel: true,
      },
      { content: '账户已注销', showCancel: false },
    ])
    expect(ctx.platform.http.to('/user/cancel-account')[0].body).toEqual({ state: false })
    // Unlike a plain sign-out, which keeps "cid-3", cancelling empties the client id as well.
    expect(ctx.store.get('vuex_client_id')).toBe('')
    expect(ctx.store.isSignedIn()).toBe(false)
    expect(ctx.store.get('vuex_location')).toEqual(SIGNED_IN.vuex_location)
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  // The last column counts the PUTs: none when the warning is declined, one when the server was
  // asked. A status_code of 200 inside a successful answer still does not cancel; only 201 does.
  it.each([
    ['"再想想"', [false], {}, 0],
    ['a status_code of 200', [true, true], { 'PUT /user/cancel-account': () => ok({ status_code: 200, message: '您还有未完结的运单' }) }, 1],
    ['a refusal', [true], { 'PUT /user/cancel-account': () => fail(422, '无法注销') }, 1],
  ] as const)('stays signed in after %s', async (_case, choices, answers, puts) => {
    const { ctx, screen } = await open(answers)
    ctx.ui.modalAnswers.push(...choices)
    await screen.cancelAccount()
    expect(ctx.platform.http.to('/user/cancel-account')).toHaveLength(puts)
    expect(ctx.store.isSignedIn()).toBe(true)
    expect(ctx.store.get('vuex_client_id')).toBe('cid-3')
    expect(ctx.nav.top()?.route).toBe('pages/member/setting')
    // The flag is released on every way out, so the user can try again.
    expect(screen.state.busy).toBe(false)
  })
})

describe('the "运单通知" row', () => {
  it('shows where the app has notices, with their state, and switches them', async () => {
    const { ctx, screen } = await open()
    expect(screen.state.hasNotices).toBe(false)
    const asked: boolean[] = []
    let on = true
    // Installed after the screen was opened, so the row can appear only because onShow looks at
    // the context again.
    ctx.notices = {
      enabled: () => on,
      setEnabled: async (value) => {
        asked.push(value)
        // The fake changes its own state and returns it; the screen shows the returned value, not
        // the one it asked for.
        on = value
        return on
      },
      afterPublish: async () => undefined,
    }
    screen.onShow()
    expect(screen.state).toMatchObject({ hasNotices: true, noticesOn: true })
    await screen.toggleNotices()
    expect(asked).toEqual([false])
    expect(screen.state.noticesOn).toBe(false)
  })
})
