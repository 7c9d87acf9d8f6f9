/*
 * Drives the member centre through signed-out, signed-in, verification and failure cases, with the
 * fake context supplying store, navigation and HTTP. The shared opener takes the screen past its
 * first paint and lets the user request finish; tests that look at the moment before the paint, or
 * script the verification record, build the context themselves. Wallet amounts go in as fen and
 * are read back as yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import { NotAvailable } from '../../platform/types'
import { create, yuanFromFen, type MemberCentreScreen } from './goods-index'

/**
 * The stored 500 fen shows as 5 and the opener's default answer of 12345 fen as 123.45, so the
 * balance tells which of the two the screen is using.
 */
const SIGNED_IN = {
  vuex_token: 'tok',
  vuex_user: { id: 9, name: '', phone: '13712340001', jmd: 500, xmd: 80, is_shipper_validate: 0 },
  vuex_config: { wechat_account_seo: ['1'] },
}

/**
 * Paths other than the user request answer 404, the verification record included. The default user
 * is verified, so that lookup is not made unless a test passes its own answer.
 */
async function open(stored: Record<string, unknown>, current = () => ok({ data: { id: 9, name: '王五', phone: '13712340001', jmd: 12345, xmd: 90, is_shipper_validate: 1 } })) {
  const ctx = createTestContext({ stored, screens: { 'pages/member/goods-index': create } })
  ctx.platform.http.handler = (req) => (req.path === '/user/current' ? current() : fail(404, 'not scripted'))
  await ctx.nav.switchTab('/pages/member/goods-index')
  const screen = ctx.nav.top()!.screen as MemberCentreScreen
  await ctx.nav.settled()
  // No view is mounted here, so the first paint is reported by hand; until then a show only notes
  // that a refresh is wanted.
  screen.drawn()
  // A zero timeout runs after the pending promise callbacks, which gives the request and the state
  // changes behind it time to finish.
  await new Promise((r) => setTimeout(r, 0))
  return { ctx, screen }
}

