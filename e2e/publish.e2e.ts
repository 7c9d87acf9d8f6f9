/*
 * Publishes, edits and re-publishes cargo orders through the real form and compares what the
 * sandbox stored with what was entered. `openPublish` signs a phone in and taps through to the
 * form, `compose` fills the minimum for a valid order, and `ordersOf` reads the stored result. The
 * form's popups open one after another, and its location and remark pages hand their values back
 * to it, so steps have to follow the app's own order. Further tests cover the saved draft, failing
 * requests, keyboard use, accessible names and enlarged text.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  checkA11y,
  pickWheels,
  recordToasts,
  screenshot,
  seedSession,
  signInByApi,
  useSandbox,
  toasts,
  visiblePage,
  waitForRoute,
} from './harness'

/**
 * Shared by the tests below. They take the first stored order or expect an exact number, so orders
 * left over from another test would break them.
 */
const run = useSandbox()

const PUBLISH = 'pages/member/goods-order-create'
const DEMO = '13800000001'
const UNVERIFIED = '13800000002'
/**
 * The form refuses loading times in the past. Taking next year keeps fixed days such as 15 March
 * in the future whenever the tests run.
 */
const NEXT_YEAR = String(new Date().getFullYear() + 1)

/**
 * `body` is the submitted order. Its `detail` has the loading side first and the unloading side
 * second; via stops are extra numbered fields within a side, not rows of their own. The re-publish
 * test seeds its cancelled order with `is_cancel` 0, so a truthiness check would miss it.
 */
interface StoredOrder {
  id: number
  is_cancel: number | null
  body: Record<string, unknown> & { detail: Array<Record<string, unknown>> }
}

/** A signed-in phone on the publish tab. */
async function openPublish(phone: string, extra: Record<string, unknown> = {}) {
  const session = await signInByApi(run.baseUrl, phone)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, ...extra })
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, 'pages/home/goods-index')
  // Counted from zero, so this is the third tab.
  await page.locator('.app-tab-bar .van-tabbar-item').nth(2).click()
  await waitForRoute(page, PUBLISH)
  return { page, context, session, form: visiblePage(page, PUBLISH) }
}

/** A picker row of the form ("货物信息：" and the like): a button naming its label and its value. */
const field = (form: ReturnType<typeof visiblePage>, label: string) => form.getByRole('button', { name: new RegExp(`^${label}`) })
const fieldText = (form: ReturnType<typeof visiblePage>, label: string) => field(form, label).locator('.picker-field__text').innerText()

/**
 * Reads from the sandbox and not from the page, so it shows what was really stored, including
 * nothing at all after a refused publish.
 */
async function ordersOf(phone: string) {
  return (await run.control<{ data: StoredOrder[] }>('GET', `/__sandbox/orders?phone=${phone}`)).data
}

