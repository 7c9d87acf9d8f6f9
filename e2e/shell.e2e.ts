import { describe, expect, it } from 'vitest'
import { checkA11y, screenshot, useSandbox, topRoute, vtrData } from './harness'

const run = useSandbox({ reset: false })

describe('the app shell in a phone browser', () => {
  it('opens the start page, then the tab bar with its five tabs; tabs switch and back pops one screen', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), null, { timeout: 15000 })
    const tabs = page.locator('.app-tab-bar .van-tabbar-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['找车', '运单', '发布', '新车源', '我的'])
    await screenshot(page, 'shell-find-trucks')
    await checkA11y(page, 'shell with the first tab')

    await tabs.nth(4).click()
    await expect.poll(() => topRoute(page)).toBe('pages/member/goods-index')
    await tabs.nth(1).click()
    await expect.poll(() => topRoute(page)).toBe('pages/member/order-index')

    // A pushed route (a link) opens on top; the browser back button pops it.
    await page.evaluate(() => (location.hash = '#/pages/member/setting'))
    await expect.poll(() => topRoute(page)).toBe('pages/member/setting')
    // The screen's chunk may still be on its way when the route changes: wait for its title.
    await expect.poll(() => page.locator('.app-page:visible .van-nav-bar__title').innerText()).toBe('设置')
    await expect.poll(() => page.locator('.app-tab-bar').isVisible()).toBe(false)
    await screenshot(page, 'shell-pushed-route')
    // A screen not built yet: the titled placeholder, leaking nothing of what the shell hands it.
    await expect(page.locator('.app-page:visible [screen]').count()).resolves.toBe(0)
    await checkA11y(page, 'placeholder screen')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/member/order-index')
    await expect.poll(() => page.locator('.app-tab-bar').isVisible()).toBe(true)

    // On a tab (a quit route) the back button leaves the stack as it is.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/member/order-index')
    await context.close()
  })

  it('starts despite a garbage "vtrData"', async () => {
    const { page, context } = await run.phone()
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('vtrData', '{"vuex_token": 12, "vuex_user": "x", broken')
        sessionStorage.setItem('seeded', '1')
      }
    })
    await page.goto(run.baseUrl + '/')
    await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), null, { timeout: 15000 })
    const stored = await vtrData(page)
    expect(stored.vuex_token).toBe('')
    expect(stored.vuex_guideFlag).toBe(1)
    await context.close()
  })
})

describe('links into the app', () => {
  it('a link opens its screen once the start page has handed over', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/#/pages/member/protocol')
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/member/protocol')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/home/goods-index')
    await context.close()
  })
})