describe('member centre', () => {
  it.each([
    [12345, '123.45'],
    [10, '0.1'],
    [0, '0'],
    [100, '1'],
    [128800, '1288'],
    [7, '0.07'],
    ['250', '2.5'],
    [-150, '-1.5'],
    [undefined, '0'],
    ['x', '0'],
  ])('shows %j fen as %s yuan', (fen, text) => {
    // Trailing zeros are dropped, so 10 fen reads 0.1 and 100 reads 1; a missing or non-numeric
    // amount reads 0.
    expect(yuanFromFen(fen)).toBe(text)
  })

  it('signed out: no request, 0 and 0, the sign-in entry', async () => {
    // A user record left in the store without a token does not count as signed in: onShow puts
    // both figures back to 0, whatever jmd the record holds.
    const { ctx, screen } = await open({ vuex_user: { jmd: 300 } })
    expect(ctx.platform.http.requests).toHaveLength(0)
    expect(screen.signedIn.value).toBe(false)
    expect(screen.balanceText.value).toBe('0')
    expect(screen.state.xmd).toBe(0)
    screen.openLogin()
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/public/login')
  })

  it('signed in: starts from the stored user, then refreshes it on every show', async () => {
    // The second answer differs in name and amount, so the later checks can pass only if the
    // second show really read the user again.
    let answers = 0
    const { ctx, screen } = await open(SIGNED_IN, () => {
      answers += 1
      return ok({ data: { id: 9, name: answers === 1 ? '王五' : '', phone: '13712340001', jmd: answers === 1 ? 12345 : 10, xmd: 90, is_shipper_validate: 1 } })
    })
    expect(screen.balanceText.value).toBe('123.45')
    expect(screen.displayName.value).toBe('王五')
    expect(screen.verification.value).toBe('已认证')
    expect(ctx.store.get('vuex_user')).toMatchObject({ jmd: 12345 })

    await ctx.nav.switchTab('/pages/home/goods-index')
    await ctx.nav.switchTab('/pages/member/goods-index')
    await new Promise((r) => setTimeout(r, 0))
    // drawn is not called a second time: the screen remembers that it has painted, so the second
    // show sends its request directly.
    expect(ctx.platform.http.to('/user/current')).toHaveLength(2)
    expect(screen.balanceText.value).toBe('0.1')
    // The second answer has an empty name, which makes the display name fall back to the phone.
    expect(screen.displayName.value).toBe('13712340001')
  })

  it('reads the user after the first paint, once, and at once on later shows', async () => {
    const ctx = createTestContext({ stored: SIGNED_IN, screens: { 'pages/member/goods-index': create } })
    ctx.platform.http.handler = (req) => (req.path === '/user/current' ? ok({ data: SIGNED_IN.vuex_user }) : ok({ data: [] }))
    await ctx.nav.switchTab('/pages/member/goods-index')
    const screen = ctx.nav.top()!.screen as MemberCentreScreen
    await ctx.nav.settled()
    await new Promise((r) => setTimeout(r, 0))
    // The show has happened but the paint has not, so nothing is requested yet and the balance of
    // 5 comes from the stored 500 fen.
    expect(ctx.platform.http.to('/user/current')).toHaveLength(0)
    expect(screen.balanceText.value).toBe('5')
    screen.drawn()
    // The repeated call returns early because the screen is already painted, which keeps the count
    // at one request.
    screen.drawn()
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.platform.http.to('/user/current')).toHaveLength(1)
    await ctx.nav.switchTab('/pages/home/goods-index')
    await ctx.nav.switchTab('/pages/member/goods-index')
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.platform.http.to('/user/current')).toHaveLength(2)
  })

  it.each<[string, number, unknown[] | null, string]>([
    ['a record under review', 0, [{ status: 2 }], '审核中'],
    ['a rejected record', 0, [{ status: 0, remark: '照片模糊' }], '未认证'],
    ['no record yet', 0, [], '未认证'],
    ['a failed record lookup', 0, null, '未认证'],
    ['a verified user, without asking for the record', 1, [{ status: 2 }], '已认证'],
  ])('"货主认证" with %s reads %s', async (_, state, records, expected) => {
    const ctx = createTestContext({ stored: SIGNED_IN, screens: { 'pages/member/goods-index': create } })
    ctx.platform.http.handler = (req) => {
      if (req.path === '/user/current') return ok({ data: { ...SIGNED_IN.vuex_user, is_shipper_validate: state } })
      // A null record list stands for a failed lookup, while an empty array is a successful answer
      // without a record; both leave the row at 未认证.
      if (req.path === '/shipper-validate') return records ? ok({ data: records }) : fail(500, '服务器开小差了，请稍后再试')
      return fail(404, 'not scripted')
    }
    await ctx.nav.switchTab('/pages/member/goods-index')
    const screen = ctx.nav.top()!.screen as MemberCentreScreen
    await ctx.nav.settled()
    screen.drawn()
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.verification.value).toBe(expected)
    // A verified user returns before the lookup, so the status 2 record scripted for that case is
    // not requested.
    expect(ctx.platform.http.to('/shipper-validate')).toHaveLength(state === 1 ? 0 : 1)
    // The record lookup is sent with the quiet option, so even its 500 answer shows no toast.
    expect(ctx.ui.toastTitles).toEqual([])
  })

  it('keeps the stored figures when the refresh fails', async () => {
    // The failed user read still goes on to the record lookup, which gets a 404 here; that one is
    // quiet, so a single toast remains.
    const { ctx, screen } = await open(SIGNED_IN, () => fail(500, '服务器开小差了，请稍后再试'))
    expect(screen.balanceText.value).toBe('5')
    expect(screen.state.xmd).toBe(80)
    expect(screen.verification.value).toBe('未认证')
    expect(ctx.ui.toastTitles).toEqual(['服务器开小差了，请稍后再试'])
  })

  // Only the first entry of the list counts, and it is compared as text, so '1' and 1 both switch
  // the entry on while an empty or missing list leaves it off.
  it.each([
    [['1'], true],
    [[1], true],
    [['0'], false],
    [[], false],
    [undefined, false],
  ])('wechat_account_seo %j shows the official-account entry: %s', async (values, shown) => {
    const { screen } = await open({ ...SIGNED_IN, vuex_config: values === undefined ? {} : { wechat_account_seo: values } })
    expect(screen.showOfficialAccount.value).toBe(shown)
  })

  it('opens the official-account page in the shipper mini program; without WeChat nothing happens', async () => {
    const { ctx, screen } = await open(SIGNED_IN)
    const opened: Array<[string, string]> = []
    ctx.platform.share.openMiniProgram = async (id, path) => void opened.push([id, path])
    await screen.openOfficialAccount()
    expect(opened).toEqual([[ctx.settings.shipperMiniProgramId, 'pages/public/official-accounts']])

    ctx.platform.share.openMiniProgram = async () => {
      throw new NotAvailable('mini program')
    }
    // The screen catches the rejection itself, so the caller sees a resolved promise and the user
    // sees no message.
    await expect(screen.openOfficialAccount()).resolves.toBeUndefined()
    expect(ctx.ui.toasts).toEqual([])
  })

  // The const assertion keeps the action names as literal types, which lets screen[action]()
  // compile. The article id is expected as the text '20' because it travels in the query of the
  // route.
  it.each([
    ['openWallet', 'pages/member/balance', {}],
    ['openVerification', 'pages/member/authentication', {}],
    ['openFaq', 'pages/public/article-details', { id: '20' }],
    ['openSettings', 'pages/member/setting', {}],
    ['openService', 'pages/member/webView/webView', {}],
  ] as const)('%s opens %s', async (action, route, query) => {
    const { ctx, screen } = await open(SIGNED_IN)
    screen[action]()
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route, query })
  })
})