describe('publishing cargo', () => {
  it('a verified shipper publishes with a via stop, a picked place, goods, vehicle, time and remark', async () => {
    const { page, context, form } = await openPublish(DEMO)
    // The default loading place comes from the device position.
    await expect.poll(() => form.locator('.region').first().innerText()).toContain('广东省-广州市')
    await checkA11y(page, 'publish form')
    await form.getByPlaceholder('必填，请输入详细地址').first().fill('天河路385号')

    // One via loading stop through the region picker.
    await form.locator('.van-icon-add-o').first().click()
    // The new via row sits between the two ends: loading is region 0, the via stop 1, and
    // unloading moves from 1 to 2. The location icon and the region text of the unloading place
    // are therefore addressed with `nth(2)` further down.
    await form.locator('.region').nth(1).click()
    await page.locator('.van-popup:visible .van-picker').waitFor()
    await checkA11y(page, 'region picker')
    // Each pair is a wheel index and the text to turn it to, from left to right because the cities
    // depend on the province. The row shows the result without another click here, so the helper
    // also confirms the picker.
    await pickWheels(page, [[0, '湖南省'], [1, '长沙市'], [2, '岳麓区']])
    await expect.poll(() => form.locator('.region').nth(1).innerText()).toBe('湖南省-长沙市-岳麓区')
    await form.getByPlaceholder('必填，请输入详细地址').nth(1).fill('麓谷大道8号')

    // The unloading place through the location picker.
    await form.locator('.van-icon-location-o').nth(2).click()
    await waitForRoute(page, 'pages/member/location')
    const picker = visiblePage(page, 'pages/member/location')
    await picker.getByPlaceholder('请输入关键字进行搜索').fill('武汉物流园')
    await picker.getByText('搜索', { exact: true }).click()
    // Choosing a suggestion fills the list of places; it is one of those places that becomes the
    // address.
    await picker.locator('.location__tip').first().click()
    await picker.locator('.location__place').first().waitFor()
    await screenshot(page, 'publish-location-picker')
    await checkA11y(page, 'location picker')
    // Tapping a place only asks for confirmation. The app returns to the form once the dialog is
    // confirmed.
    await picker.locator('.location__place').first().click()
    await page.locator('.van-dialog').getByText('是否选择该地点作为地址?').waitFor()
    await checkA11y(page, 'location confirmation dialog')
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, PUBLISH)
    // Matched in part, because the district depends on the place that the search returned first.
    await expect.poll(() => form.locator('.region').nth(2).innerText()).toContain('湖北省-武汉市')

    // Goods, then the vehicle popup and the time picker follow by themselves.
    await field(form, '货物信息').click()
    // Resolved at each use, so after the confirm below the same selector finds the vehicle popup
    // that takes its place.
    const goods = page.locator('.van-popup:visible')
    await goods.getByPlaceholder('请输入货物名称').fill('机械设备')
    await goods.getByRole('button', { name: '热门类型' }).click()
    await checkA11y(page, 'goods popup')
    await goods.getByText('纸箱', { exact: true }).click()
    await goods.getByPlaceholder('最小值0').first().fill('3')
    await goods.getByPlaceholder('最大值999').first().fill('5')
    await screenshot(page, 'publish-goods-popup')
    await goods.getByText('确定', { exact: true }).click()
    const vehicle = page.locator('.van-popup:visible')
    // Body types allow several choices; both end up in `license_type` in the stored order.
    await vehicle.getByText('高栏', { exact: true }).click()
    await vehicle.getByText('厢式', { exact: true }).click()
    await vehicle.getByText('4.2米', { exact: true }).click()
    await screenshot(page, 'publish-vehicle-popup')
    await checkA11y(page, 'vehicle popup')
    await vehicle.getByText('确定', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker').waitFor()
    await screenshot(page, 'publish-time-picker')
    await checkA11y(page, 'loading-time picker')
    // The four wheels join into one text: 03月, 15日 and 下午 become `-03-15 下午` after the year.
    await pickWheels(page, [[0, `${NEXT_YEAR}年`], [1, '03月'], [2, '15日'], [3, '下午']])
    await expect.poll(() => fieldText(form, '装货时间')).toBe(`${NEXT_YEAR}-03-15 下午`)
    await form.getByPlaceholder('不填则显示为面议(选填)').fill('2500')

    // The information-fee explanation.
    await form.getByRole('button', { name: '信息费用说明' }).click()
    await page.locator('.van-popup:visible').getByText('信息费用说明').waitFor()
    await checkA11y(page, 'information-fee explanation')
    await page.locator('.van-popup:visible').getByRole('button', { name: '我知道了' }).click()

    // The remark page with a consignee.
    await field(form, '备注信息').click()
    await waitForRoute(page, 'pages/member/remark')
    const remark = visiblePage(page, 'pages/member/remark')
    // The ready-made phrase and the typed remark share one summary on the form, joined by a comma,
    // but are stored apart as `select_bz` and `bz`.
    await remark.getByText('需要搬运', { exact: true }).click()
    await remark.getByPlaceholder('请输入姓名').fill('王五')
    await remark.getByPlaceholder('请输入联系电话').fill('13700001111')
    await remark.getByPlaceholder('例如：请您准时到达目的地哦~').fill('轻拿轻放')
    await screenshot(page, 'publish-remark')
    await checkA11y(page, 'remark page')
    await remark.getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, PUBLISH)
    await expect.poll(() => fieldText(form, '备注信息')).toBe('需要搬运,轻拿轻放')
    await screenshot(page, 'publish-form-filled')

    await form.getByRole('button', { name: '发布' }).click()
    await page.getByText('发布成功').waitFor()
    await screenshot(page, 'publish-success')
    await checkA11y(page, 'published popup')
    // Closing the popup is what starts the move to the order list, announced by the toast checked
    // below.
    await page.locator('.van-popup:visible .van-popup__close-icon').click()
    await waitForRoute(page, 'pages/member/order-index')
    expect(await toasts(page)).toContain('自动跳转运单中...')

    const [order] = await ordersOf(DEMO)
    // `detail` is split off so that the rest can be compared exactly: an unexpected field in the
    // body fails the test, while the two sides are matched in part.
    const { detail, ...body } = order.body
    // Weights and freight stay the strings that were typed. The half of the day survives just in
    // `start_time_scope`, since `start_time1` and `start_time2` are both midnight of the chosen
    // day.
    expect(body).toEqual({
      release_type: 0,
      start_time1: `${NEXT_YEAR}-03-15 00:00:00`,
      start_time2: `${NEXT_YEAR}-03-15 00:00:00`,
      start_time_scope: `${NEXT_YEAR}-03-15 下午`,
      end_time_scope: '',
      weight: '3',
      weight2: '5',
      expected_freight: '2500',
      cargo_information: '机械设备',
      bz: '轻拿轻放',
      select_bz: ['需要搬运'],
      packing: '纸箱',
      entrucking_type: 1,
      license_long: ['4.2米'],
      license_type: ['高栏', '厢式'],
      loadings: '一装一卸',
    })
    const [loading, unloading] = detail
    // The via stop fills the fields ending in 2 and takes over the shipper's own name and phone.
    // With no second via stop, `name3` and `phone3` are empty strings and `province3` is left out
    // altogether.
    expect(loading).toMatchObject({
      type: 1,
      data_type: 1,
      province: '广东省',
      city: '广州市',
      addr: '天河路385号',
      province2: '湖南省',
      city2: '长沙市',
      district2: '岳麓区',
      addr2: '麓谷大道8号',
      name2: loading.name,
      phone2: DEMO,
      name3: '',
      phone3: '',
      phone: DEMO,
      status: 2,
    })
    expect(loading).not.toHaveProperty('province3')
    // Coordinates vary with the position lookup, so only their form is checked: digits, a point,
    // digits.
    expect(String(loading.longitude)).toMatch(/^\d+\.\d+$/)
    // The consignee from the remark page is written to all three contact slots, even though this
    // side has no via stop and so no `province2`.
    expect(unloading).toMatchObject({
      type: 2,
      data_type: 2,
      province: '湖北省',
      city: '武汉市',
      name: '王五',
      name2: '王五',
      name3: '王五',
      phone: '13700001111',
      phone2: '13700001111',
      phone3: '13700001111',
      status: 2,
    })
    expect(unloading).not.toHaveProperty('province2')
    await context.close()
  })

  it('an unverified shipper is sent to the verification page', async () => {
    const { page, context, form } = await openPublish(UNVERIFIED)
    // Pressed on a form that isn't filled in: the verification refusal appears without the order
    // having to be complete first.
    await form.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toasts(page)).toContain('个人认证尚未通过!')
    await waitForRoute(page, 'pages/member/authentication')
    expect(await ordersOf(UNVERIFIED)).toEqual([])
    await context.close()
  })

  it('refuses a loading time in the past', async () => {
    const { page, context, form } = await openPublish(DEMO)
    await field(form, '装货时间').click()
    await pickWheels(page, [[0, '2020年'], [1, '01月'], [2, '02日'], [3, '全天']])
    await expect.poll(() => toasts(page)).toContain('装货的时间只能选择大于当前日期！')
    // A refused time leaves the picker open for another choice, and the row below still shows its
    // placeholder.
    await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(1)
    expect(await fieldText(form, '装货时间')).toBe('请选择装货时间')
    await context.close()
  })
})

