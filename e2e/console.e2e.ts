/*
 * Runs the operator's console and a shipper's phone side by side against one sandbox, and checks
 * that an action on one side shows on the other. Data is prepared through the client's HTTP API,
 * decisions are made by clicking or typing in the console, and the results are read from the
 * console's sections, the phone's screens and the sandbox's control endpoints. The phone is opened
 * before the console in these cases, so that its screen can show the state before the decision as
 * well as after it. The steps within a case build on one another and cannot be reordered.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sampleBody } from '../sandbox/src/orders/control'
import { ARTIFACTS, checkA11y, recordToasts, screenshot, seedSession, settled, signInByApi, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()

const CARDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'cards')
const DEMO = '13800000001'
const UNVERIFIED = '13800000002'
const WANG = '13900000001'
const MEMBER = 'pages/member/goods-index'
const LIST = 'pages/member/order-index'
const DETAIL = 'pages/member/order-detail'
const PAY_PASSWORD = '135790'

/** The console on a desktop-sized window, once it hears the platform live. */
async function openConsole() {
  // The console gets a browser context of its own, with storage separate from other contexts; the
  // caller has to close the one returned here.
  const context = await run.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // A script error in the console is only printed to the test log; it does not fail the case by
  // itself.
  page.on('pageerror', (e) => console.error('[console page error]', e.message))
  await page.goto(run.baseUrl + '/__sandbox/console/')
  // Later assertions expect changes made elsewhere to appear without a reload, so nothing starts
  // before the page reports its live connection.
  await page.getByText('● 实时连接中').waitFor()
  return { context, page }
}

/** The words the section keeps of its last action. */
const outcome = (page: Page, section: string) => page.locator(`#${section} .outcome`)

async function a11y(page: Page, label: string) {
  // A notification still on screen would be part of the scan. The wait also succeeds when there is
  // none, and a timeout is swallowed so that the scan itself decides the result.
  await page.locator('.van-notify').waitFor({ state: 'hidden' }).catch(() => undefined)
  await settled(page)
  await checkA11y(page, label)
}

/** A signed-in shipper's phone on a screen of the client. */
async function client(phone: string, route: string) {
  const session = await signInByApi(run.baseUrl, phone)
  const { page, context } = await run.phone()
  await recordToasts(page)
  // The session and location are seeded before the first navigation, so the app starts already
  // signed in instead of loading as a guest.
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.3245, latitude: 23.1064 } })
  await page.goto(`${run.baseUrl}/#/${route}`)
  await waitForRoute(page, route)
  return { page, context, session }
}

/**
 * Calls the client's API as the given user and returns the parsed JSON. The caller names the type
 * and nothing checks it at run time. Without a body argument none is sent, as the GET-like
 * confirmation of a waybill below needs.
 */
