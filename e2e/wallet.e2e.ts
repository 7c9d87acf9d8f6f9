/*
 * Drives the recharge, withdrawal, bank card, coupon and record screens in a phone-sized page
 * against a sandbox server, and checks what they show against what the server holds. Each test
 * signs in over the API, plants the session in a new page and opens a route by its hash, then
 * works the screen by labels and roles. The money tests first read the balances from the server in
 * fen and derive every later expectation from that snapshot, so no seeded balance is written into
 * them. Screens update on their own time, so most checks are polled, and plain reads follow a poll
 * that proves the content has arrived.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { checkA11y, recordToasts, screenshot, seedSession, signInByApi, swipe, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()

const DEMO = '13800000001'
/**
 * Used for the empty-wallet test, which needs an account with no balance and no records; the other
 * tests sign in with the demo number.
 */
const SECOND = '13800000002'
/**
 * The withdrawal test types this in two parts, two digits and then four, and expects one dot for
 * each digit typed so far.
 */
const PAY_PASSWORD = '135790'
/** A Luhn-valid card number, and the phone its bank holds. */
const CARD_NUMBER = '6225880012345675'
/**
 * Different from both sign-in numbers, so a code found under this number must have been requested
 * for the phone typed into the card form.
 */
const BANK_PHONE = '13912345678'
const WALLET = 'pages/member/balance'

/**
 * Amounts are whole fen. The withdrawal test holds the server to one rule: available plus freeze
 * equals the two ledger figures added together, since a withdrawal moves money between them
 * without changing the total.
 */
interface Wallet {
  available: number
  freeze: number
  ledger: { wallet: number; withdraw_hold: number }
  pending_withdrawals: Array<{ id: number; amount: number }>
}

/**
 * Asks the server directly, past the page, so a figure that the page merely computed for itself
 * cannot pass as a stored balance.
 */
const wallet = (phone = DEMO) => run.control<Wallet>('GET', `/__sandbox/wallet?phone=${phone}`)
/**
 * Gives the shortest decimal, with no padding: 1999 becomes "19.99", 20050 becomes "200.5" and 0
 * becomes "0". The balance checks compare whole strings, so the screens have to drop trailing
 * zeros in the same way.
 */
const yuan = (fen: number) => String(fen / 100)

/**
 * Sets the password for the account that owns the token. The status is asserted here so that a
 * failed setup stops the test at its cause and not later at the password sheet.
 */
async function setPayPassword(token: string): Promise<void> {
  const res = await fetch(run.baseUrl + '/api/pay-password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: PAY_PASSWORD }),
  })
  expect(res.status).toBe(200)
}

/**
 * The order matters: the pay password needs the token from the sign-in, and toast recording and
 * the session are put in place before the first navigation, so the app starts signed in and its
 * earliest toasts can be recorded. The caller closes the returned context.
 */
async function openAs(phone: string, route: string, options: { payPassword?: boolean } = {}) {
  const session = await signInByApi(run.baseUrl, phone)
  if (options.payPassword) await setPayPassword(session.token)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.32, latitude: 23.1 } })
  await page.goto(`${run.baseUrl}/#/${route}`)
  await waitForRoute(page, route)
  return { page, context, screen: visiblePage(page, route), session }
}

/** Toasts and the loading indicator go on their own; the screen is checked once they have gone. */
async function a11y(page: Page, label: string): Promise<void> {
  // Toast elements can stay in the document while hidden, so their computed display is tested and
  // not their presence. With no toast at all, `every` on the empty list is true and the wait ends
  // at once.
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
  await checkA11y(page, label)
}

/**
 * A locator is looked up again at each use, so one helper serves every bottom sheet in turn. The
 * visible filter passes over sheets that are closed but still in the document.
 */
const sheet = (page: Page) => page.locator('.van-popup--bottom:visible')

/**
 * Waits for the route first and then for the page element itself. Where several elements match the
 * route, the last one is taken, so the caller works on a single screen.
 */
async function onScreen(page: Page, route: string) {
  await waitForRoute(page, route)
  const screen = visiblePage(page, route).last()
  await screen.waitFor()
  return screen
}