describe('editing and re-publishing', () => {
  it('an order loaded for editing is saved with PUT', async () => {
    const seeded = await run.control<{ data: { id: number; order_no: string } }>('POST', '/__sandbox/orders', {
      phone: DEMO,
      start_time_scope: `${NEXT_YEAR}-05-01 全天`,
    })
    // The id in the store makes the form load that order, and its title changes to the last four
    // characters of the order number.
    const { page, context, form } = await openPublish(DEMO, { vuex_order_id: seeded.data.id })
    await expect.poll(() => page.locator(`.app-page[data-route="${PUBLISH}"] .van-nav-bar__title`).innerText()).toBe(
      `运单号：${seeded.data.order_no.slice(-4)}`,
    )
    await form.getByPlaceholder('不填则显示为面议(选填)').fill('3300')
    await screenshot(page, 'publish-edit')
    await form.getByRole('button', { name: '提交修改' }).click()
    await page.getByText('修改成功').waitFor()
    await checkA11y(page, 'changed popup')
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, 'pages/member/order-detail')
    // Back on the tab the form is a clean new order: nothing of the edited one to publish twice.
    await page.goBack()
    await waitForRoute(page, PUBLISH)
    await expect.poll(() => fieldText(form, '货物信息')).toBe('请选择货物信息')
    await expect(form.getByRole('button', { name: '发布' }).isVisible()).resolves.toBe(true)
    const [order] = await ordersOf(DEMO)
    // The same id as the seeded order shows that it was changed in place and not stored again.
    expect(order.id).toBe(seeded.data.id)
    expect(order.body.expected_freight).toBe('3300')
    expect(order.body).not.toHaveProperty('information_fee')
    // The rows of a loaded order keep their ids when it is saved.
    expect(order.body.detail[0]).toHaveProperty('id')
    await context.close()
  })

  it('re-publishing a cancelled order creates a new order and leaves the old one', async () => {
    // The seeded loading time lies in the past, so the test has to pick a new one before the form
    // will publish.
    const seeded = await run.control<{ data: { id: number } }>('POST', '/__sandbox/orders', {
      phone: DEMO,
      is_cancel: 0,
      start_time_scope: '2024-05-01 全天',
    })
    // The id alone means editing. Together with `vuex_reSubmit_flag` the form copies the order,
    // and its button reads 发布 and not 提交修改.
    const { page, context, form } = await openPublish(DEMO, { vuex_order_id: seeded.data.id, vuex_reSubmit_flag: 1 })
    // Waits until the old order has been loaded into the form; a time picked earlier could be
    // overwritten by it.
    await expect.poll(() => fieldText(form, '货物信息')).not.toBe('请选择货物信息')
    await field(form, '装货时间').click()
    await pickWheels(page, [[0, `${NEXT_YEAR}年`], [1, '06月'], [2, '01日'], [3, '上午']])
    await form.getByRole('button', { name: '发布' }).click()
    await page.getByText('发布成功').waitFor()
    const orders = await ordersOf(DEMO)
    expect(orders).toHaveLength(2)
    // Found by id and not by position, since two orders are stored now and their order in the list
    // doesn't matter here.
    const old = orders.find((o) => o.id === seeded.data.id)!
    expect(old.is_cancel).toBe(0)
    await context.close()
  })
})

