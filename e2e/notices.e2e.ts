/*
 * Checks how a shipper hears of a driver's action on an order: as a bar in the app, as a moving
 * truck on the order's map, or as a system notification when the tab is hidden. Orders and driver
 * actions are made through the sandbox with `seed` and `driver`, while `signedIn` opens the app as
 * the demo shipper and records the notices read out. The action has to wait until the sandbox
 * lists a live user, since the notices travel over that connection. The tests then compare the
 * bar, the recording and the page with what the action should cause.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { checkA11y as axeCheck, screenshot, seedSession, settled, signInByApi, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()

/**
 * Lets the page settle before axe looks at it, so that a half-finished transition is not judged.
 * It takes the name of the harness function, which is imported as `axeCheck` for that reason.
 */
async function checkA11y(page: Page, label: string) {
  await settled(page)
  await axeCheck(page, label)
}

const HOME = 'pages/home/goods-index'
const DETAIL = 'pages/member/order-detail'
const DEMO = '13800000001'
const OTHER = '13800000002'
const WANG = '13900000001'
const LI = '13900000002'

interface Rec {
  id: number
  [key: string]: unknown
}

/**
 * `body` is spread after the default phone, so `seed({ phone: OTHER })` creates the order for the
 * other shipper, and `seed()` for the demo one.
 */
const seed = async (body: Record<string, unknown> = {}) => (await run.control<{ data: Rec }>('POST', '/__sandbox/orders', { phone: DEMO, ...body })).data
const driver = async (id: number, action: string, phone?: string) =>
  (await run.control<{ data: Rec }>('POST', `/__sandbox/orders/${id}/driver`, { action, phone })).data

