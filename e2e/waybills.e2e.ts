/*
 * Follows freight orders through the shipper's waybill list and detail screens while the sandbox
 * plays the driver. `seed` and `driver` change orders on the server, and the browser page, signed
 * in as the demo shipper, has to show the outcome. The expected button texts of the detail screen
 * serve as the visible state of an order, so most flows alternate a server action or a click with
 * a poll of those texts. Other tests cover gestures, keyboard use, failed paging and an expired
 * sign-in. What must be in the first list load is seeded before `openList`; what is done
 * afterwards has to reach the open page by a reload or a live update.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sampleBody } from '../sandbox/src/orders/control'
import { checkA11y as axeCheck, recordToasts, screenshot, seedSession, settled, signInByApi, swipe, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()

/** axe on the screen as the user reads it: no toast up, nothing moving. */
async function checkA11y(page: Page, label: string) {
  // Has to come before the audit: a toast or a half-finished transition would be judged as part of
  // the screen and make the result vary from run to run.
  await settled(page)
  await axeCheck(page, label)
}

const LIST = 'pages/member/order-index'
const DETAIL = 'pages/member/order-detail'
const DEMO = '13800000001'
const WANG = '13900000001'

/**
 * Only the id is typed, as it is what the control calls need. Other properties come back as
 * `unknown` and have to be narrowed or printed before use.
 */
interface Rec {
  id: number
  [key: string]: unknown
}

/**
 * The body is spread after the phone, so a caller can override the demo shipper as well as add
 * fields such as a status or a driver.
 */
const seed = async (body: Record<string, unknown> = {}) =>
  (await run.control<{ data: Rec }>('POST', '/__sandbox/orders', { phone: DEMO, ...body })).data
/**
 * Acts as the driver on one order and returns the resulting record. The phone is passed with
 * `call`, where it says which driver is calling; the later actions here go without it.
 */
const driver = async (id: number, action: string, phone?: string) =>
  (await run.control<{ data: Rec }>('POST', `/__sandbox/orders/${id}/driver`, { action, phone })).data

/** A signed-in demo shipper on the "运单" tab. */
async function openList() {
  const session = await signInByApi(run.baseUrl, DEMO)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.3245, latitude: 23.1064 } })
  // Enters at the root and reaches the list through the tab bar, as a user does. The start screen
  // must be up before the click; `nth(1)` is the second item, as the index starts at zero.
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, 'pages/home/goods-index')
  await page.locator('.app-tab-bar .van-tabbar-item').nth(1).click()
  await waitForRoute(page, LIST)
  return { page, context, list: visiblePage(page, LIST), token: session.token }
}

/**
 * Matches by contained text, because a tab's label may be followed by a badge number, as with 待签署
 * and its count.
 */
const tab = (page: Page, name: string) => visiblePage(page, LIST).locator('.van-tab').filter({ hasText: name })
/**
 * Yields a count and not a boolean: 1 with the dot shown, 0 without.
 */
const redDot = (page: Page) => page.locator('.app-tab-bar .van-tabbar-item').nth(1).locator('.van-badge--dot').count()
const detail = (page: Page) => visiblePage(page, DETAIL)
/**
 * Texts in display order, so comparing with an array checks which actions are offered, their order
 * and that there are no others.
 */
const buttons = (page: Page) => detail(page).locator('.actions .van-button').allInnerTexts()

/**
 * Waits for the wording before pressing, so a different dialog is not answered by mistake. The
 * final wait matters as well, since a closing dialog can still cover the controls that the caller
 * clicks next.
 */