/** Fills what publishing needs: both ends through the region picker, goods, vehicle and a loading time. */
async function compose(page: Page, form: ReturnType<typeof visiblePage>) {
  // The default loading place arrives on its own after the page opens. Waiting for it keeps it
  // from changing the row after the address has been typed.
  await expect.poll(() => form.locator('.region').first().innerText()).toContain('广东省')
  await form.getByPlaceholder('必填，请输入详细地址').first().fill('天河路385号')
  await form.getByRole('button', { name: /^卸货地地区/ }).click()
  await pickWheels(page, [[0, '湖北省'], [1, '武汉市'], [2, '江岸区']])
  await field(form, '货物信息').click()
  const goods = page.locator('.van-popup:visible')
  await goods.getByPlaceholder('请输入货物名称').fill('钢材')
  await goods.getByText('纸箱', { exact: true }).click()
  await goods.getByPlaceholder('最小值0').first().fill('3')
  await goods.getByText('确定', { exact: true }).click()
  const vehicle = page.locator('.van-popup:visible')
  await vehicle.getByText('高栏', { exact: true }).click()
  await vehicle.getByText('4.2米', { exact: true }).click()
  await vehicle.getByText('确定', { exact: true }).click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await pickWheels(page, [[0, `${NEXT_YEAR}年`], [1, '04月'], [2, '10日'], [3, '全天']])
  await expect.poll(() => fieldText(form, '装货时间')).toBe(`${NEXT_YEAR}-04-10 全天`)
}

