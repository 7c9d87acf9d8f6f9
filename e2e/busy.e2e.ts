/*
 * Drives the client's suggestion form through two refused submissions and then one that is
 * accepted. The refusals are answered inside the browser by a Playwright route, so the typed text
 * reaches the sandbox only after that route is removed.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y, recordToasts, seedSession, settled, signInByApi, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

const run = useSandbox()
const FORM = 'pages/member/system/suggestion'

describe('a platform that sheds load', () => {
  it('says 服务繁忙，请稍后重试 for a 503 and keeps what was typed for the next try', async () => {
    const { token, user } = await signInByApi(run.baseUrl, '13800000002')
    const { page, context } = await run.phone()
    await recordToasts(page)
    await seedSession(page, { vuex_token: token, vuex_user: user })
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, 'pages/home/goods-index')
    await page.evaluate((r) => (location.hash = `#/${r}`), FORM)
    await waitForRoute(page, FORM)
    const form = visiblePage(page, FORM)
    const area = form.getByLabel('我的意见/建议是：')
    await area.fill('高峰时段下单页面有点慢')

    // An overloaded process answers JSON, a proxy in front an HTML page: the same words either way.
    for (const answer of [
      { contentType: 'application/json', body: JSON.stringify({ message: '服务繁忙，请稍后重试' }) },
      { contentType: 'text/html', body: '<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>' },
    ]) {
      await settled(page)
      // Status and retry-after are the same in both rounds; the spread adds only the content type
      // and the body, so those are all that could change the toast.
      await page.route('**/api/suggestion', (route) => route.fulfill({ status: 503, headers: { 'retry-after': '5' }, ...answer }))
      await form.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => toasts(page)).toContain('服务繁忙，请稍后重试')
      expect(await area.inputValue()).toBe('高峰时段下单页面有点慢')
      // Left in place, the handler would still answer the last press with a 503 and nothing would
      // be stored.
      await page.unroute('**/api/suggestion')
      // The array is emptied in place, because the first round's toast would otherwise satisfy the
      // second round's poll at once.
      await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0))
    }
    await settled(page)
    await checkA11y(page, 'suggestion form after a busy answer')

    await form.getByRole('button', { name: '提交' }).click()
    const stored = async () => (await run.control<{ data: Array<{ content: string }> }>('GET', '/__sandbox/suggestions')).data.map((row) => row.content)
    await expect.poll(stored).toContain('高峰时段下单页面有点慢')
    await context.close()
  })
})
