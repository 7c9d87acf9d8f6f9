/*
 * Signs and pays a waybill in a browser, then checks both what the screen says and what the
 * sandbox booked. A test seeds an order through the control endpoints, opens its detail as the
 * demo shipper and takes one payment path through a bottom sheet to a cashier iframe or a password
 * field. Toasts are polled from a record, while order status and ledger are fetched fresh. The
 * screen shows whole units and the ledger holds hundredths, so 800 on the page is 80000 there.
 * Payment lists and the balance are compared as absolutes, so bookings left by an earlier test
 * would break them.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  checkA11y,
  loadAxe,
  recordToasts,
  screenshot,
  seedSession,
  signInByApi,
  toasts,
  topRoute,
  useSandbox,
  visiblePage,
  waitForRoute,
} from './harness'

/**
 * Shared by the tests below: it supplies the base URL, the control endpoints and the browser
 * phones.
 */
const run = useSandbox()

const DEMO = '13800000001'
const DRIVER = '13900000001'
const DETAIL = 'pages/member/order-detail'
/**
 * Six digits. The tests type its first three to provoke the incomplete-password message, and use
 * 135791, which differs in the last digit, as a failed repetition.
 */
const PAY_PASSWORD = '135790'
/**
 * In hundredths, like the ledger. It covers the 80000 of the wallet test and falls short of the
 * 600000 in the insufficient-balance test.
 */
const SEEDED_BALANCE = 128800

type Rec = Record<string, any>
/**
 * Entries are signed: paying a deposit of 300 from the wallet gives -30000 on `wallet` and 30000
 * on `deposit_hold`. Holds are listed per order and account, so an order with deposit and freight
 * paid has two rows.
 */
interface Ledger {
  consistent: boolean
  wallets: Array<{ phone: string; jmd: number; entries: number }>
  holds: Array<{ order_id: number; account: string; held: number }>
  entries: Rec[]
  payments: Rec[]
}

/**
 * The caller's fields are spread last and so override the defaults, for example `expected_freight:
 * '5000'` in place of '500'. The returned record carries the id that the detail page is opened
 * with.
 */
async function seedOrder(body: Rec = {}): Promise<Rec> {
  const answer = await run.control<{ data: Rec }>('POST', '/__sandbox/orders', {
    phone: DEMO,
    driver_phone: DRIVER,
    expected_freight: '500',
    ...body,
  })
  return answer.data
}

/**
 * Fetches again on every call. Tests that check several parts of the ledger keep one `report`, so
 * that the parts belong to the same moment.
 */
const ledger = () => run.control<Ledger>('GET', '/__sandbox/ledger')
/**
 * The demo phone must have a wallet in the ledger; without one the lookup is undefined and reading
 * `jmd` throws.
 */
const balance = async () => (await ledger()).wallets.find((w) => w.phone === DEMO)!.jmd
/**
 * Looks the order up by id among those of the demo phone, so it doesn't depend on list order. An
 * id belonging to another phone would throw here.
 */
const statusOf = async (id: number) =>
  (await run.control<{ data: Rec[] }>('GET', `/__sandbox/orders?phone=${DEMO}`)).data.find((o) => o.id === id)!.status

/**
 * Goes straight to the API with the shipper's token, so tests about paying needn't walk through
 * the password screen. A refusal stops the test here instead of surfacing later as the "not set"
 * dialog.
 */
async function setPayPassword(token: string): Promise<void> {
  const res = await fetch(run.baseUrl + '/api/pay-password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: PAY_PASSWORD }),
  })
  expect(res.status).toBe(200)
}

/** The demo shipper on the detail of `id`, opened by a link. */
async function openDetail(id: number, options: { payPassword?: boolean } = {}) {
  const session = await signInByApi(run.baseUrl, DEMO)
  // Left out by default: a wallet payment then leads to the dialog that offers to set a password.
  if (options.payPassword) await setPayPassword(session.token)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.32, latitude: 23.1 } })
  await page.goto(`${run.baseUrl}/#/${DETAIL}?id=${id}`)
  await waitForRoute(page, DETAIL)
  const detail = visiblePage(page, DETAIL)
  await detail.getByText('运费').waitFor()
  return { page, context, detail, session }
}