describe('nothing lost, nothing silent', () => {
  it('publishes a second via row filled behind an empty first one, in the fields ending 2', async () => {
    const { page, context, form } = await openPublish(DEMO)
    await compose(page, form)
    await form.getByRole('button', { name: '添加装货途经地' }).click()
    await form.getByRole('button', { name: '添加装货途经地' }).click()
    // The index counts from zero, so the second of the two via rows is filled and the first stays
    // empty. The stored order closes the gap: the stop appears as `province2` and there is no
    // `province3`.
    await form.getByRole('button', { name: /^装货途经地地区/ }).nth(1).click()
    await pickWheels(page, [[0, '湖南省'], [1, '长沙市'], [2, '岳麓区']])
    await form.getByRole('button', { name: '发布' }).click()
    await page.getByText('发布成功').waitFor()
    const [order] = await ordersOf(DEMO)
    expect(order.body.detail[0]).toMatchObject({ province2: '湖南省', city2: '长沙市', district2: '岳麓区' })
    expect(order.body.detail[0]).not.toHaveProperty('province3')
    await context.close()
  })

  it('keeps the draft through a reload and clears it once published', async () => {
    const { page, context, form } = await openPublish(DEMO)
    await compose(page, form)
    // Freight is entered outside `compose`, so the reload is checked for a plain text field as
    // well as for the picker rows.
    await form.getByPlaceholder('不填则显示为面议(选填)').fill('1800')
    // The address bar held the publish tab, so the reloaded app comes back to it.
    await page.reload()
    await waitForRoute(page, PUBLISH)
    // `form` is a locator and is resolved again after the reload, so it can go on being used on
    // the new document.
    await expect.poll(() => fieldText(form, '货物信息')).toBe('钢材,纸箱,3吨')
    expect(await form.locator('.region').nth(1).innerText()).toBe('湖北省-武汉市-江岸区')
    expect(await form.getByPlaceholder('不填则显示为面议(选填)').inputValue()).toBe('1800')
    expect(await form.getByPlaceholder('必填，请输入详细地址').first().inputValue()).toBe('天河路385号')
    await form.getByRole('button', { name: '发布' }).click()
    await page.getByText('发布成功').waitFor()
    expect((await ordersOf(DEMO))[0].body.expected_freight).toBe('1800')
    // The app's store is kept as JSON under `vtrData`; the fallback covers a missing key. Polling
    // is needed because the draft may be removed a little after the success popup shows.
    await expect.poll(async () => Object.keys(await page.evaluate(() => JSON.parse(localStorage.getItem('vtrData') || '{}')))).not.toContain('vuex_publish_draft')
    await context.close()
  })

  it('says what failed when the map service gets no answer and when the server answers with an HTML page', async () => {
    const { page, context, form } = await openPublish(DEMO)
    await compose(page, form)
    // The trailing wildcard lets the pattern match whatever query string the request carries.
    await page.route('**/api/amap/v3/geocode/geo*', (route) => route.abort('internetdisconnected'))
    await form.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toasts(page)).toContain('发布信息有误！网络异常，请检查网络后重试')
    // The address lookup has to work again, otherwise the second attempt would stop there and
    // never reach the order request.
    await page.unroute('**/api/amap/v3/geocode/geo*')

    // Only POST gets the HTML error page; other requests to the same path go through to the
    // server.
    await page.route('**/api/order', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' })
        : route.continue(),
    )
    // One tap per 3500 ms: wait until the next tap is taken.
    await page.waitForTimeout(3600)
    await form.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toasts(page)).toContain('服务器开小差了，请稍后重试')
    // The loading overlay must go away after a failure too, or the form would stay blocked.
    await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
    expect(await ordersOf(DEMO)).toEqual([])
    // Nothing typed is lost: the form still holds the order.
    expect(await fieldText(form, '货物信息')).toBe('钢材,纸箱,3吨')
    await context.close()
  })

  it('can be filled with a keyboard: Tab to a control, Enter and Space press it', async () => {
    const { page, context, form } = await openPublish(DEMO)
    // Presses Tab until the focused control's name matches, at most 60 times, so an unreachable
    // control ends in a named error and not an endless loop. It presses before it looks, which
    // means a control that already has the focus is passed over.
    const tabTo = async (name: RegExp) => {
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab')
        const label = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null
          if (!el) return ''
          // `aria-labelledby` may list several ids, so their texts are joined in order. This is a
          // simplified accessible name: `aria-label` first, then these texts, the visible text and
          // finally the placeholder.
          const byIds = (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join('')
          return el.getAttribute('aria-label') || byIds || el.innerText || el.getAttribute('placeholder') || ''
        })
        if (name.test(label)) return
      }
      throw new Error(`no control named ${name} reached with Tab`)
    }
    // Starts from a known control, so the count of Tab presses doesn't depend on where the focus
    // was.
    await form.getByRole('button', { name: /^装货地地区/ }).focus()
    await tabTo(/^\*?货物信息/)
    await page.keyboard.press('Enter')
    const goods = page.locator('.van-popup:visible')
    await goods.getByPlaceholder('请输入货物名称').waitFor()
    await goods.getByPlaceholder('请输入货物名称').focus()
    await page.keyboard.type('水果')
    await tabTo(/热门类型/)
    await page.keyboard.press('Enter')
    await expect.poll(() => goods.getByRole('button', { name: '热门类型' }).getAttribute('aria-expanded')).toBe('true')
    await tabTo(/^纸箱$/)
    // Space has to select the packing radio just as Enter opened the list before it.
    await page.keyboard.press(' ')
    await expect.poll(() => goods.getByRole('radio', { name: '纸箱' }).getAttribute('aria-checked')).toBe('true')
    await tabTo(/^重量最小值（吨）$/)
    await page.keyboard.type('2')
    await tabTo(/^确定$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => fieldText(form, '货物信息')).toBe('水果,纸箱,2吨')
    // The vehicle popup follows; its check boxes answer Space.
    const vehicle = page.locator('.van-popup:visible')
    // The goods popup was confirmed from the keyboard, and the vehicle popup still opens by
    // itself.
    await vehicle.getByRole('checkbox', { name: '高栏' }).focus()
    await page.keyboard.press(' ')
    await expect.poll(() => vehicle.getByRole('checkbox', { name: '高栏' }).getAttribute('aria-checked')).toBe('true')
    await checkA11y(page, 'vehicle popup by keyboard')
    await context.close()
  })
})

