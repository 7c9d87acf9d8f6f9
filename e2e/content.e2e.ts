/*
 * Opens articles and the linked service pages as a guest and checks what the client renders from
 * server content. The app is started on its home screen first, and the hash is then changed inside
 * the running page, so the router handles the move without a fresh load. One case watches for side
 * effects of embedded code, one for requests that should not happen, and one follows the links of
 * the sign-in screen.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y, screenshot, useSandbox, visiblePage, waitForRoute } from './harness'

/**
 * None of these cases signs in or submits a form, so they can share one state of the sandbox.
 */
const run = useSandbox({ reset: false })

const ARTICLE = 'pages/public/article-details'

describe('articles', () => {
  it('renders server HTML without running its scripts, handlers or javascript: links', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, 'pages/home/goods-index')
    await page.evaluate(() => (location.hash = '#/pages/public/article-details?id=900'))
    await waitForRoute(page, ARTICLE)
    const article = visiblePage(page, ARTICLE)
    await article.getByText('富文本安全检查').first().waitFor()
    await article.getByText('点我试试').click()
    // There is no event to wait for when something must not happen, so a handler gets a fixed 300
    // ms to leave its mark.
    await page.waitForTimeout(300)
    // The four names are globals that the article's embedded code would set. Returning the names
    // that are set makes a failure say which route got through.
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      return ['__articleScriptRan', '__articleImgErrorRan', '__articleLinkRan', '__articleClickRan'].filter((k) => w[k])
    })
    expect(ran).toEqual([])
    const html = await article.innerHTML()
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i)
    // Guards against a false pass: an article stripped of everything would satisfy the check above
    // too.
    expect(html).toContain('有样式的段落')
    await screenshot(page, 'article-sanitised')
    await checkA11y(page, 'article screen')
    await context.close()
  })

  it('id 0 shows the empty state and asks nothing', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, 'pages/home/goods-index')
    const asked: string[] = []
    // Attached before the hash changes, so a request made at once would be caught; the list is
    // read only after the empty notice is on screen.
    page.on('request', (r) => r.url().includes('/api/article') && asked.push(r.url()))
    await page.evaluate(() => (location.hash = '#/pages/public/article-details?id=0'))
    await visiblePage(page, ARTICLE).getByText('内容飞走了，请耐心等待回归').waitFor()
    expect(asked).toEqual([])
    await checkA11y(page, 'empty article screen')
    await context.close()
  })

  it('the sign-in links open the agreement and the customer-service chat', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, 'pages/home/goods-index')
    await page.evaluate(() => (location.hash = '#/pages/public/login'))
    await waitForRoute(page, 'pages/public/login')
    await visiblePage(page, 'pages/public/login').getByText('《用户协议》').click()
    // The query is part of the awaited route, so a link to a different article would not do.
    await waitForRoute(page, `${ARTICLE}?id=21`)
    await expect.poll(() => visiblePage(page, ARTICLE).innerText()).toContain('用户服务协议')
    await screenshot(page, 'article-agreement')
    await checkA11y(page, 'agreement article')
    await page.goBack()
    await waitForRoute(page, 'pages/public/login')
    await visiblePage(page, 'pages/public/login').getByText('联系客服').click()
    await waitForRoute(page, 'pages/member/webView/webView')
    // The chat is a document of its own inside the iframe and loads separately from the screen
    // around it, hence the poll into the frame.
    await expect.poll(() => page.frameLocator('iframe').locator('body').innerText()).toContain('客服')
    await screenshot(page, 'service-chat')
    await checkA11y(page, 'customer-service web view')
    await context.close()
  })
})