/**
 * A lazy locator, resolved again at each use. A `sheet` variable therefore refers to whichever
 * bottom popup is visible at that moment, not to the one open when it was created.
 */
const popup = (page: Page) => page.locator('.van-popup--bottom:visible')
/**
 * Waits for the expected text before pressing the button, so a different dialog makes the test
 * time out rather than being confirmed by mistake.
 */
const dialogConfirm = async (page: Page, content: string, button = '确定') => {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(content).waitFor()
  await dialog.getByRole('button', { name: button }).click()
}

/**
 * Choosing the online radio is what opens the sheet. `method` becomes a regular expression and
 * matches part of the radio's name, so its spacing must be that of the label, as in '支 付 宝'.
 */
async function pickOnline(page: Page, detail: ReturnType<Page['locator']>, method: string, axeLabel?: string): Promise<void> {
  await detail.getByRole('radio', { name: '线上支付' }).click()
  const sheet = popup(page)
  await sheet.getByText('请选择线上支付方式').waitFor()
  if (axeLabel) await checkA11y(page, axeLabel)
  await sheet.getByRole('radio', { name: new RegExp(method) }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  // Callers look for the next bottom popup with the same selector, so this sheet has to be gone
  // before they continue.
  await sheet.waitFor({ state: 'hidden' })
}

/**
 * Waits until the named button exists inside the iframe but doesn't press it. The caller gets the
 * frame locator and decides when to pay or cancel.
 */
async function cashier(page: Page, button: '确认支付' | '取消') {
  const frame = page.frameLocator('.cashier-sheet iframe')
  await frame.getByRole('button', { name: button }).waitFor()
  return frame
}

/**
 * No button is pressed afterwards: filling in the sixth digit submits the password, and callers go
 * on to poll for the resulting toast.
 */
async function enterPassword(page: Page, digits: string): Promise<void> {
  const sheet = popup(page)
  await sheet.getByText('请输入支付密码').waitFor()
  await sheet.getByLabel('支付密码').fill(digits)
}

describe('signing and paying a waybill', () => {
  it('online by WeChat Pay: the deposit, the cashier, the result wait and "签约成功"', async () => {
    // A null deposit leaves the choice open, so the test can make it on the page and watch the
    // total go from 500 to 500 + 300 = 800.
    const order = await seedOrder({ deposit: null })
    const { page, context, detail } = await openDetail(order.id)
    // No deposit chosen yet: the total is the freight alone.
    await expect.poll(() => detail.locator('.total').innerText()).toBe('500')
    await detail.getByRole('radio', { name: '￥300' }).click()
    await expect.poll(() => toasts(page)).toContain('设置成功!')
    await expect.poll(() => detail.locator('.total').innerText()).toBe('800')
    await expect.poll(() => detail.innerText()).toContain('800')
    await pickOnline(page, detail, '微信支付', 'online payment sheet')
    await screenshot(page, 'pay-detail-online-chosen')
    await checkA11y(page, 'waybill money section')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    const frame = await cashier(page, '确认支付')
    await expect.poll(() => frame.locator('body').innerText()).toContain('￥800')
    await screenshot(page, 'pay-cashier-wechat')
    await checkA11y(page, 'cashier sheet')
    // A real Frame is needed here, since a frame locator can't evaluate scripts. The lookup by URL
    // works because `cashier` has already waited for the iframe's content.
    const sheet = page.frames().find((f) => f.url().includes('/__sandbox/cashier'))!
    // The iframe is a document of its own, so axe has to be loaded into it separately from the
    // page around it.
    await loadAxe(sheet)
    const inner = await sheet.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe
      // Minor and moderate findings are dropped; the ids that remain name the broken rules in the
      // failure message.
      return (await axe.run()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
    })
    expect(inner).toEqual([])
    await frame.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('查询支付结果中').waitFor()
    await screenshot(page, 'pay-result-wait')
    // Success is announced after the result query shown above, so this poll gets more time than
    // the default.
    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain('签约成功')
    await detail.getByText('等待车主签署运单').waitFor()
    expect(await statusOf(order.id)).toBe(2)
    const report = await ledger()
    expect(report.consistent).toBe(true)
    // The array must have exactly this one payment, though the payment may carry further fields.
    // 80000 is the deposit of 30000 plus the freight of 50000.
    expect(report.payments).toMatchObject([{ order_id: order.id, channel: 'wxpay', status: 'paid', amount: 80000 }])
    expect(report.holds).toEqual([
      { order_id: order.id, account: 'deposit_hold', held: 30000 },
      { order_id: order.id, account: 'freight_hold', held: 50000 },
    ])
    // The provider paid, so the holds grow while the wallet keeps its seeded amount.
    expect(await balance()).toBe(SEEDED_BALANCE)
    await context.close()
  })

  it('online by wallet with the payment password', async () => {
    const order = await seedOrder({ deposit: 300 })
    const { page, context, detail } = await openDetail(order.id, { payPassword: true })
    await pickOnline(page, detail, '钱包支付')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    await popup(page).getByText('请输入支付密码').waitFor()
    // The field has the focus as the sheet opens; digits typed on the keyboard show as dots in bordered cells.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('支付密码')
    // Three of the six digits, typed on the keyboard without focusing the field first, so this
    // also depends on the focus checked above.
    await page.keyboard.type(PAY_PASSWORD.slice(0, 3))
    await expect.poll(() => popup(page).locator('.pay-password__dot').count()).toBe(3)
    const cell = await popup(page).locator('.pay-password__cell').first().evaluate((el) => getComputedStyle(el).borderTopWidth)
    expect(cell).not.toBe('0px')
    await screenshot(page, 'pay-password-popup')
    await checkA11y(page, 'payment password popup')
    // With three digits entered nothing has been submitted yet; pressing the button brings up the
    // complaint and leaves the popup open for another try.
    await popup(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('请输入正确的支付密码')
    // `fill` replaces the three digits already there, so the field ends with six and not nine.
    await popup(page).getByLabel('支付密码').fill(PAY_PASSWORD)
    await expect.poll(() => toasts(page)).toContain('签约成功')
    await detail.getByText('等待车主签署运单').waitFor()
    expect(await statusOf(order.id)).toBe(2)
    // 128800 - 80000 leaves 48800.
    expect(await balance()).toBe(SEEDED_BALANCE - 80000)
    const report = await ledger()
    expect(report.consistent).toBe(true)
    // Entries without an order are left out. What remains is two pairs that each sum to zero,
    // deposit before freight, and the comparison is sensitive to that order.
    expect(report.entries.filter((e) => e.order_id !== null).map((e) => [e.account, e.amount])).toEqual([
      ['wallet', -30000],
      ['deposit_hold', 30000],
      ['wallet', -50000],
      ['freight_hold', 50000],
    ])
    await context.close()
  })

  it('offline, with the deposit by Alipay', async () => {
    const order = await seedOrder({ deposit: 500 })
    const { page, context, detail } = await openDetail(order.id)
    await detail.getByRole('radio', { name: '线下支付' }).click()
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    await dialogConfirm(page, '温馨提示：线下交易有风险，请谨慎！')
    const sheet = popup(page)
    await sheet.getByText('请选择保证金支付方式').waitFor()
    // Pressed with no method chosen: the toast asks for one and the sheet stays open, which the
    // next steps rely on.
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('选择保证金支付方式!')
    await sheet.getByRole('radio', { name: /支 付 宝/ }).click()
    await screenshot(page, 'pay-deposit-popup')
    await sheet.getByRole('button', { name: '确定' }).click()
    await dialogConfirm(page, '确定使用该方式支付保证金？')
    const frame = await cashier(page, '确认支付')
    await expect.poll(() => frame.locator('body').innerText()).toContain('￥500')
    await frame.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain('签约成功')
    expect(await statusOf(order.id)).toBe(2)
    const report = await ledger()
    // Offline, only the deposit goes through the provider: 500 becomes 50000 and the freight part
    // is 0. The holds below accordingly have no `freight_hold` row.
    expect(report.payments).toMatchObject([{ channel: 'alipay', pay_type: 1, amount: 50000, freight: 0, status: 'paid' }])
    expect(report.holds).toEqual([{ order_id: order.id, account: 'deposit_hold', held: 50000 }])
    expect(report.consistent).toBe(true)
    await context.close()
  })
})

describe('when paying does not go through', () => {
  it('an insufficient balance sends nothing', async () => {
    // 5000 + 1000 makes 6000, or 600000 in the ledger's unit, against a balance of 128800.
    const order = await seedOrder({ deposit: 1000, expected_freight: '5000' })
    // The password is set so that the missing-password dialog can't be what stops the payment.
    const { page, context, detail } = await openDetail(order.id, { payPassword: true })
    await pickOnline(page, detail, '钱包支付')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    await expect.poll(() => toasts(page)).toContain('可用余额不足')
    // The refusal comes before the password sheet would open, and the ledger check below shows
    // that no payment was created either.
    expect(await popup(page).count()).toBe(0)
    expect((await ledger()).payments).toEqual([])
    await context.close()
  })

  it('without a payment password: the dialog, "去设置", the password set, and back to the waybill to pay', async () => {
    const order = await seedOrder({ deposit: 300 })
    const { page, context, detail } = await openDetail(order.id)
    await pickOnline(page, detail, '钱包支付')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    await screenshot(page, 'pay-no-password-dialog')
    await dialogConfirm(page, '用户尚未设置支付密码，为了您的安全，不能进行余额交易，是否立即前往设置？', '去设置')
    await waitForRoute(page, 'pages/member/setting-payment-password')
    const form = visiblePage(page, 'pages/member/setting-payment-password')
    await form.getByRole('button', { name: '设置' }).waitFor()
    // The shipper has no password yet, so the form must not ask for an old one.
    expect(await form.getByPlaceholder('请输入旧密码').count()).toBe(0)
    await form.getByPlaceholder('请输入新密码').fill(PAY_PASSWORD)
    await form.getByPlaceholder('请再次输入密码').fill('135791')
    await form.getByRole('button', { name: '设置' }).click()
    await form.getByText('两次输入的密码不相等').waitFor()
    await form.getByPlaceholder('请再次输入密码').fill(PAY_PASSWORD)
    await screenshot(page, 'pay-password-set')
    await checkA11y(page, 'payment password screen')
    await form.getByRole('button', { name: '设置' }).click()
    await expect.poll(() => toasts(page)).toContain('设置成功！')
    // Saving the password leads back by itself; the id in the route shows that it is the same
    // waybill.
    await expect.poll(() => topRoute(page)).toBe(`${DETAIL}?id=${order.id}`)
    // Back on the same detail, not a second copy, with the wallet still chosen.
    expect(await page.locator(`.app-page[data-route="${DETAIL}"]`).count()).toBe(1)
    const again = visiblePage(page, DETAIL)
    await again.getByText('运费').waitFor()
    expect(await again.getByRole('radio', { name: '线上支付' }).getAttribute('aria-checked')).toBe('true')
    // The wallet is still chosen, so pressing the button goes straight to the password sheet
    // without another `pickOnline`.
    await again.getByRole('button', { name: '确认签署运单' }).click()
    await enterPassword(page, PAY_PASSWORD)
    await expect.poll(() => toasts(page)).toContain('签约成功')
    expect(await statusOf(order.id)).toBe(2)
    await context.close()
  })

  it('a cancelled provider payment changes nothing and says nothing', async () => {
    const order = await seedOrder({ deposit: 300 })
    const { page, context, detail } = await openDetail(order.id)
    await pickOnline(page, detail, '支 付 宝')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    const frame = await cashier(page, '取消')
    await screenshot(page, 'pay-cashier-alipay')
    await frame.getByRole('button', { name: '取消' }).click()
    await page.locator('.cashier-sheet').waitFor({ state: 'detached' })
    // A check for no toast would pass at once even if one were about to appear, so the page gets a
    // moment to show it.
    await page.waitForTimeout(300)
    expect(await toasts(page)).toEqual([])
    expect(await page.getByText('查询支付结果中').count()).toBe(0)
    expect(await statusOf(order.id)).toBe(1)
    const report = await ledger()
    // The payment record is created when the cashier opens and stays pending after the cancel. No
    // ledger entry belongs to the order, so no money has moved.
    expect(report.payments.map((p) => p.status)).toEqual(['pending'])
    expect(report.entries.filter((e) => e.order_id !== null)).toEqual([])
    await detail.getByRole('button', { name: '确认签署运单' }).waitFor()
    await context.close()
  })

  it('offline at the cashier: the sheet says so, and a confirmation cut off is reported as unconfirmed', async () => {
    const order = await seedOrder({ deposit: 300 })
    const { page, context, detail } = await openDetail(order.id)
    await pickOnline(page, detail, '微信支付')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    const frame = await cashier(page, '确认支付')
    await context.setOffline(true)
    // Raised by hand as well, so that the app's listener hears it whether or not the browser
    // reports the change inside the page.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')))
    await page.locator('.cashier-sheet [role="status"]').getByText('网络不可用，联网后才能完成支付').waitFor()
    await screenshot(page, 'pay-cashier-offline')
    await frame.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.cashier-sheet').waitFor({ state: 'detached' })
    // The app can't tell whether the payment went through, so it reports an unknown result and not
    // a failure.
    await expect.poll(() => toasts(page)).toContain('网络不可用，暂无法确认支付结果，请联网后查看')
    await context.setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    expect(await statusOf(order.id)).toBe(1)
    await context.close()
  })

  it('a provider settling after the wait ends in "运单状态查询异常，请联系客服"', async () => {
    const order = await seedOrder({ deposit: 300 })
    // Applies to the next payment, so it has to be set before the cashier is opened.
    await run.control('POST', '/__sandbox/payments/next', { mode: 'late' })
    const { page, context, detail } = await openDetail(order.id)
    await pickOnline(page, detail, '微信支付')
    await detail.getByRole('button', { name: '确认签署运单' }).click()
    await (await cashier(page, '确认支付')).getByRole('button', { name: '确认支付' }).click()
    await page.getByText('查询支付结果中').waitFor()
    await expect.poll(() => toasts(page), { timeout: 9000 }).toContain('运单状态查询异常，请联系客服')
    await page.getByText('查询支付结果中').waitFor({ state: 'hidden' })
    // By now the wait has ended in the error message; success must not have been announced
    // alongside it.
    expect(await toasts(page)).not.toContain('签约成功')
    // The notification still arrives, and pays once.
    await expect.poll(async () => (await ledger()).payments.map((p) => p.status), { timeout: 9000 }).toEqual(['paid'])
    expect(await statusOf(order.id)).toBe(2)
    await context.close()
  })

  it('wrong payment passwords, then the lock', async () => {
    const order = await seedOrder({ deposit: 300 })
    const { page, context, detail } = await openDetail(order.id, { payPassword: true })
    await detail.getByRole('radio', { name: '线下支付' }).click()
    // Five wrong entries: the first four count down from 4 to 1 and the fifth locks. The messages
    // all differ, so a toast left from an earlier round can't satisfy a later one.
    const expected = ['支付密码错误，还可输入4次', '支付密码错误，还可输入3次', '支付密码错误，还可输入2次', '支付密码错误，还可输入1次', '支付密码错误次数过多，钱包支付已锁定，请15分钟后再试']
    for (const message of expected) {
      // A wrong password ends the attempt, so the next round starts again from the sign button and
      // passes both dialogs.
      await detail.getByRole('button', { name: '确认签署运单' }).click()
      await dialogConfirm(page, '温馨提示：线下交易有风险，请谨慎！')
      await popup(page).getByRole('radio', { name: /钱包支付/ }).click()
      await popup(page).getByRole('button', { name: '确定' }).click()
      await dialogConfirm(page, '确定使用该方式支付保证金？')
      await enterPassword(page, '000000')
      await expect.poll(() => toasts(page)).toContain(message)
    }
    await screenshot(page, 'pay-locked')
    expect(await statusOf(order.id)).toBe(1)
    // Wrong passwords leave no payment record, unlike a cancelled provider payment, which leaves a
    // pending one.
    expect((await ledger()).payments).toEqual([])
    expect(await balance()).toBe(SEEDED_BALANCE)
    await context.close()
  })
})