/** Labels drawn on more than one line, or wider than their box: a word broken or cut. */
async function brokenLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const labels = document.querySelectorAll<HTMLElement>(
      '.picker-field__label, .van-field__label, .van-checkbox__label, .van-radio__label, .van-tabbar-item__text, .head-btn, .van-button__text',
    )
    for (const el of labels) {
      // An element that isn't rendered has no `offsetParent`, so labels in closed popups are
      // skipped. The check has to be repeated once a popup or page is open.
      if (!el.offsetParent || !el.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(el)
      // One line is as high as the last character's box; the whole text higher than that is more lines.
      const texts = [...el.querySelectorAll('*'), el].flatMap((n) => [...n.childNodes]).filter((n) => n.nodeType === 3 && n.textContent!.trim())
      const last = texts[texts.length - 1] as Text
      const one = document.createRange()
      one.setStart(last, Math.max(0, last.length - 1))
      one.setEnd(last, last.length)
      // With a character box 20 px high, one line measures about 20 and passes, while two lines
      // measure about 40 and exceed the limit of 30.
      const twoLines = range.getBoundingClientRect().height > one.getBoundingClientRect().height * 1.5
      // The extra pixel absorbs rounding, since both widths are reported as whole numbers.
      if (twoLines || el.scrollWidth > el.clientWidth + 1) out.push(el.textContent.trim())
    }
    // A summary shows all of its text, on as many lines as it needs.
    for (const el of document.querySelectorAll<HTMLElement>('.picker-field__text, .region')) {
      // Several lines are fine here; what counts is content larger than the box in either
      // direction.
      if (el.offsetParent && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) out.push(`cut: ${el.textContent}`)
    }
    return out
  })
}

