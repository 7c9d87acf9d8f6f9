/*
 * Starts a sandbox of its own, opens the third tab signed in, and leaves a screenshot and console
 * output for a person to read. Apart from the route waits it checks nothing.
 */
import { it } from 'vitest'
import { screenshot, seedSession, signInByApi, startAll, waitForRoute } from '../harness'

it('debug', async () => {
  const run = await startAll()
  const session = await signInByApi(run.baseUrl, '13800000001')
  const { page } = await run.phone()
  page.on('console', (m) => console.log('[console]', m.text()))
  await seedSession(page, { vuex_token: session.token, vuex_user: session.user })
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, 'pages/home/goods-index')
  await page.locator('.app-tab-bar .van-tabbar-item').nth(2).click()
  await waitForRoute(page, 'pages/member/goods-order-create')
  await page.waitForTimeout(1500)
  await screenshot(page, 'debug-publish')
  // Hidden pages are listed too; an empty display means no inline value.
  console.log(await page.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') + ' ' + (e as HTMLElement).style.display)))
  await run.close()
})