const api = async <T = Record<string, any>>(token: string, method: string, pathName: string, body?: unknown): Promise<T> => {
  const res = await fetch(run.baseUrl + '/api' + pathName, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as T
  // fetch resolves on HTTP errors too, so a refused preparation step is turned into an exception
  // here, with the server's answer in the message. The body is parsed first, so an answer that is
  // not JSON fails in the parsing instead.
  if (!res.ok) throw new Error(`${method} ${pathName}: ${res.status} ${JSON.stringify(json)}`)
  return json
}

/** Uploads a sample card picture to the object storage as the client does; answers its image address. */
async function uploadCard(token: string, file: string): Promise<string> {
  // The upload takes two requests: the API hands out the signed form fields, then the file is
  // posted to the storage address together with them.
  const { data: form } = await api<{ data: Record<string, string> }>(token, 'POST', '/oss/upload-form', {})
  // The key is the time in milliseconds followed by a number from 100 to 999: a random 0.5 gives
  // 0.5 * 900 + 100 = 550. The suffix keeps two uploads in the same millisecond apart in nearly
  // all cases.
  const key = `images/${Date.now()}${Math.floor(Math.random() * 900 + 100)}.png`
  const body = new FormData()
  // FormData keeps insertion order, so the signed fields precede the file. The success status
  // asked for here is the 200 expected after the post.
  for (const [name, value] of Object.entries({ key, policy: form.policy!, OSSAccessKeyId: form.OSSAccessKeyId!, signature: form.signature!, success_action_status: '200' })) body.set(name, value)
  body.set('file', new Blob([readFileSync(path.join(CARDS, file))], { type: 'image/png' }), file)
  const res = await fetch(run.baseUrl + '/oss/', { method: 'POST', body })
  expect(res.status).toBe(200)
  // The suffix belongs to the address handed on, not to the key the file was stored under.
  return `${run.baseUrl}/oss/${key}-vtr2`
}

describe('the platform console', () => {
  it('approves a verification, by keyboard, and 我的 in the client shows the shipper verified', async () => {
    // The phone is opened and read as 未认证 before anything is submitted; without that starting
    // point the final 已认证 would not prove that the approval changed it.
    const phone = await client(UNVERIFIED, MEMBER)
    const member = visiblePage(phone.page, MEMBER)
    const row = member.locator('.member__row').filter({ hasText: '货主认证' })
    await row.waitFor()
    await expect.poll(() => row.locator('.member__row-value').innerText()).toBe('未认证')
    const token = phone.session.token
    const [id_card1, id_card2] = [await uploadCard(token, 'id-card-portrait.png'), await uploadCard(token, 'id-card-emblem.png')]
    await api(token, 'POST', '/shipper-validate', { id_card1, id_card2, name: '陈安然', id_card_number: '440106199208160027', user_id: phone.session.user.id })

    const { page, context } = await openConsole()
    const record = page.getByRole('article', { name: '陈安然 的认证' })
    await record.waitFor()
    // The note in brackets appears only if the name and number submitted above agree with the
    // pictures' record, so the fixture images and those literals must be changed together. This
    // poll has 30 seconds, far more than the default.
    await expect.poll(() => record.locator('.facts').innerText(), { timeout: 30000 }).toContain('陈安然，440106199208160027（与填写一致）')
    // naturalWidth stays 0 for a picture that is loading or broken, so a positive width shows that
    // the uploaded file really came back as an image.
    await expect.poll(() => record.getByRole('img', { name: '身份证人像面' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await a11y(page, 'console')
    await screenshot(page, 'console')

    // The picture opens large; its close control has the focus, Enter closes it and the focus comes back; Escape closes too.
    await record.getByRole('button', { name: '放大 陈安然 的身份证人像面' }).click()
    await page.locator('.van-image-preview').waitFor()
    // Focus may move only after the overlay is shown, hence the poll. Enter is pressed next and
    // acts on whatever has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭大图')
    await screenshot(page, 'console-picture-large')
    await page.keyboard.press('Enter')
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('放大 陈安然 的身份证人像面')
    // From the button that got the focus back, Tab goes to the next control, whose Enter must open
    // a picture as well; this time no mouse is involved.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.locator('.van-image-preview').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // A rejection without a reason is refused in words; then approval, from the keyboard.
    await record.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => outcome(page, 'verify').innerText()).toContain('请填写驳回原因')
    await record.getByRole('textbox', { name: '驳回原因' }).focus()
    await page.keyboard.press('Tab')
    // The reason box must be followed directly by 通过 in the tab order. This is checked before
    // Enter, which would otherwise press some other button unnoticed.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('通过')
    await page.keyboard.press('Enter')
    await expect.poll(() => outcome(page, 'verify').innerText()).toContain('已通过 陈安然（13800000002）的认证')
    await expect.poll(() => page.locator('#verify .table').innerText()).toContain('已通过')
    // The notice can appear only when no verification is waiting, so this also relies on the
    // submitted one being the only one pending.
    expect(await page.locator('#verify').getByText('没有待审核的认证').count()).toBe(1)

    // The member centre reads the user again when it is shown.
    await phone.page.locator('.app-tab-bar .van-tabbar-item').nth(0).click()
    await phone.page.locator('.app-tab-bar .van-tabbar-item').filter({ hasText: '我的' }).click()
    await waitForRoute(phone.page, MEMBER)
    // The row's locator dates from before the approval but is looked up afresh on every try, so it
    // survives leaving the tab and coming back.
    await expect.poll(() => row.locator('.member__row-value').innerText()).toBe('已认证')
    await screenshot(phone.page, 'console-client-verified')
    await context.close()
    await phone.context.close()
  })

  it('decides withdrawals (the client lists the new progress), steers the next payment and resets behind a confirmation', async () => {
    const phone = await client(DEMO, 'pages/member/balance/deal-list')
    // The payment password has to be set first, since the withdrawal sends the same value along.
    // Amounts travel in hundredths of a yuan: 12300 appears as 123.00 in the console and as -123
    // on the phone.
    await api(phone.session.token, 'POST', '/pay-password', { password: PAY_PASSWORD })
    await api(phone.session.token, 'POST', '/withdraw', { amount: 12300, payee_type: '支付宝', payee_account: DEMO, pay_password: PAY_PASSWORD })
    const deals = visiblePage(phone.page, 'pages/member/balance/deal-list').last()
    await deals.getByRole('tab', { name: '提现明细' }).click()
    // The amount and the progress stand on different lines of the card; [\s\S]* spans line breaks,
    // which a plain dot would not.
    await expect.poll(() => deals.locator('.deal').first().innerText()).toMatch(/-123[\s\S]*进度:审核中/)

    const { page, context } = await openConsole()
    const table = page.locator('#withdraw .table')
    const newest = table.locator('tbody tr').first()
    await expect.poll(() => newest.innerText()).toContain('123.00')
    expect(await newest.innerText()).toContain('支付宝 13800000001')
    // The first cell holds the withdrawal's id, which is also part of the accessible names of the
    // row's buttons.
    const id = (await newest.locator('td').first().innerText()).trim()
    await newest.getByRole('button', { name: `通过提现 ${id}` }).click()
    await expect.poll(() => outcome(page, 'withdraw').innerText()).toContain('已通过张三物流 的提现 123.00 元，款项已付出')
    // The decided row has to leave the table before the next step takes the first row again, or
    // that step could still pick the withdrawal just approved.
    await expect.poll(() => table.innerText()).not.toContain('123.00')

    const next = table.locator('tbody tr').first()
    const nextId = (await next.locator('td').first().innerText()).trim()
    await next.getByRole('button', { name: `驳回提现 ${nextId}` }).click()
    await expect.poll(() => outcome(page, 'withdraw').innerText()).toContain('金额已退回余额')
    await a11y(page, 'console, withdrawals decided')

    // Going to the other tab and back makes the phone show the list with its new progress, where
    // 审核中 has become 已到账.
    await deals.getByRole('tab', { name: '交易明细' }).click()
    await deals.getByRole('tab', { name: '提现明细' }).click()
    await expect.poll(() => deals.locator('.deal').first().innerText()).toMatch(/-123[\s\S]*进度:已到账/)
    await screenshot(phone.page, 'console-client-withdrawal-paid')

    // What the platform refuses is said too: no push client is bound to this user.
    await page.getByLabel('接收用户').selectOption({ label: '王师傅 13900000001（司机）' })
    await page.getByRole('textbox', { name: '内容' }).fill('请尽快到达装货地')
    await page.getByRole('button', { name: '发送推送' }).click()
    await expect.poll(() => outcome(page, 'messages').innerText()).toContain('推送失败：该用户没有绑定推送客户端')

    // The next payment is steered from the console, and a wrong credit is refused in words.
    const pay = page.locator('#payments')
    await pay.getByRole('radio', { name: '延迟' }).click()
    await pay.getByRole('textbox', { name: '延迟模式（毫秒）' }).fill('9000')
    await pay.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => outcome(page, 'payments').innerText()).toContain('下一笔支付：延迟')
    // The setting is read back from the sandbox as well, so the console's own words are not the
    // only evidence that mode and delay were stored.
    expect(await run.control('GET', '/__sandbox/payments/next')).toMatchObject({ next: 'late', late_delay_ms: 9000 })
    // Three decimals are finer than a hundredth of a yuan, so the amount cannot be credited
    // exactly.
    await page.getByRole('textbox', { name: '入账金额（元）' }).fill('1.234')
    await page.getByRole('button', { name: '入账', exact: true }).click()
    await expect.poll(() => outcome(page, 'wallet').innerText()).toContain('请输入正确的入账金额')

    // Starting afresh asks first; cancelling changes nothing.
    const reset = page.locator('#reset')
    await reset.getByRole('button', { name: '重置平台' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await expect.poll(() => outcome(page, 'reset').innerText()).toContain('已取消重置，数据未改变')
    await reset.getByRole('button', { name: '重置平台' }).click()
    await page.locator('.van-dialog').getByText('确定重置吗？', { exact: false }).waitFor()
    await a11y(page, 'console, reset confirmation')
    await page.locator('.van-dialog').getByRole('button', { name: '确定重置' }).click()
    await expect.poll(() => outcome(page, 'reset').innerText()).toContain('平台已重置为初始数据')
    // The payment mode set to late above is back to normal, which shows that the reset reached the
    // sandbox's state and not just the page.
    expect(await run.control('GET', '/__sandbox/payments/next')).toMatchObject({ next: 'normal' })
    await context.close()
    await phone.context.close()
  })

  // The card passes through 待接单, 已签约，待装货, 运输中, 已送达 and 已完成. Each state is awaited before the next
  // action, because the buttons offered depend on it.
  it('plays the driver through a whole waybill while the client shows each step', async () => {
    const phone = await client(DEMO, LIST)
    const { data: parent } = await api<{ data: { id: number; order_no: string } }>(phone.session.token, 'POST', '/order', sampleBody())
    const { page, context } = await openConsole()
    const section = page.locator('#waybills')
    await section.getByRole('textbox', { name: '查找运单' }).fill(String(parent.id))
    await section.getByRole('textbox', { name: '查找运单' }).press('Enter')
    await expect.poll(() => outcome(page, 'waybills').innerText()).toContain('找到 1 个运单')
    const card = section.getByRole('article', { name: `运单 ${parent.id}` })
    await expect.poll(() => card.locator('.state').innerText()).toBe('待接单')
    await section.getByLabel('以此司机致电/接单').selectOption(WANG)
    await card.getByRole('button', { name: '致电/接单' }).click()
    await expect.poll(() => outcome(page, 'waybills').innerText()).toContain(`运单 ${parent.id}：致电/接单成功`)

    const list = visiblePage(phone.page, LIST)
    await list.locator('.van-tab').filter({ hasText: '待签署' }).click()
    // An exact list, not a containment check: the tab must hold this one waybill and no other,
    // which makes it right to open the first record next.
    await expect.poll(() => list.locator('.record .state').allInnerTexts()).toEqual(['待确认'])
    await list.locator('.record .body').first().click()
    await waitForRoute(phone.page, DETAIL)
    const detail = visiblePage(phone.page, DETAIL)
    // A function, so that each poll reads the buttons again; the same open screen has to change
    // its buttons as the two parties sign.
    const buttons = () => detail.locator('.actions .van-button').allInnerTexts()
    await expect.poll(buttons).toEqual(['修改运单', '确认签署运单'])

    // The shipper's payment stands in for the shipper; the console then signs as the driver.
    const callRow = card.locator('tbody tr').first()
    // The call has an id of its own, read from the row's first cell. Signing goes by this id,
    // while the card and the later confirmation go by the parent's.
    const callId = (await callRow.locator('td').first().innerText()).trim()
    await run.control('POST', `/__sandbox/orders/${callId}/shipper-sign`)
    await expect.poll(buttons).toEqual(['等待车主签署运单'])
    await callRow.getByRole('button', { name: `通话记录 ${callId}：签署` }).click()
    await expect.poll(() => card.locator('.state').innerText()).toBe('已签约，待装货')
    await expect.poll(buttons).toEqual(['取消运单', '确认签收'])
    await expect.poll(() => detail.locator('.no').innerText()).toBe(`运单号: ${parent.order_no}`)

    // A position posted by hand shows on the card with the count of reports.
    const reportForm = card.getByRole('form', { name: `运单 ${parent.id} 上报车辆位置` })
    await reportForm.getByLabel('经度').fill('113.2732')
    await reportForm.getByLabel('纬度').fill('23.1579')
    await reportForm.getByRole('button', { name: '上报位置' }).click()
    await expect.poll(() => outcome(page, 'waybills').innerText()).toContain(`运单 ${parent.id}：已上报车辆位置 113.2732, 23.1579`)
    // The time and the count are matched by shape only, as in 车辆位置：113.2732, 23.1579（09:05:07，共 1
    // 次上报）; the coordinates must be exactly those typed.
    await expect.poll(() => card.locator('.position').innerText()).toMatch(/^车辆位置：113\.2732, 23\.1579（\d{2}:\d{2}:\d{2}，共 \d+ 次上报）$/)

    // One press moves the waybill one step. The state is awaited between the two presses so that
    // the second acts on 运输中 and not on the state before it.
    await card.getByRole('button', { name: '推进' }).click()
    await expect.poll(() => card.locator('.state').innerText()).toBe('运输中')
    await card.getByRole('button', { name: '推进' }).click()
    await expect.poll(() => card.locator('.state').innerText()).toBe('已送达')
    await detail.locator('.icon-button[aria-label="运单动态"]').click()
    const log = phone.page.locator('.log-popup')
    // Other entries and any order are accepted; only these two must be present.
    await expect.poll(() => log.locator('.log-title').allInnerTexts()).toEqual(expect.arrayContaining(['对方已装货，运输中', '对方已送达']))
    await screenshot(phone.page, 'console-client-waybill-log')
    await phone.page.keyboard.press('Escape')
    await phone.page.goBack().catch(() => undefined)
    await phone.page.goto(`${run.baseUrl}/#/${LIST}`)
    await waitForRoute(phone.page, LIST)

    // Completion needs both sides: the shipper's confirmation alone leaves the card at 已送达 with a
    // note, and the driver's 同意完成 below finishes it.
    await api(phone.session.token, 'PUT', `/order/confirm-completed-goods/${parent.id}`)
    await expect.poll(() => card.locator('.state').innerText()).toBe('已送达（货主已确认签收，待司机同意）')
    await a11y(page, 'console, waybill under way')
    await screenshot(page, 'console-waybill')
    // Captures the whole scroll height, beyond the 900 pixels of the window.
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-full.png'), fullPage: true })
    await card.getByRole('button', { name: '同意完成' }).click()
    await expect.poll(() => card.locator('.state').innerText()).toBe('已完成')
    await expect.poll(() => outcome(page, 'waybills').innerText()).toContain('同意完成成功')
    const done = visiblePage(phone.page, LIST)
    await done.locator('.van-tab').filter({ hasText: '已签收' }).click()
    await expect.poll(() => done.locator(`.record[data-id="${parent.id}"]`).count()).toBe(1)
    // Looks over the messages recorded on this phone, so a server failure that passed unnoticed
    // behind a correct screen still fails the case.
    expect(await toasts(phone.page)).not.toContain('服务器开小差了，请稍后再试')
    await context.close()
    await phone.context.close()
  })
})