describe('the wallet', () => {
  it.each([
    ['微信', '19.99', 1999],
    ['支付宝', '0.29', 29],
  ])('recharges by %s and shows the new balance and the record', async (method, typed, fen) => {
    // Has to be set before the cashier opens, as it governs the payment about to be made.
    // Settlement lags by 300 ms, so success cannot be read straight after the pay button; the
    // toast poll below allows up to 8 seconds.
    await run.control('POST', '/__sandbox/payments/next', { mode: 'normal', settle_delay_ms: 300 })
    const before = await wallet()
    const { page, context, screen } = await openAs(DEMO, WALLET)
    await expect.poll(() => screen.getByTestId('available').innerText()).toBe(`￥${yuan(before.available)}`)
    await expect.poll(() => screen.getByTestId('freeze').innerText()).toBe(`￥${yuan(before.freeze)}`)
    await screenshot(page, 'wallet-home')
    await a11y(page, 'wallet screen')
    await screen.getByRole('button', { name: '充值', exact: true }).click()

    const recharge = await onScreen(page, 'pages/member/recharge')
    await recharge.getByRole('textbox', { name: '充值金额' }).fill(typed)
    await recharge.getByRole('button', { name: /充值方式/ }).click()
    await sheet(page).getByText('请选择充值方式').waitFor()
    await a11y(page, 'recharge method popup')
    await sheet(page).getByRole('radio', { name: method }).click()
    await sheet(page).waitFor({ state: 'hidden' })
    // The chosen method becomes part of the button's accessible name. `\s*` accepts whatever white
    // space the layout puts between the label and the method.
    await recharge.getByRole('button', { name: new RegExp(`充值方式\\s*${method}`) }).waitFor()
    await a11y(page, 'recharge screen')
    // Name matching is by substring unless `exact` is set, and this screen also has the 充值方式
    // button. A loose match would find both, and the click would fail as ambiguous.
    await recharge.getByRole('button', { name: '充值', exact: true }).click()
    // The cashier is a document of its own inside an iframe, so its text and buttons are reached
    // through the frame and not through the page.
    const frame = page.frameLocator('.cashier-sheet iframe')
    await expect.poll(() => frame.locator('body').innerText()).toContain(`￥${typed}`)
    await screenshot(page, `wallet-recharge-cashier-${fen}`)
    await frame.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain(`充值成功，充值金额为${typed}`)
    // Read once, because the success toast has already been seen. In the first row 19.99 typed
    // must add exactly 1999 fen, in the second 0.29 must add 29, which would expose a rounding
    // slip between yuan and fen.
    expect((await wallet()).available).toBe(before.available + fen)

    await page.goBack()
    const home = await onScreen(page, WALLET)
    // The wallet screen was left open underneath, so this proves that coming back to it refreshes
    // the old balance.
    await expect.poll(() => home.getByTestId('available').innerText()).toBe(`￥${yuan(before.available + fen)}`)
    await home.getByRole('button', { name: '交易明细' }).click()
    const deals = await onScreen(page, 'pages/member/balance/deal-list')
    await deals.getByRole('tab', { name: '交易明细' }).click()
    // Relies on the newest record being listed first: the top row must carry this recharge and the
    // balance right after it.
    const first = deals.locator('.deal').first()
    await expect.poll(() => first.innerText()).toContain(`+${typed}`)
    expect(await first.innerText()).toContain(`余额：${yuan(before.available + fen)}`)
    await deals.getByRole('tab', { name: '充值明细' }).click()
    await expect.poll(() => deals.locator('.deal').first().innerText()).toContain(`+${typed} 元`)
    expect(await deals.locator('.deal').first().innerText()).toContain('已付款')
    await screenshot(page, `wallet-records-recharge-${fen}`)
    await a11y(page, 'records screen')
    await context.close()
  })

  it('withdraws to Alipay and to a card: the amount freezes and shows under the withdrawals', async () => {
    const before = await wallet()
    const { page, context } = await openAs(DEMO, 'pages/member/withdraw', { payPassword: true })
    const screen = await onScreen(page, 'pages/member/withdraw')
    await expect.poll(() => screen.getByTestId('available').innerText()).toBe(`￥${yuan(before.available)}`)
    const amount = screen.getByRole('textbox', { name: '提现金额(元)' })
    // One fen under the minimum of 100 yuan. The refusal comes before a payee is chosen, and the
    // next `fill` replaces this text instead of adding to it.
    await amount.fill('99.99')
    await screen.getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => toasts(page)).toContain('提现金额要满100元！')
    await amount.fill('150')
    await screen.getByRole('button', { name: /提现至/ }).click()
    await sheet(page).getByText('请选择到账方式').waitFor()
    await a11y(page, 'withdrawal payee popup')
    await screenshot(page, 'wallet-withdraw-payees')
    await sheet(page).getByRole('radio', { name: /支付宝/ }).click()
    await sheet(page).waitFor({ state: 'hidden' })
    // The button repeats the chosen payee with its last four digits. The parentheses are escaped
    // because they would otherwise form a regex group and never match the printed ones.
    await screen.getByRole('button', { name: /支付宝\(0001\)/ }).waitFor()
    await a11y(page, 'withdrawal screen')
    await screen.getByRole('button', { name: '提现', exact: true }).click()
    await sheet(page).getByText('请输入支付密码').waitFor()
    // Focused as the sheet opens and typed on the keyboard: a dot per digit in visible cells.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('支付密码')
    await page.keyboard.type(PAY_PASSWORD.slice(0, 2))
    await expect.poll(() => sheet(page).locator('.pay-password__dot').count()).toBe(2)
    await screenshot(page, 'wallet-withdraw-password')
    await a11y(page, 'withdrawal password popup')
    // The last digit submits the form: no button is pressed between this and the success toast,
    // and the app then goes to the wallet by itself.
    await page.keyboard.type(PAY_PASSWORD.slice(2))
    await expect.poll(() => toasts(page)).toContain('提现申请成功!')
    const home = await onScreen(page, WALLET)
    // 150 yuan is 15000 fen, which leaves the available balance and joins the frozen one.
    await expect.poll(() => home.getByTestId('freeze').innerText()).toBe(`￥${yuan(before.freeze + 15000)}`)
    await expect.poll(() => home.getByTestId('available').innerText()).toBe(`￥${yuan(before.available - 15000)}`)

    // Then to the first bound card, from the wallet's own "提现".
    await home.getByRole('button', { name: '提现', exact: true }).click()
    const again = await onScreen(page, 'pages/member/withdraw')
    await again.getByRole('textbox', { name: '提现金额(元)' }).fill('200.5')
    await again.getByRole('button', { name: /提现至/ }).click()
    const card = sheet(page).getByRole('radio', { name: /中国建设银行/ })
    await card.click()
    await sheet(page).waitFor({ state: 'hidden' })
    await again.getByRole('button', { name: '提现', exact: true }).click()
    await sheet(page).getByLabel('支付密码').fill(PAY_PASSWORD)
    const after = await onScreen(page, WALLET)
    // The server is polled first, then the screen. 150 and 200.5 yuan are 15000 and 20050 fen, so
    // both withdrawals together freeze 35050 on top of the starting figure.
    await expect.poll(async () => (await wallet()).freeze).toBe(before.freeze + 15000 + 20050)
    await expect.poll(() => after.getByTestId('freeze').innerText()).toBe(`￥${yuan(before.freeze + 35050)}`)
    const state = await wallet()
    expect(state.available + state.freeze).toBe(state.ledger.wallet + state.ledger.withdraw_hold)

    await after.getByRole('button', { name: '交易明细' }).click()
    const deals = await onScreen(page, 'pages/member/balance/deal-list')
    await deals.getByRole('tab', { name: '提现明细' }).click()
    const rows = deals.locator('.deal')
    await expect.poll(() => rows.first().innerText()).toContain('-200.5')
    // `[\s\S]*` crosses line breaks, which a plain dot would not, and each row spreads over
    // several lines. With the newest first, row 0 is the card withdrawal and row 1 the earlier
    // Alipay one.
    expect(await rows.first().innerText()).toMatch(/提现到：银行卡[\s\S]*进度:审核中/)
    expect(await rows.nth(1).innerText()).toMatch(/提现到：支付宝[\s\S]*号码：13800000001[\s\S]*-150/)
    await screenshot(page, 'wallet-records-withdrawals')
    await context.close()
  })

  it('binds a card with the identity keyboard and the SMS code, then unbinds it', async () => {
    const { page, context, screen } = await openAs(DEMO, 'pages/member/bankCard')
    await expect.poll(() => screen.locator('.card').count()).toBe(2)
    await a11y(page, 'card list')
    await screen.getByRole('button', { name: '添加银行卡' }).click()
    const form = await onScreen(page, 'pages/member/addBankCard')
    // Submitted while still empty: the agreement is checked ahead of the fields, so its toast is
    // the one to expect.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toasts(page)).toContain('请勾选协议！')
    await form.getByLabel('持卡人').fill('王五')
    await form.getByLabel('身份证', { exact: true }).click()
    const keyboard = page.locator('.van-number-keyboard:visible')
    await keyboard.waitFor()
    await screenshot(page, 'wallet-card-id-keyboard')
    // The identity number goes in through the on-screen keyboard, one tap per character, ending
    // with the X key. `exact` keeps a digit from matching any other key whose name contains it.
    for (const key of '11010519491231002X') await keyboard.getByRole('button', { name: key, exact: true }).tap()
    await keyboard.getByRole('button', { name: '完成' }).tap()
    await expect.poll(() => form.getByLabel('身份证', { exact: true }).inputValue()).toBe('11010519491231002X')
    await form.getByLabel('银行名').fill('招商银行')
    await form.getByLabel('银行卡', { exact: true }).fill(CARD_NUMBER)
    await form.getByLabel('手机号', { exact: true }).fill(BANK_PHONE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The status is polled until a code exists for this phone; the body is read afterwards, so the
    // test never picks up a missing code.
    await expect.poll(async () => (await fetch(`${run.baseUrl}/__sandbox/sms?phone=${BANK_PHONE}`)).status).toBe(200)
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${BANK_PHONE}`)
    await form.getByLabel('验证码', { exact: true }).fill(code)
    await form.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await a11y(page, 'add-card form')
    await screenshot(page, 'wallet-card-form')
    await form.getByRole('button', { name: '提交' }).click()

    const list = await onScreen(page, 'pages/member/bankCard')
    await expect.poll(() => list.locator('.card').count()).toBe(3)
    const row = list.getByRole('button', { name: /招商银行/ })
    await row.click()
    // Takes the first row, while the click above finds the row by bank name. The two agree because
    // the newly bound card is listed first.
    const unbind = list.locator('.van-swipe-cell').first().getByRole('button', { name: '解绑' })
    // The button slides in from the right, so the loop waits until its left edge is below 365. A
    // button without a box counts as 999, giving 1009, which fails and keeps the poll going.
    await expect.poll(async () => ((await unbind.boundingBox())?.x ?? 999) + 10).toBeLessThan(375)
    await screenshot(page, 'wallet-card-revealed')
    await list.locator('.van-swipe-cell').first().getByRole('button', { name: '解绑' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('此操作将会解绑该银行卡，是否继续').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('解绑成功！')
    await expect.poll(() => list.locator('.card').count()).toBe(2)
    await context.close()
  })

  it('shows the coupons in three swipeable tabs with one details switch', async () => {
    const { page, context, screen } = await openAs(DEMO, 'pages/member/coupon/coupon')
    const active = () => screen.locator('.van-tab--active').innerText()
    await expect.poll(() => screen.locator('.van-swipe-item').first().locator('.coupon').count()).toBe(5)
    expect(await screen.locator('.coupon').first().innerText()).toMatch(/￥5[\s\S]*满30可用[\s\S]*新人专享券[\s\S]*过期[\s\S]*去使用/)
    await a11y(page, 'coupons')
    await screenshot(page, 'wallet-coupons-unused')
    await screen.getByRole('button', { name: '详细信息' }).first().click()
    await expect.poll(() => screen.locator('.van-swipe-item').first().getByText(/券编号:/).count()).toBe(5)
    await screen.getByRole('tab', { name: '已过期' }).click()
    await expect.poll(active).toBe('已过期')
    // The details switch was pressed on the first tab alone, yet all five coupons of the third
    // pane show their numbers too, which proves that the tabs share one switch.
    await expect.poll(() => screen.locator('.van-swipe-item').nth(2).getByText(/券编号:/).count()).toBe(5)
    await screen.locator('img[src="/static/icon/dued.png"]').first().waitFor()
    await screenshot(page, 'wallet-coupons-expired')
    // A swipe to the left moves to the next tab... and back to the middle one from the last.
    const box = (await screen.locator('.van-tabs__content').boundingBox())!
    // The finger goes from 15% to 90% of the width, that is to the right, which brings back the
    // previous pane: from 已过期, the third, to 已使用, the second.
    await swipe(page, box.x + box.width * 0.15, box.x + box.width * 0.9, box.y + 80)
    await expect.poll(active).toBe('已使用')
    await a11y(page, 'coupons used tab')
    await context.close()
  })

  it('an empty wallet shows 0 and no records; the fixed sample record', async () => {
    const { page, context, screen } = await openAs(SECOND, WALLET)
    await expect.poll(() => screen.getByTestId('available').innerText()).toBe('￥0')
    expect(await screen.getByTestId('freeze').innerText()).toBe('￥0')
    await screen.getByRole('button', { name: '冻结资产（元）' }).click()
    await page.getByText('冻结资产为所缴纳的诚信保证金和提现申请中的金额。').waitFor()
    await a11y(page, 'frozen-assets popup')
    await page.getByRole('button', { name: '我知道了' }).click()
    await screen.getByRole('button', { name: '提现说明' }).click()
    await page.getByText('1.满100元即可提现，每笔最高限额20000元。').waitFor()
    await a11y(page, 'withdrawal explanation')
    await screenshot(page, 'wallet-empty-explain')
    await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '我知道了' }).click()
    await screen.getByRole('button', { name: '交易明细' }).click()
    const deals = await onScreen(page, 'pages/member/balance/deal-list')
    await deals.getByText('无明细').first().waitFor()
    await screenshot(page, 'wallet-empty-records')
    await a11y(page, 'empty records')

    // The fixed sample, reachable by its route only.
    await page.goto(`${run.baseUrl}/#/pages/member/balance-detail`)
    const sample = await onScreen(page, 'pages/member/balance-detail')
    await expect.poll(() => sample.innerText()).toMatch(/Vantoro平台货主[\s\S]*200\.00[\s\S]*当前状态[\s\S]*提现成功[\s\S]*运 单 号[\s\S]*20145398289/)
    await a11y(page, 'sample record')
    await context.close()
  })
})