describe('by keyboard and screen reader', () => {
  it('names every field of the form, reaches 南山区 in a few keys and opens the time picker on a time it accepts', async () => {
    const { page, context, form } = await openPublish(DEMO)
    await expect.poll(() => form.locator('.region').first().innerText()).toContain('广东省-广州市')
    // Each name must lead to exactly one text box; zero would be an unnamed field and two an
    // ambiguous one.
    for (const name of ['装货地详细地址', '卸货地详细地址', '期望运费（元）']) await expect.poll(() => form.getByRole('textbox', { name, exact: true }).count()).toBe(1)
    const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '')
    // A character no US key carries, typed as a phone's keyboard sends it (through the browser's input, not a script).
    const cdp = await context.newCDPSession(page)
    const typeChar = async (char: string) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char })
    }

    // The region picker: each wheel is one Tab stop, turned by arrows and a typed first character.
    await form.locator('.region').nth(1).focus()
    await page.keyboard.press('Enter')
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    // Shared by the three wheels and not reset between them, so both the limit of 20 and the final
    // check apply to the whole picker.
    let presses = 0
    const tabToWheel = async (name: string) => {
      for (; presses < 20; presses++) {
        // The name is compared before Tab is pressed, so a wheel that already has the focus costs
        // no key.
        if ((await page.evaluate(() => document.activeElement?.closest('[role="listbox"]')?.getAttribute('aria-label') ?? '')) === name) return
        await page.keyboard.press('Tab')
      }
      throw new Error(`wheel ${name} not reached`)
    }
    await tabToWheel('省份')
    await typeChar('广')
    await expect.poll(focusedText).toBe('广东省')
    await tabToWheel('城市')
    // Turning the province wheel has refilled the cities, with 广州市 selected; two steps down from
    // there is 深圳市.
    await expect.poll(focusedText).toBe('广州市')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await expect.poll(focusedText).toBe('深圳市')
    await tabToWheel('区县')
    await typeChar('南')
    await expect.poll(focusedText).toBe('南山区')
    // Counts Tab presses alone. Arrow keys and typed characters aren't included.
    expect(presses).toBeLessThanOrEqual(8)
    await checkA11y(page, 'region picker by keyboard')
    await picker.locator('.van-picker__confirm').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => form.locator('.region').nth(1).innerText()).toBe('广东省-深圳市-南山区')
    // The time picker is opened next, and the region picker must not still be on screen by then.
    await picker.waitFor({ state: 'hidden' })

    // The loading-time picker opens on the first time it accepts: confirming it at once is taken.
    await field(form, '装货时间').focus()
    await page.keyboard.press('Enter')
    const time = page.getByRole('dialog', { name: '装货时间' })
    await time.locator('.van-picker__confirm').waitFor()
    await time.locator('.van-picker__confirm').focus()
    await page.keyboard.press('Enter')
    // The accepted time depends on when the test runs, so the pattern fixes its form: a date and
    // one of three parts of the day, not 全天.
    await expect.poll(() => fieldText(form, '装货时间')).toMatch(/^\d{4}-\d{2}-\d{2} (上午|下午|晚上)$/)
    expect(await toasts(page)).not.toContain('装货的时间只能选择大于当前日期！')

    // The information-fee radios answer Space as well as Enter.
    const fee = (name: string) => form.getByRole('radio', { name, exact: true })
    await fee('无').focus()
    await page.keyboard.press(' ')
    await expect.poll(() => fee('无').getAttribute('aria-checked')).toBe('true')
    await fee('有').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => fee('有').getAttribute('aria-checked')).toBe('true')

    // The goods popup names each end of the weight and volume ranges; Escape closes it.
    await field(form, '货物信息').focus()
    await page.keyboard.press('Enter')
    const goods = page.getByRole('dialog', { name: '货物信息' })
    await goods.getByPlaceholder('请输入货物名称').waitFor()
    for (const name of ['重量最小值（吨）', '重量最大值（吨）', '体积最小值（方）', '体积最大值（方）']) expect(await goods.getByRole('textbox', { name }).count()).toBe(1)
    await checkA11y(page, 'goods popup by keyboard')
    await page.keyboard.press('Escape')
    await goods.waitFor({ state: 'hidden' })
    // After Escape the focus has to return to the row that opened the popup, so a keyboard user
    // goes on from the same place.
    await expect.poll(() => field(form, '货物信息').evaluate((el) => el === document.activeElement)).toBe(true)
    await context.close()
  })
})

