/*
 * Checks the find-trucks tab, the call to a driver and the tab of new sources against the
 * sandbox's own list of truck sources. The expected rows are computed here by filtering that list
 * with plain predicates, then compared with the ids on the cards, so the client's filters and the
 * server's answers are tested together. The shared helpers open a signed-in home tab, read its
 * card ids and wait for the first page of an expected result. The market size is put in the
 * environment before the sandbox is requested, and that order must stay.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { checkA11y, pickWheels, recordToasts, screenshot, seedSession, signInByApi, toasts, topRoute, useSandbox, visiblePage, vtrData, waitForRoute } from './harness'

// These journeys filter a market, so the sandbox seeds one.
process.env.SANDBOX_MARKET = '320'
// The variable belongs to the whole process, so it is removed at the end and cannot give a market
// to tests that run later in the same one.
afterAll(() => {
  delete process.env.SANDBOX_MARKET
})

const run = useSandbox()

const HOME = 'pages/home/goods-index'
const NEW = 'pages/home/goods-new-list'
const DEMO = '13800000001'
const UNVERIFIED = '13800000002'

/**
 * Only the fields that the predicates below compare. A stop keeps up to three places in flat keys:
 * province, city and district, then the same names ending in 2 and in 3.
 */
interface Source {
  id: number
  user_id: number
  entrucking_type: number
  start_time1: string
  weight: number
  weight2: number
  license_type: string[]
  license_long: string[]
  loadings: string
  stops: Array<Record<string, string | number>>
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local calendar parts, because toISOString would give the UTC day, which can differ.
 * setDate rolls over by itself: on 31 January an offset of 1 asks for day 32 and gives 1 February.
 */
const localDate = (offset = 0) => {
  const at = new Date()
  at.setDate(at.getDate() + offset)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

/**
 * Reads through the control endpoint and not the client's API, so the expected rows do not come
 * from the query under test.
 */
async function market(): Promise<Source[]> {
  return (await run.control<{ data: Source[] }>('GET', '/__sandbox/truck-sources')).data
}

/** A signed-in phone on the find-trucks tab, its first page shown. */
async function openHome(phone = DEMO) {
  const session = await signInByApi(run.baseUrl, phone)
  const { page, context } = await run.phone()
  await recordToasts(page)
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user })
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, HOME)
  const home = visiblePage(page, HOME)
  // Waits for a card, so this helper suits only a market that has at least one source to show.
  await home.locator('.truck').first().waitFor()
  return { page, context, session, home }
}