async function confirmDialog(page: Page, text: string, button: 'confirm' | 'cancel' = 'confirm') {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator(`.van-dialog__${button}`).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('waybills', () => {
  it('shows every tab of the demo waybills', async () => {
    await run.control('POST', '/__sandbox/seed-waybills')
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBeGreaterThan(1)
    expect(await redDot(page)).toBe(1)
    await checkA11y(page, 'waybill list')
    for (const [index, name] of ['发布中', '待签署', '承运中', '已签收', '已取消'].entries()) {
      await tab(page, name).click()
      await expect.poll(() => list.locator('.record').count()).toBeGreaterThan(1)
      await screenshot(page, `waybills-tab-${index}`)
    }
    // Only a completed cancellation may be deleted; pending and refused ones carry no delete icon.
    const deletable = list.locator('.record').filter({ has: page.getByRole('button', { name: '删除运单' }) })
    await expect.poll(() => deletable.count()).toBe(1)
    expect(await list.locator('.record').count()).toBeGreaterThan(1)

    // The detail of every seeded state, as the shipper opens it from its tab.
    for (const [index, name] of ['发布中', '待签署', '承运中', '已签收', '已取消'].entries()) {
      await tab(page, name).click()
      await expect.poll(() => list.locator('.record').count()).toBeGreaterThan(1)
      const count = await list.locator('.record').count()
      for (let i = 0; i < count; i++) {
        // Going back may reload the list. Waiting for the full count again keeps `nth(i)` from
        // pointing at a row that is missing or about to move.
        await expect.poll(() => list.locator('.record').count()).toBe(count)
        await list.locator('.record .body').nth(i).click()
        await waitForRoute(page, DETAIL)
        await expect.poll(() => detail(page).locator('.no').count()).toBe(1)
        // `count` does not wait, which suits a notice that only some states show. An open notice
        // has to be confirmed first, or it would cover the detail in the audit and the
        // screenshots.
        if (await page.locator('.van-dialog:visible').count()) {
          await screenshot(page, `waybill-detail-${index}-${i}-notice`)
          await page.locator('.van-dialog:visible .van-dialog__confirm').click()
        }
        await checkA11y(page, `waybill detail ${index}-${i}`)
        await screenshot(page, `waybill-detail-${index}-${i}`)
        // The page body scrolls in its own container and not in the window, so the element itself
        // is scrolled to bring up the lower part.
        await detail(page).locator('.app-page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await screenshot(page, `waybill-detail-${index}-${i}-actions`)
        await page.goBack()
        await waitForRoute(page, LIST)
      }
    }
    await context.close()
  })

  it('a swipe moves between the statuses, and the strip stays under the title bar while the list scrolls', async () => {
    // Seeds four times over, so that 承运中 holds more than four records and the list is long enough
    // to be scrolled by 800 further down.
    for (let i = 0; i < 4; i++) await run.control('POST', '/__sandbox/seed-waybills')
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBeGreaterThan(1)
    const selected = () => list.locator('[role="tab"][aria-selected="true"]').innerText()
    const box = (await list.locator('.van-tabs__content').boundingBox())!
    const y = box.y + 80
    // From 85% to 10% of the width the finger moves left, which brings the next status; the same
    // drag reversed brings back the one before.
    await swipe(page, box.x + box.width * 0.85, box.x + box.width * 0.1, y)
    // Anchored at the start only, since the tab text can end in a badge number. 发布中 is compared in
    // full, as no badge is expected on it.
    await expect.poll(selected).toMatch(/^待签署/)
    await expect.poll(() => list.locator('.record .contact').count()).toBeGreaterThan(1)
    await swipe(page, box.x + box.width * 0.1, box.x + box.width * 0.85, y)
    await expect.poll(selected).toBe('发布中')
    await expect.poll(() => list.locator('.record .edit-text').count()).toBeGreaterThan(1)
    // Nothing before the first status: the drag leaves it where it is.
    await swipe(page, box.x + box.width * 0.1, box.x + box.width * 0.85, y)
    // The expected result is that nothing changes, so there is nothing to poll for. The pause
    // gives a wrong move time to show before the single read.
    await page.waitForTimeout(400)
    expect(await selected()).toBe('发布中')

    await tab(page, '承运中').click()
    await expect.poll(() => list.locator('.record').count()).toBeGreaterThan(4)
    await list.locator('.app-page-body').evaluate((el) => el.scrollTo(0, 800))
    const bar = (await list.locator('.app-title-bar').boundingBox())!
    // With the list scrolled, the top of the strip must equal the lower edge of the title bar: a
    // bar at y 0 with a height of 44, for example, puts the strip at exactly 44.
    await expect.poll(async () => (await list.getByRole('tablist').boundingBox())?.y).toBe(bar.y + bar.height)
    // Asks the browser what is topmost at the centre of the title bar. Matching positions alone
    // would not reveal list content painted over it.
    expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.app-title-bar'), { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 })).toBe(true)
    await tab(page, '已取消').click()
    await expect.poll(selected).toMatch(/^已取消/)
    await checkA11y(page, 'waybill list scrolled, strip stuck')
    await context.close()
  })

  it('a driver calls about a published order, the shipper signs, the driver signs, the shipper cancels and the driver agrees', async () => {
    const { page, context, list, token } = await openList()
    // Published as the publish tab sends it.
    const published = await fetch(`${run.baseUrl}/api/order`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(sampleBody()),
    })
    const parent = ((await published.json()) as { data: Rec }).data
    // The order was published by a separate request and not through this page, so a search is used
    // to fetch the list again.
    await list.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => list.locator('.record .route').allInnerTexts()).toEqual(['广州市➜长沙市'])
    // Publishing alone raises no red dot; the driver's call below does.
    expect(await redDot(page)).toBe(0)

    // A call creates a record of its own under the published order. From here two ids are in play:
    // `call.id` for the signing steps and `parent.id` once the waybill is in carriage.
    const call = await driver(parent.id, 'call', WANG)
    await tab(page, '待签署').click()
    await expect.poll(() => list.locator('.record .state').allInnerTexts()).toEqual(['待确认'])
    await expect.poll(() => tab(page, '待签署').locator('.van-badge').innerText()).toBe('1')
    expect(await redDot(page)).toBe(1)
    await screenshot(page, 'waybill-call-record-listed')
    await list.locator('.record .top-link').first().click()
    const contact = page.locator('.van-popup:visible').filter({ hasText: '联系人' })
    await expect.poll(() => contact.locator('.name').innerText()).toBe('王师傅')
    await checkA11y(page, 'contact popup')
    await screenshot(page, 'waybill-contact')
    await contact.getByRole('button', { name: '关闭' }).click()
    // The popup must be gone before the next click, as it would otherwise lie over the record.
    await contact.waitFor({ state: 'hidden' })

    await list.locator('.record .body').first().click()
    await waitForRoute(page, DETAIL)
    await expect.poll(() => buttons(page)).toEqual(['修改运单', '确认签署运单'])
    await expect.poll(() => detail(page).locator('.party').innerText()).toBe('王师傅')
    await checkA11y(page, 'waybill detail, waiting for the shipper to sign')
    await screenshot(page, 'waybill-detail-to-sign')

    // The payment lands at the server; the live update reloads the open detail.
    await run.control('POST', `/__sandbox/orders/${call.id}/shipper-sign`)
    // Nothing was clicked since the signing on the server, so the changed button can only come
    // from the page updating itself.
    await expect.poll(() => buttons(page)).toEqual(['等待车主签署运单'])
    await screenshot(page, 'waybill-detail-signed')

    // Once the driver signs, the call record hands over to its parent in carriage.
    await driver(call.id, 'sign')
    // (by the parent's own update, or by opening the parent over the finished call record)
    await expect.poll(() => detail(page).locator('.no').innerText()).toBe(`运单号: ${parent.order_no}`)
    await expect.poll(() => buttons(page)).toEqual(['取消运单', '确认签收'])
    await screenshot(page, 'waybill-detail-carriage')

    await detail(page).getByRole('button', { name: '取消运单' }).click()
    await confirmDialog(page, '是否先联系车主，再决定取消运单？')
    await waitForRoute(page, 'pages/member/cancel')
    const cancel = visiblePage(page, 'pages/member/cancel')
    // Submitted without a reason to prove that one is demanded: the toast appears and the same
    // screen stays open for the entries that follow.
    await cancel.getByRole('button', { name: '确定提交' }).click()
    await expect.poll(() => toasts(page)).toContain('请说明取消原因')
    await cancel.getByText('其它', { exact: true }).click()
    await cancel.getByPlaceholder('请输入其它原因~').fill('其它：客户临时改期')
    await checkA11y(page, 'cancel screen')
    await screenshot(page, 'waybill-cancel')
    await cancel.getByRole('button', { name: '确定提交' }).click()
    await waitForRoute(page, DETAIL)
    await expect.poll(() => buttons(page)).toEqual(['等待车主同意取消'])

    // Addressed to the parent, because the call record was finished when the driver signed and the
    // cancellation belongs to the order in carriage.
    await driver(parent.id, 'agree_cancel')
    await expect.poll(() => buttons(page)).toEqual(['重发运单', '运单已取消'])
    await screenshot(page, 'waybill-detail-cancelled')
    await detail(page).locator('.icon-button[aria-label="运单动态"]').click()
    const log = page.locator('.log-popup')
    await expect.poll(() => log.locator('.log-title').allInnerTexts()).toContain('对方同意取消运单')
    await checkA11y(page, 'waybill action log')
    await screenshot(page, 'waybill-log')
    await context.close()
  })

  it('by keyboard alone: the status tabs, a call record, its contact popup and its detail', async () => {
    const parent = await seed()
    await driver(parent.id, 'call', WANG)
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBe(1)
    // Runs in the browser, which cannot see this file's constants, so the route is handed over as
    // an argument. A native button has no role attribute and is given one here. `here` is true
    // just inside the list screen or a popup, so focus on another screen or the tab bar does not
    // count.
    const focused = () =>
      page.evaluate((route) => {
        const el = document.activeElement as HTMLElement | null
        const role = el?.getAttribute('role') ?? (el?.tagName === 'BUTTON' ? 'button' : '')
        return { role, text: el?.innerText?.trim() ?? '', here: !!el?.closest(`.app-page[data-route="${route}"], .van-popup`) }
      }, LIST)
    /** Presses Tab until the focus is on what `wanted` accepts on this screen; at most `limit` presses. */
    const tabTo = async (wanted: (f: { role: string; text: string }) => boolean, limit = 25) => {
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab')
        const now = await focused()
        if (now.here && wanted(now)) return
      }
      throw new Error(`not reached by Tab: ${JSON.stringify(await focused())}`)
    }
    await tabTo((f) => f.role === 'tab')
    expect((await focused()).text).toBe('发布中')
    // The ring shows on the UI library's own controls too.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => tab(page, '待签署').getAttribute('aria-selected')).toBe('true')
    // The arrow key must move the focus along with the selection; otherwise the next Tab would
    // start from a tab that is no longer selected.
    expect((await focused()).text).toMatch(/^待签署/)
    await expect.poll(() => list.locator('.record .state').allInnerTexts()).toEqual(['待确认'])
    await checkA11y(page, 'waybill list on 待签署 by keyboard')

    // The contact popup holds the focus and gives it back on Escape.
    await tabTo((f) => f.role === 'button' && f.text.includes('联系信息'))
    await page.keyboard.press('Enter')
    const contact = page.locator('.van-popup:visible').filter({ hasText: '联系人' })
    await expect.poll(() => contact.locator('.name').innerText()).toBe('王师傅')
    // Several presses in a row, so that focus passing the last control of the popup has to wrap
    // round inside it and not leak to the list behind.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
    expect(await contact.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await contact.waitFor({ state: 'hidden' })
    // Focus is back on the button that opened the popup, so the Tab sequence goes on from there
    // and not from the top of the page.
    expect((await focused()).text).toContain('联系信息')

    // The contact button and the record body sit in the same record; the route at the start of the
    // text tells the body apart.
    await tabTo((f) => f.role === 'button' && f.text.startsWith('广州市➜长沙市'))
    await page.keyboard.press('Enter')
    await waitForRoute(page, DETAIL)
    await expect.poll(() => buttons(page)).toEqual(['修改运单', '确认签署运单'])
    await checkA11y(page, 'call record detail reached by keyboard')
    await context.close()
  })

  it('the driver asks to cancel and the shipper refuses', async () => {
    // Seeded with a driver and this status, the order is found directly under 承运中, which skips the
    // calling and signing steps.
    const order = await seed({ driver_phone: WANG, status: 3, deposit: 500 })
    const { page, context, list } = await openList()
    await tab(page, '承运中').click()
    await list.locator(`.record[data-id="${order.id}"] .body`).click()
    await waitForRoute(page, DETAIL)
    await expect.poll(() => buttons(page)).toEqual(['取消运单', '确认签收'])
    // The detail is already open when the driver asks, so the two answer buttons have to arrive
    // without a reload.
    await driver(order.id, 'cancel')
    await expect.poll(() => buttons(page)).toEqual(['拒绝取消运单', '同意取消运单'])
    await screenshot(page, 'waybill-detail-driver-asks')
    await detail(page).getByRole('button', { name: '拒绝取消运单' }).click()
    await confirmDialog(page, '客服将会通过电话联系了解详细情况，请注意客服来电，感谢您的配合！')
    await expect.poll(() => buttons(page)).toEqual(['已拒绝取消'])
    await checkA11y(page, 'waybill detail, cancellation refused')
    await context.close()
  })

  it('carriage ends with the receipt, and the signed waybill is evaluated', async () => {
    const order = await seed({ driver_phone: WANG, status: 3, deposit: 500 })
    // Two steps forward are taken before the list opens; the record then offers 确认收货 under 承运中.
    await driver(order.id, 'advance')
    await driver(order.id, 'advance')
    const { page, context, list } = await openList()
    await tab(page, '承运中').click()
    // The locator is looked up afresh each time and is tied to the id, not to a tab. It therefore
    // first proves that the record has left 承运中 and then finds the same record under 已签收.
    const record = list.locator(`.record[data-id="${order.id}"]`)
    await record.getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '是否确认收货!')
    await expect.poll(() => toasts(page)).toContain('已确认收货')
    await expect.poll(() => record.count()).toBe(0)

    await tab(page, '已签收').click()
    await record.getByRole('button', { name: '运单评价' }).click()
    await waitForRoute(page, 'pages/member/evaluate')
    const evaluate = visiblePage(page, 'pages/member/evaluate')
    await expect.poll(() => evaluate.locator('.route').innerText()).toBe('广州市➜长沙市')
    await checkA11y(page, 'evaluation screen')
    await evaluate.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('请输入评价内容')
    await evaluate.getByPlaceholder('写下感受来帮助其他小伙伴~~').fill('司机准时，货物完好')
    await screenshot(page, 'waybill-evaluate')
    await evaluate.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toasts(page)).toContain('评价成功！')
    await waitForRoute(page, LIST)
    // 已评价 stands where 运单评价 was, so the waybill cannot be evaluated a second time from the list.
    await expect.poll(() => record.locator('.van-button').allInnerTexts()).toEqual(['查看物流', '已评价'])
    await context.close()
  })

  it('a missing waybill says why before the app moves on', async () => {
    const { page, context } = await openList()
    await page.goto(`${run.baseUrl}/#/${DETAIL}?id=999999`)
    await waitForRoute(page, DETAIL)
    // Must be checked before the wait for the home screen: the app leaves this page by itself and
    // takes the message with it.
    await detail(page).getByRole('alert').filter({ hasText: '运单不存在或无权查看' }).waitFor()
    await checkA11y(page, 'missing waybill')
    await screenshot(page, 'waybill-detail-missing')
    await waitForRoute(page, 'pages/home/goods-index')
    await context.close()
  })

  it('an expired sign-in while the detail loads several things opens one sign-in screen', async () => {
    await seed({ cargo_information: '钢材' })
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBe(1)
    // Expired after the list has loaded, so the requests of the detail screen are the ones that
    // meet the dead token.
    await run.control('POST', '/__sandbox/expire-token', { phone: DEMO })
    await list.locator('.record .body').first().click()
    await waitForRoute(page, 'pages/public/login')
    await expect.poll(() => page.locator('.app-page[data-route="pages/public/login"]').count()).toBe(1)
    // Several requests fail together, so the recorded toasts are filtered and counted: one message
    // and one sign-in page, not one for each failed request.
    expect((await toasts(page)).filter((t) => t === '登录超时，请重新登录')).toHaveLength(1)
    await context.close()
  })

  it('a page that fails keeps the records shown and offers a retry that loads it', async () => {
    // 17 records against a page of 15 leave 2 for the second page, so the counts 15 and 17 tell
    // whether that page has loaded.
    for (let i = 0; i < 17; i++) await seed({ cargo_information: `货物${i}` })
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBe(15)
    // The platform answers the list with a proxy's HTML error page.
    const failing = (url: URL) => url.pathname.endsWith('/api/order')
    // The body is HTML, so it cannot be parsed as JSON either. The matcher looks at the path
    // without the query, so any page of the list fails, while a path that goes on after
    // `/api/order` still gets through.
    await page.route(failing, (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }))
    await page.locator(`.app-page[data-route="${LIST}"] .app-page-body`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const retry = list.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    expect(await list.locator('.record').count()).toBe(15)
    // Shown again, the tab asks afresh and keeps its records while that fails too.
    await page.locator('.app-tab-bar .van-tabbar-item').nth(4).click()
    // Leaving for another tab and coming back makes the list ask again from its first page, which
    // fails as well; the 15 old records have to survive that.
    await page.locator('.app-tab-bar .van-tabbar-item').nth(1).click()
    await waitForRoute(page, LIST)
    await retry.waitFor()
    expect(await list.locator('.record').count()).toBe(15)
    expect(await list.getByText('正在加载...').count()).toBe(0)
    await checkA11y(page, 'waybill list after a failed page')
    // The handler is found by the same function object that was registered; an equal-looking new
    // function would leave the failure in place.
    await page.unroute(failing)
    await retry.click()
    // The retry repeats the request that failed last, the first page after the tab was shown
    // again, so the count stays at 15 and the vanished retry button is the sign of success. The
    // second page comes with the next scroll.
    await expect.poll(() => list.locator('.record').count()).toBe(15)
    await expect.poll(() => retry.count()).toBe(0)
    // From the top again, so that reaching the bottom is a new scroll.
    const body = page.locator(`.app-page[data-route="${LIST}"] .app-page-body`)
    await body.evaluate((el) => el.scrollTo(0, 0))
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => list.locator('.record').count()).toBe(17)
    await context.close()
  })

  it('an expired sign-in while paging leads to the sign-in screen', async () => {
    for (let i = 0; i < 17; i++) await seed({ cargo_information: `货物${i}` })
    const { page, context, list } = await openList()
    await expect.poll(() => list.locator('.record').count()).toBe(15)
    // The first page is already loaded, so the expired token is first met by the request for the
    // second page that the scroll sets off.
    await run.control('POST', '/__sandbox/expire-token', { phone: DEMO })
    await page.locator(`.app-page[data-route="${LIST}"] .app-page-body`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => toasts(page)).toContain('登录超时，请重新登录')
    await waitForRoute(page, 'pages/public/login')
    await context.close()
  })
})