describe('text can grow', () => {
  it('at 320 px width and 150 % text no label breaks inside a word and no summary is cut', async () => {
    const { page, context, form } = await openPublish(DEMO)
    // Filled in at the normal size first, so the summaries hold real text when the page is made
    // narrow.
    await compose(page, form)
    await page.setViewportSize({ width: 320, height: 640 })
    // Zoom enlarges the whole layout and not just the letters: 320 px at 1.5 leaves room for about
    // 213 px of unscaled content.
    await page.evaluate(() => ((document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = '1.5'))
    await screenshot(page, 'publish-large-text')
    expect(await brokenLabels(page)).toEqual([])
    await field(form, '所需车型').click()
    await page.locator('.van-popup:visible').getByText('车长（多选，最多可选3个）').waitFor()
    // Repeated with the popup open, because its labels weren't rendered during the first check.
    expect(await brokenLabels(page)).toEqual([])
    await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()
    await field(form, '备注信息').click()
    await waitForRoute(page, 'pages/member/remark')
    await screenshot(page, 'remark-large-text')
    expect(await brokenLabels(page)).toEqual([])
    await context.close()
  })
})

describe('the other popups', () => {
  it('common routes and the unloading-time picker are named, readable controls', async () => {
    const { page, context, form, session } = await openPublish(DEMO)
    const route = { start_province: '广东省', start_city: '广州市', start_district: '白云区', start_addr: '太和镇1号', end_province: '湖北省', end_city: '武汉市', end_district: '江岸区', end_addr: '友谊路485号' }
    // The route is stored through the API for the signed-in user before the popup is opened, so
    // there is one to choose.
    const saved = await fetch(run.baseUrl + '/api/common-route', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
      body: JSON.stringify({ user_id: session.user.id, ...route }),
    })
    expect(saved.ok).toBe(true)
    await form.getByRole('button', { name: '常用路线' }).click()
    const routes = page.getByRole('dialog', { name: '常用路线' })
    await routes.getByText('选择常用路线').waitFor()
    await checkA11y(page, 'common routes popup')
    // The row is chosen from the keyboard, and `aria-pressed` must show the choice before it is
    // confirmed.
    await routes.getByRole('button', { name: /太和镇1号/ }).press('Enter')
    await expect.poll(() => routes.getByRole('button', { name: /太和镇1号/ }).getAttribute('aria-pressed')).toBe('true')
    await routes.getByRole('button', { name: '确定' }).click()
    // No via stop has been added here, so the unloading place is region 1.
    await expect.poll(() => form.locator('.region').nth(1).innerText()).toBe('湖北省-武汉市-江岸区')

    await field(form, '备注信息').click()
    await waitForRoute(page, 'pages/member/remark')
    const remark = visiblePage(page, 'pages/member/remark')
    await remark.getByRole('button', { name: /卸货时间/ }).click()
    await page.locator('.van-popup:visible .van-picker').waitFor()
    await checkA11y(page, 'unloading-time picker')
    await context.close()
  })
})