/** The ids of the cards shown, in order. */
async function shownIds(page: Page): Promise<number[]> {
  // Document order is kept, which lets callers check the sorting too.
  return (await visiblePage(page, HOME).locator('.truck').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id')))))
}

/** Waits until the list shows the first page of `want` (newest first), or the empty notice. */
async function expectRows(page: Page, want: number[]) {
  // Sorts a copy, since sort works in place and would reorder the caller's array.
  const sorted = [...want].sort((a, b) => b - a)
  // A page holds 15 rows: with 40 matches only the 15 highest ids are expected. With no match the
  // list is also empty while it loads, so the notice awaited below is what proves the answer
  // arrived.
  await expect.poll(() => shownIds(page)).toEqual(sorted.slice(0, 15))
  if (sorted.length === 0) await visiblePage(page, HOME).getByText('暂无符合条件的车源').waitFor()
}

/**
 * The larger of the two weights counts: 18 and 25 give 25, which falls in the 20-30吨 range.
 */
const capacity = (s: Source) => Math.max(s.weight, s.weight2)
/**
 * Type 1 is a departure stop and type 2 a destination. All three levels must match within one of
 * the stop's places, so a city from the first and a district from the second do not add up to a
 * match. An empty name leaves its level open.
 */
const inRegion = (s: Source, type: number, names: string[]) =>
  s.stops.some((stop) => stop.type === type && ['', '2', '3'].some((end) => ['province', 'city', 'district'].every((k, i) => !names[i] || stop[`${k}${end}`] === names[i])))

describe('the first-run guide', () => {
  it('covers the tab on the first launch with the tab bar hidden, ends after its last picture, and never shows again', async () => {
    const { page, context } = await run.phone({ firstRun: true })
    // Lighthouse's phone: the guide covers its viewport exactly, so the start picture stays the largest paint.
    await page.setViewportSize({ width: 412, height: 823 })
    // An init script runs before the page's own scripts, so the observer is there from the first
    // paint; buffered also delivers entries recorded before it was registered. Both names refer to
    // one array, which the case reads from window later.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { largestPaints: string[] }).largestPaints = [])
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.push((entry as PerformanceEntry & { url: string }).url))).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, HOME)
    const guide = page.locator('.guide-popup')
    await guide.locator('img').first().waitFor()
    await expect.poll(() => page.locator('.app-tab-bar').isVisible()).toBe(false)
    // complete is true for a broken picture as well, so the width is needed to show that it
    // loaded.
    await expect.poll(() => guide.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'find-trucks-guide')
    await checkA11y(page, 'the first-run guide')
    const guideUrl = await guide.locator('img').first().getAttribute('src')
    const largestPaints = await page.evaluate(() => (window as unknown as { largestPaints: string[] }).largestPaints)
    // An empty list would make the next check pass without having observed anything.
    expect(largestPaints.length).toBeGreaterThan(0)
    expect(largestPaints).not.toContain(guideUrl)
    // One picture in all, so the single press that follows is on the last one and ends the guide.
    expect(await guide.locator('.guide-count').innerText()).toBe('1/1')
    await guide.getByRole('button').first().click()
    await expect.poll(() => toasts(page)).toContain('新人指引结束~')
    await expect.poll(() => guide.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.app-tab-bar').isVisible()).toBe(true)
    expect((await vtrData(page)).vuex_guideFlag).toBe(0)

    await page.reload()
    await waitForRoute(page, HOME)
    // The cards are awaited first, so that the missing guide is judged on a finished screen and
    // not on one still starting.
    await visiblePage(page, HOME).locator('.truck').first().waitFor()
    expect(await page.locator('.guide-popup').count()).toBe(0)
    expect(await page.locator('.app-tab-bar').isVisible()).toBe(true)
    await context.close()
  })
})