/** The demo shipper signed in, on `hash` (the first tab by default); every notice read out is recorded. */
async function signedIn(hash = '') {
  const session = await signInByApi(run.baseUrl, DEMO)
  const { page, context } = await run.phone()
  await page.addInitScript(() => {
    // One array serves as the local variable and as the property on `window` that `heard` reads
    // later.
    const heard: string[] = ((window as unknown as { __notices: string[] }).__notices = [])
    new MutationObserver(() => {
      const text = document.querySelector('.order-notice-live')?.textContent ?? ''
      // Empty text and a repeat of the last entry are skipped, since one notice can cause several
      // mutations: A, A, B is kept as A, B. The same notice again after a gap is not added either.
      if (text && heard.at(-1) !== text) heard.push(text)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  // Placed before `goto`, so the app finds the token, user and position at its very first start.
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.3245, latitude: 23.1064 } })
  await page.goto(run.baseUrl + '/' + hash)
  return { page, context, session }
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)
const bar = (page: Page) => page.locator('.order-notice')
/**
 * `nth` counts from 0, so this is the second tab. The result is a number: 1 with the dot, 0
 * without.
 */
const redDot = (page: Page) => page.locator('.app-tab-bar .van-tabbar-item').nth(1).locator('.van-badge--dot').count()

describe('order notices', () => {
  it('tell the shipper on 找车 of a driver\'s call, refresh the red dot, open the record on "查看", and say nothing of another shipper\'s order', async () => {
    const { page, context } = await signedIn()
    await waitForRoute(page, HOME)
    const own = await seed()
    const others = await seed({ phone: OTHER })
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete')
    expect(await redDot(page)).toBe(0)
    // The live connection is up once the socket has joined the shipper's room.
    await expect.poll(async () => (await run.control<{ users: string[] }>('GET', '/__sandbox/live')).users.length, { timeout: 10000 }).toBeGreaterThan(0)

    // The other shipper's order is called first. Had that call been announced here, it would stand
    // ahead of the own one in the recording, and the exact list compared below would fail.
    await driver(others.id, 'call', LI)
    const call = await driver(own.id, 'call', WANG)
    await bar(page).getByText('车主联系了您的货源').waitFor()
    await expect.poll(() => bar(page).innerText()).toContain('王师傅 已联系您的货源 广州市➜长沙市')
    expect(await heard(page)).toEqual(['车主联系了您的货源，王师傅 已联系您的货源 广州市➜长沙市'])
    await expect.poll(() => redDot(page)).toBe(1)
    await screenshot(page, 'notice-call')
    await checkA11y(page, 'order notice')

    // Reachable by keyboard: the bar's "查看" takes focus and Enter opens the call record.
    await bar(page).getByRole('button', { name: '查看' }).focus()
    await page.keyboard.press('Enter')
    await waitForRoute(page, DETAIL)
    // The id is that of the call record returned by `driver`, not that of the order in `own`.
    expect(page.url()).toContain(`id=${call.id}`)
    await expect.poll(() => bar(page).isVisible()).toBe(false)
    await context.close()
  })

  it('tell the shipper on the detail of the driver\'s signature; the truck then moves on the map, live and after a reload', async () => {
    // The order exists before the app opens because its id is part of the address.
    const order = await seed({ status: 2, call_status: 2, driver_phone: WANG, deposit: '500' })
    const { page, context } = await signedIn(`#/${DETAIL}?id=${order.id}`)
    await waitForRoute(page, DETAIL)
    const detail = visiblePage(page, DETAIL)
    await expect.poll(() => detail.locator('.no').count()).toBe(1)
    await expect.poll(async () => (await run.control<{ users: string[] }>('GET', '/__sandbox/live')).users.length, { timeout: 10000 }).toBeGreaterThan(0)

    await driver(order.id, 'sign')
    await bar(page).getByText('车主已签署运单').waitFor()
    // Signed by both: in carriage, so the truck's map is shown, still without a position.
    const track = detail.locator('.order-track')
    await track.waitFor()
    await expect.poll(() => track.locator('.order-track__line').innerText()).toBe('暂无车辆位置，司机出发后显示')

    const truck = page.getByRole('img', { name: '车辆位置' })
    await run.control('POST', `/__sandbox/orders/${order.id}/position`, { longitude: 113.2, latitude: 23.28 })
    await truck.waitFor()
    // Anchored at both ends: a distance such as "12 公里" or "12.5 公里" fits, but an arrival time
    // after it does not. One report gives a place, not yet a speed.
    await expect.poll(() => track.locator('.order-track__line').innerText()).toMatch(/^距装货地约 \d+(\.\d)? 公里$/)
    const first = await truck.boundingBox()
    await run.control('POST', `/__sandbox/orders/${order.id}/position`, { longitude: 113.25, latitude: 23.28 })
    // The longitude grows from 113.2 to 113.25 at the same latitude, so the truck moves east and
    // its box to the right. The box can be null while the marker is redrawn, hence `?.`.
    await expect.poll(async () => (await truck.boundingBox())?.x).toBeGreaterThan(first!.x)
    // Two reports give a speed, and so an arrival.
    await expect.poll(() => track.locator('.order-track__line').innerText()).toMatch(/预计 .*\d\d:\d\d 到达$/)
    expect(await truck.getAttribute('aria-describedby')).toBe('order-track-line')
    // The bar goes away by itself; waiting for it keeps it out of the screenshot and the
    // accessibility check of the map.
    await expect.poll(() => page.locator('.order-notice').isVisible(), { timeout: 15000 }).toBe(false)
    await screenshot(page, 'notice-track')
    await checkA11y(page, 'truck map')

    await page.reload()
    await waitForRoute(page, DETAIL)
    // No position is sent after the reload, so the truck can appear only from what was kept of the
    // earlier reports.
    await page.getByRole('img', { name: '车辆位置' }).waitFor()
    const moved = await page.getByRole('img', { name: '车辆位置' }).boundingBox()
    expect(moved).not.toBeNull()
    await context.close()
  })

  it('become a system notification through the service worker while the app\'s tab is behind another', async () => {
    const { page, context } = await signedIn()
    await context.grantPermissions(['notifications'], { origin: run.baseUrl })
    await waitForRoute(page, HOME)
    // `void` drops the registration, a browser object of no use outside the page; only the waiting
    // counts.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    const own = await seed()
    await expect.poll(async () => (await run.control<{ users: string[] }>('GET', '/__sandbox/live')).users.length, { timeout: 10000 }).toBeGreaterThan(0)

    // A second tab of the same window, brought to the front.
    const [front] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.open('about:blank', '_blank'))])
    await front.bringToFront()
    // Headless Chromium keeps every tab visible: the tab behind reports itself hidden, as a headed one does.
    await page.evaluate(() => {
      // An own property on `document` hides the built-in getter. The event has to be sent by hand,
      // since overriding the value alone tells no listener.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden')

    await driver(own.id, 'call', WANG)
    // Notifications are copied into plain objects inside the page, because the live ones cannot be
    // handed to the test.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, path: (n.data as { path?: string })?.path }))
      })
    // Exactly one: a second entry would mean that the same call had been announced twice.
    await expect.poll(shown, { timeout: 10000 }).toHaveLength(1)
    const [notification] = await shown()
    expect(notification).toMatchObject({ title: '车主联系了您的货源', body: '王师傅 已联系您的货源 广州市➜长沙市' })
    expect(notification!.icon).toMatch(/\/icons\/icon-192\.png$/)
    expect(notification!.path).toMatch(/^pages\/member\/order-detail\?id=\d+$/)
    await context.close()
  })
})
