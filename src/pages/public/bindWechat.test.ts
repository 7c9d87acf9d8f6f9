/*
 * Opens the binding screen through the test navigator and checks its field messages, its simulated
 * code request and the neighbouring official-account screen. Fake timers make the two-second delay
 * and the 60-second countdown exact, and each test ends by confirming that no HTTP request was
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { create as createOfficial, type OfficialAccountsScreen } from './official-accounts'
import { create, type BindWechatScreen } from './bindWechat'

async function open() {
  const ctx = createTestContext({ screens: { 'pages/public/bindWechat': create, 'pages/public/official-accounts': createOfficial } })
  await ctx.nav.push('/pages/public/bindWechat')
  return { ctx, screen: ctx.nav.top()!.screen as BindWechatScreen }
}

describe('WeChat binding', () => {
  beforeEach(() => vi.useFakeTimers())
  // Restores the real clock after each test, so faked time does not leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('"立即绑定" on an empty form shows both required messages and sends nothing', async () => {
    const { ctx, screen } = await open()
    screen.bind()
    expect(screen.state.errors).toEqual({ phone: '请输入手机号', code: '请输入验证码' })
    // '12ab' passes the required rule and fails the digits rule, which shows that the message
    // comes from the first rule that fails.
    Object.assign(screen.state, { phone: '13712340001', code: '12ab' })
    screen.bind()
    expect(screen.state.errors).toEqual({ phone: '', code: '验证码只能为数字' })
    screen.state.code = '1234'
    screen.bind()
    expect(screen.state.errors).toEqual({ phone: '', code: '' })
    expect(ctx.platform.http.requests).toEqual([])
  })

  it('the get-code button counts 60 seconds from two seconds after the tap, with no request', async () => {
    const { ctx, screen } = await open()
    screen.getCode()
    // The second tap falls within the two-second wait and must be ignored, so just one loading
    // indicator is expected.
    screen.getCode()
    expect(ctx.ui.loadings).toEqual([{ title: '正在获取验证码', mask: true, open: true }])
    // One millisecond short of the delay the countdown must not have started; the next millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(screen.state.codeCounting).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.ui.openLoadings).toEqual([])
    expect(ctx.ui.toastTitles).toEqual(['验证码已发送'])
    expect(screen.state).toMatchObject({ codeCounting: true, codeText: '60秒后重新获取' })
    // A tap during the countdown is answered with a toast and does not restart the 60 seconds.
    screen.getCode()
    expect(ctx.ui.toastTitles).toEqual(['验证码已发送', '倒计时结束后再发送'])
    await vi.advanceTimersByTimeAsync(60000)
    expect(screen.state.codeCounting).toBe(false)
    expect(ctx.platform.http.requests).toEqual([])
  })

  it('the official-account button tells the user where it works', async () => {
    const { ctx } = await open()
    await ctx.nav.push('/pages/public/official-accounts')
    ;(ctx.nav.top()!.screen as OfficialAccountsScreen).openConversation()
    expect(ctx.ui.toastTitles).toEqual(['请在微信中打开本页面'])
    expect(ctx.platform.http.requests).toEqual([])
  })
})