describe('finding trucks', () => {
  it('lists the open truck sources of others, newest first, and every filter narrows to matching rows only', async () => {
    // Read once; the expected rows of every filter below are cut from this same list.
    const all = await market()
    const { page, context, home } = await openHome()
    await expectRows(page, all.map((s) => s.id))
    await screenshot(page, 'find-trucks-list')
    await checkA11y(page, 'the find-trucks tab')

    const panel = page.locator('.filter-popup')
    // "筛选" says so while any filter is set.
    const filterButton = home.getByRole('button', { name: /^筛选/ })
    // Resets the panel before ticking, so that choices from an earlier call do not add to these.
    // It then applies them, compares the list with the rows that keep accepts, and checks the
    // button's name. The matching ids are returned so that callers can insist on at least one: a
    // filter expected to find nothing would prove little.
    const filterBy = async (choices: Array<[string, string]>, keep: (s: Source) => boolean) => {
      await filterButton.click()
      await panel.getByRole('button', { name: '重置' }).click()
      for (const [group, option] of choices) {
        // Anything other than 'radio' is looked up as a checkbox, so 'check' is just a short word
        // for it.
        await panel.getByRole(group === 'radio' ? 'radio' : 'checkbox', { name: option, exact: true }).first().click()
      }
      await panel.getByRole('button', { name: '确定' }).click()
      const want = all.filter(keep).map((s) => s.id)
      await expectRows(page, want)
      await expect.poll(() => home.getByRole('button', { name: choices.length ? '筛选（已设条件）' : '筛选', exact: true }).count()).toBe(1)
      return want
    }

    await filterButton.click()
    await panel.getByRole('radio', { name: '明天' }).waitFor()
    await screenshot(page, 'find-trucks-filter-panel')
    await checkA11y(page, 'the filter panel')
    await panel.getByRole('button', { name: '关闭' }).click()

    expect((await filterBy([['radio', '配货']], (s) => s.entrucking_type === 2)).length).toBeGreaterThan(0)
    // start_time1 begins with the date, so comparing the prefix ignores the time of day.
    expect((await filterBy([['radio', '明天']], (s) => s.start_time1.startsWith(localDate(1)))).length).toBeGreaterThan(0)
    // Both ends count: a truck of exactly 20 or exactly 30 tons belongs to the range.
    expect((await filterBy([['radio', '20-30吨']], (s) => capacity(s) >= 20 && capacity(s) <= 30)).length).toBeGreaterThan(0)
    // Ticks within one group widen the result: a truck fits with either length. The case after
    // next shows that different groups narrow it, since all of their conditions must hold.
    expect(
      (await filterBy([['check', '4.2米'], ['check', '13米']], (s) => s.license_long.some((l) => ['4.2米', '13米'].includes(l)))).length,
    ).toBeGreaterThan(0)
    expect((await filterBy([['check', '冷藏']], (s) => s.license_type.includes('冷藏'))).length).toBeGreaterThan(0)
    expect((await filterBy([['check', '两装一卸']], (s) => s.loadings === '两装一卸')).length).toBeGreaterThan(0)
    const both = await filterBy(
      [['radio', '整车'], ['radio', '今天'], ['check', '9.6米']],
      (s) => s.entrucking_type === 1 && s.start_time1.startsWith(localDate(0)) && s.license_long.includes('9.6米'),
    )
    expect(both.length).toBeGreaterThan(0)
    // "重置" then "确定": the start values again.
    await filterBy([], () => true)

    // A fourth tick in a group is refused.
    await filterButton.click()
    // The limit is three per group. The fourth must stay unticked and the third must stay ticked,
    // so the new choice may not push an older one out.
    for (const name of ['4.2米', '6.8米', '9.6米']) await panel.getByRole('checkbox', { name, exact: true }).click()
    await panel.getByRole('checkbox', { name: '13米', exact: true }).click()
    expect(await panel.getByRole('checkbox', { name: '13米', exact: true }).getAttribute('aria-checked')).toBe('false')
    expect(await panel.getByRole('checkbox', { name: '9.6米', exact: true }).getAttribute('aria-checked')).toBe('true')
    await panel.getByRole('button', { name: '关闭' }).click()
    // The panel covers the cards, so it has to be gone before one is clicked.
    await panel.waitFor({ state: 'hidden' })

    // The panel's styles stay its own: a detail's tags are still small pills once it has opened.
    await home.locator('.truck-open').first().click()
    await waitForRoute(page, 'pages/member/order-detail')
    const chip = visiblePage(page, 'pages/member/order-detail').locator('.chips .chip').first()
    await chip.waitFor()
    expect(await chip.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(30)
    await context.close()
  })

  it('the departure and destination pickers start at 白云区, narrow by region and reset', async () => {
    const all = await market()
    const { page, context, home } = await openHome()
    await home.getByRole('button', { name: '选择出发地' }).click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.waitFor()
    // The selected items are read across the columns from left to right, and polled because the
    // wheels may still be settling.
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['广东省', '广州市', '白云区'])
    expect(await picker.locator('.van-picker__cancel').innerText()).toBe('重置')
    await screenshot(page, 'find-trucks-region-picker')
    await checkA11y(page, 'the region picker')
    // No wheel is turned, so the region the picker starts at is the one applied.
    await pickWheels(page, [])
    const hub = all.filter((s) => inRegion(s, 1, ['广东省', '广州市', '白云区'])).map((s) => s.id)
    expect(hub.length).toBeGreaterThan(0)
    await expect.poll(() => home.getByRole('button', { name: '出发地：广州市-白云区' }).isVisible()).toBe(true)
    await expectRows(page, hub)

    await home.getByRole('button', { name: '出发地：广州市-白云区' }).click()
    // Each pair is a column and a name, counted from 0 for the province, which stays at 广东省 here.
    // The city comes before the district because the districts offered depend on it.
    await pickWheels(page, [[1, '深圳市'], [2, '南山区']])
    const start = home.getByRole('button', { name: '出发地：深圳市-南山区' })
    // The accessible name puts 出发地 in front, while the visible text has it in brackets on a second
    // line; both are checked.
    await expect.poll(() => start.innerText()).toBe('深圳市-南山区\n（出发地）')
    await expectRows(page, all.filter((s) => inRegion(s, 1, ['广东省', '深圳市', '南山区'])).map((s) => s.id))

    await start.click()
    // The cancel control is the one labelled 重置, so pressing it clears the region and the full
    // list returns, instead of merely closing the picker.
    await page.locator('.van-popup:visible .van-picker__cancel').click()
    await expect.poll(() => home.getByRole('button', { name: '选择出发地' }).isVisible()).toBe(true)
    await expectRows(page, all.map((s) => s.id))

    await home.getByRole('button', { name: '选择目的地' }).click()
    await pickWheels(page, [[0, '湖南省'], [1, '长沙市'], [2, '岳麓区']])
    await expect.poll(() => home.getByRole('button', { name: '目的地：长沙市-岳麓区' }).isVisible()).toBe(true)
    // Type 2 compares destinations only; a source that merely departs from this district must not
    // be listed.
    await expectRows(page, all.filter((s) => inRegion(s, 2, ['湖南省', '长沙市', '岳麓区'])).map((s) => s.id))
    await screenshot(page, 'find-trucks-destination')
    await context.close()
  })
})

describe('phoning a driver', () => {
  it('registers the call and opens the waybill of the call', async () => {
    const { page, context, home, session } = await openHome()
    const first = home.locator('.truck').first()
    // Read before the press, because the call leads away from the list.
    const truckId = Number(await first.getAttribute('data-id'))
    await first.getByRole('button', { name: '电话联系' }).click()
    await waitForRoute(page, 'pages/member/order-detail')
    const { data } = await run.control<{ data: Array<{ id: number; p_id: number; shipper_id: number }> }>('GET', `/__sandbox/orders?phone=${DEMO}`)
    // A call is an order of its own whose p_id is the id of the truck source. The waybill must
    // open under the call's id, not the source's.
    const call = data.find((o) => o.p_id === truckId)
    expect(call).toBeDefined()
    expect(call!.shipper_id).toBe(session.user.id)
    expect(await topRoute(page)).toBe(`pages/member/order-detail?id=${call!.id}`)

    // The footprint lists the call.
    await page.evaluate(() => (location.hash = '#/pages/member/footprint'))
    await waitForRoute(page, 'pages/member/footprint')
    const footprint = visiblePage(page, 'pages/member/footprint')
    await footprint.locator('.fp-card').first().waitFor()
    // Exactly one card, so the call was neither lost nor registered twice.
    expect(await footprint.locator('.fp-card').count()).toBe(1)
    await expect.poll(() => footprint.locator('.fp-foot').first().innerText()).toContain('联系过')
    await screenshot(page, 'footprint')
    await checkA11y(page, 'the footprint')
    await context.close()
  })

  it('an unverified shipper is invited to verify and sent to verification', async () => {
    const { page, context, home } = await openHome(UNVERIFIED)
    await home.locator('.truck').first().getByRole('button', { name: '电话联系' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '还未进行货主认证哦，走一个' })
    await dialog.waitFor()
    // The invitation does not hold the call up: the waybill opens under it.
    await waitForRoute(page, 'pages/member/order-detail')
    // Once the number went to the system dialer, headless Chromium takes no more pointer input
    // (its external-protocol handling), so the dialog's button is pressed from the page.
    await dialog.locator('.van-dialog__confirm').evaluate((button: HTMLElement) => button.click())
    // Only the path is compared, since the route on top may carry a query.
    await expect.poll(() => topRoute(page)).toContain('pages/member/authentication')
    await context.close()
  })

  it('signed out: the login dialog, no call', async () => {
    // No session is seeded here, and the cards are still listed: browsing is open to guests, and
    // only the call asks for a login.
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, HOME)
    const home = visiblePage(page, HOME)
    await home.locator('.truck').first().getByRole('button', { name: '电话联系' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '请登录后再操作' })
    await dialog.waitFor()
    await dialog.getByText('去登录').click()
    await waitForRoute(page, 'pages/public/login')
    await context.close()
  })
})

describe('new truck sources', () => {
  it('lists the newest truck sources for a signed-in shipper', async () => {
    const all = await market()
    const { page, context } = await openHome()
    // Counted from 0, so this is the fourth item of the tab bar.
    await page.locator('.app-tab-bar .van-tabbar-item').nth(3).click()
    await waitForRoute(page, NEW)
    const list = visiblePage(page, NEW)
    await list.locator('.truck').first().waitFor()
    // Reads the ids as shownIds does, which is tied to the home tab and would look at the wrong
    // screen here.
    const ids = await list.locator('.truck').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id'))))
    // map has already made a new array, so sorting in place leaves the market list as it was. As
    // on the home tab, the first page is the 15 highest ids.
    expect(ids).toEqual(all.map((s) => s.id).sort((a, b) => b - a).slice(0, 15))
    await screenshot(page, 'new-truck-sources')
    await checkA11y(page, 'the new-truck-sources tab')
    await context.close()
  })
})
