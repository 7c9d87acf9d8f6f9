/*
 * Drives the built client in a headless Chromium through the help, suggestion, activity, article,
 * agreement, announcement and invoicing screens, checking routes, wording, toasts and
 * accessibility on the way. The tests share one sandbox and one browser; the sandbox is reset
 * before each test, and each test opens its own browser context through openAt and closes it at
 * the end. Tests that need a user sign in through the api first and hand the session to openAt,
 * which stores it before the app loads. After that the tests move by clicks, history and hash
 * changes, so one document usually lives through a whole journey.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y as axeCheck, recordToasts, screenshot, seedSession, settled, signInByApi, toasts, useSandbox, visiblePage, waitForRoute } from './harness'

/**
 * A proxy that looks up the running sandbox at each property access. It is filled in by beforeAll,
 * so reading run.baseUrl at module level, outside a test, would throw.
 */
const run = useSandbox()

/** Axe on the screen once passing toasts and indicators have gone. */
async function checkA11y(page: Parameters<typeof axeCheck>[0], label: string): Promise<void> {
  // The harness check waits only for animations, and carries on if they outlast five seconds. This
  // wait also covers toasts and fails the test when the screen does not come to rest.
  await settled(page)
  await axeCheck(page, label)
}

const HELP = 'pages/member/system/help-center'
const ARTICLE = 'pages/public/article-details'

/**
 * Opens a fresh phone context, starts the app at its home screen and moves on to the route.
 * Without a session the visitor stays signed out.
 */
async function openAt(route: string, session?: Record<string, unknown>) {
  const { page, context } = await run.phone()
  // Init scripts run when a document is created, so the toast recorder and the session must both
  // be registered before goto.
  await recordToasts(page)
  if (session) await seedSession(page, session)
  await page.goto(run.baseUrl + '/')
  await waitForRoute(page, 'pages/home/goods-index')
  // Changing only the hash keeps the loaded document, so the app has to be up on its home screen
  // first and recorded toasts are not lost.
  await page.evaluate((r) => (location.hash = `#/${r}`), route)
  await waitForRoute(page, route)
  return { page, context }
}

describe('help centre and suggestions', () => {
  it('walks the help centre into an answer, the service panel and the suggestion form, and sends a suggestion', async () => {
    const { token, user } = await signInByApi(run.baseUrl, '13800000001')
    const { page, context } = await openAt(HELP, { vuex_token: token, vuex_user: user })
    const help = visiblePage(page, HELP)
    await help.getByText('常见问题').waitFor()
    await checkA11y(page, 'help centre')
    await screenshot(page, 'help-centre')
    await help.getByRole('button', { name: '如何开具发票？' }).click()
    await waitForRoute(page, `${ARTICLE}?id=143`)
    // The screen is found by its route without the query: data-route must equal the bare path even
    // though the address carries ?id=143.
    await expect.poll(() => visiblePage(page, ARTICLE).innerText()).toContain('发票')
    await page.goBack()
    await waitForRoute(page, HELP)

    // Locators are resolved again at each use, so the one made before the article was opened still
    // serves after going back.
    await help.getByRole('button', { name: '人工客服' }).click()
    const panel = page.getByRole('dialog', { name: '人工客服' })
    await panel.getByRole('button', { name: '取消' }).waitFor()
    await checkA11y(page, 'help centre service panel')
    await screenshot(page, 'help-service-panel')
    await panel.getByRole('button', { name: '取消' }).click()
    await panel.waitFor({ state: 'hidden' })

    await help.getByRole('button', { name: /意见征集/ }).click()
    const FORM = 'pages/member/system/suggestion'
    await waitForRoute(page, FORM)
    const form = visiblePage(page, FORM)
    await form.getByText('感谢您对Vantoro的支持！').waitFor()
    await form.getByLabel('产品功能').check()
    await form.getByLabel('其他').check()
    // Were this text ever rendered as HTML, the broken image would set window.__suggestRan. The
    // flag is read at the end of the test, from the same document.
    const hostile = '<img src=x onerror="window.__suggestRan=1">希望增加夜间模式'
    await form.getByLabel('我的意见/建议是：').fill(hostile)
    // The spread counts code points: 43 for the tag plus 8 Chinese characters, so the counter must
    // read 51/200.
    await expect.poll(() => form.innerText()).toContain(`${[...hostile].length}/200`)
    await checkA11y(page, 'suggestion form')
    await screenshot(page, 'suggestion-form')
    await form.getByRole('button', { name: '提交' }).click()
    // Reads the recorded list rather than the screen, so a toast that has already vanished still
    // counts.
    await expect.poll(() => toasts(page)).toContain('感谢您的宝贵建议！')
    await waitForRoute(page, 'pages/member/goods-index')
    const stored = await run.control<{ data: Array<{ theme: string; content: string; phone: string }> }>('GET', '/__sandbox/suggestions')
    // Comparing the whole array also proves that exactly one suggestion was stored, which relies
    // on the reset before the test. The phone was not typed in the form; it is the signed-in
    // user's.
    expect(stored.data).toEqual([expect.objectContaining({ theme: '产品功能,其他', content: hostile, phone: '13800000001' })])
    expect(await page.evaluate(() => (window as unknown as { __suggestRan?: number }).__suggestRan)).toBeUndefined()
    await context.close()
  })

  it('an over-long or refused suggestion keeps what was typed', async () => {
    const { token, user } = await signInByApi(run.baseUrl, '13800000002')
    const FORM = 'pages/member/system/suggestion'
    const { page, context } = await openAt(FORM, { vuex_token: token, vuex_user: user })
    const form = visiblePage(page, FORM)
    const area = form.getByLabel('我的意见/建议是：')
    // 230 characters go in and the field must cut them to 200.
    await area.fill('好'.repeat(230))
    await expect.poll(() => area.inputValue()).toBe('好'.repeat(200))
    await expect.poll(() => form.innerText()).toContain('200/200')
    // What was typed survives a reload.
    await page.reload()
    await waitForRoute(page, FORM)
    await expect.poll(() => visiblePage(page, FORM).getByLabel('我的意见/建议是：').inputValue()).toBe('好'.repeat(200))
    // Blanks alone count as no suggestion: the form refuses them, yet leaves the three spaces in
    // the field untrimmed.
    await area.fill('   ')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toasts(page)).toContain('请填写您的意见或建议')
    expect(await area.inputValue()).toBe('   ')
    await context.close()
  })
})

describe('activities, articles and agreements', () => {
  it('opens an event from the activity centre with its HTML sanitised', async () => {
    const ACTIVITY = 'pages/member/system/activity'
    const { page, context } = await openAt(ACTIVITY)
    const list = visiblePage(page, ACTIVITY)
    await list.getByRole('button', { name: '诚信货主评选' }).waitFor()
    // naturalWidth stays 0 until an image has decoded, so this asks for at least three pictures
    // really loaded, not just present.
    await expect.poll(() => list.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(2)
    await checkA11y(page, 'activity centre')
    await screenshot(page, 'activity-centre')
    await list.getByRole('tab', { name: '消息' }).click()
    await list.getByText('暂无消息').waitFor()
    await list.getByRole('tab', { name: '活动' }).click()
    await list.getByRole('button', { name: '诚信货主评选' }).click()
    const DETAIL = 'pages/member/system/activity-detail'
    // waitForRoute compares prefixes, so ?id=3 would also accept ?id=30.
    await waitForRoute(page, `${DETAIL}?id=3`)
    const detail = visiblePage(page, DETAIL)
    // The click lands inside the event's own content, giving an inline click handler the chance to
    // run.
    await detail.getByText('评选标准').click()
    // That nothing happens cannot be polled for, so a late image error gets a moment to fire
    // before the flags are read.
    await page.waitForTimeout(200)
    // Returns the names of the flags that were set, so a failure shows which kind of script ran.
    const ran = await page.evaluate(() => ['__eventScriptRan', '__eventImgErrorRan', '__eventClickRan'].filter((k) => (window as unknown as Record<string, unknown>)[k]))
    expect(ran).toEqual([])
    expect(await detail.innerHTML()).not.toMatch(/<script|onerror|onclick/i)
    await checkA11y(page, 'activity detail')
    await screenshot(page, 'activity-detail')
    await context.close()
  })

  it('lists a category, the agreements and the announcements', async () => {
    const LIST = 'pages/public/article-list'
    const { page, context } = await openAt(`${LIST}?id=5`)
    const list = visiblePage(page, LIST)
    await list.getByRole('button', { name: '三分钟学会发布货源' }).click()
    await waitForRoute(page, `${ARTICLE}?id=601`)
    await page.goBack()
    await waitForRoute(page, LIST)
    await checkA11y(page, 'article list')
    // Same screen with another id: it must drop the first category's entries and show the empty
    // message.
    await page.evaluate(() => (location.hash = '#/pages/public/article-list?id=6'))
    await visiblePage(page, LIST).getByText('内容飞走了，请耐心等待回归').waitFor()

    await page.evaluate(() => (location.hash = '#/pages/member/protocol'))
    await waitForRoute(page, 'pages/member/protocol')
    await checkA11y(page, 'agreements')
    await visiblePage(page, 'pages/member/protocol').getByRole('button', { name: 'Vantoro隐私政策' }).click()
    await waitForRoute(page, `${ARTICLE}?id=18`)

    await page.evaluate(() => (location.hash = '#/pages/member/announcement'))
    await waitForRoute(page, 'pages/member/announcement')
    const notices = visiblePage(page, 'pages/member/announcement')
    await expect.poll(() => notices.locator('li').count()).toBe(9)
    await checkA11y(page, 'announcements')
    await screenshot(page, 'announcements')
    await context.close()
  })

  it('walks the invoicing outline and is told that invoicing is not available', async () => {
    const { page, context } = await openAt('pages/member/invoice/index')
    const menu = visiblePage(page, 'pages/member/invoice/index')
    await checkA11y(page, 'invoice menu')
    await menu.getByRole('button', { name: '增值税普通发票' }).click()
    await waitForRoute(page, 'pages/member/invoice/invoice')
    const select = visiblePage(page, 'pages/member/invoice/invoice')
    await select.getByText('已开票').waitFor()
    await checkA11y(page, 'invoice waybills')
    await screenshot(page, 'invoice-waybills')

    // The waybill-kind picker by keyboard: it opens on Enter, holds the focus, and Escape gives it back.
    const opener = select.getByRole('button', { name: '可开票运单' })
    await opener.focus()
    await page.keyboard.press('Enter')
    const kinds = page.getByRole('dialog', { name: '选择运单类型' })
    await kinds.locator('.van-picker').waitFor()
    await checkA11y(page, 'invoice waybill-kind picker')
    // Six steps are meant to go past the picker's last control, so focus that is not held inside
    // would have left the dialog.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab')
    expect(await kinds.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await kinds.waitFor({ state: 'hidden' })
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)

    // At 320 px and 150 % text the footer keeps "全选" on one line.
    await page.setViewportSize({ width: 320, height: 640 })
    await page.evaluate(() => ((document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = '1.5'))
    // Measures the lines of the label: a range over the text node yields a rectangle for each line
    // box, and the distinct rounded tops are counted. Tops of 600 and 624 would give 2. The label
    // must be a direct text child of the element.
    const lines = await select.locator('.sel__all').evaluate((el) => {
      const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.includes('全选'))!
      const range = document.createRange()
      range.selectNodeContents(text)
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    await screenshot(page, 'invoice-waybills-large-text')
    await page.evaluate(() => ((document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = ''))
    // Back to the size that phone() sets, so the remaining screens are checked in the normal
    // layout.
    await page.setViewportSize({ width: 375, height: 667 })
    await select.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/member/invoice/invoice-submit')
    const form = visiblePage(page, 'pages/member/invoice/invoice-submit')
    await form.getByPlaceholder('请输入公司税号').fill('91440101')
    await form.getByLabel('个人/非企业单位').check()
    await form.getByPlaceholder('请输入公司税号').waitFor({ state: 'hidden' })
    // Exact, because this label is also the ending of the other option's label and a loose match
    // would find both.
    await form.getByLabel('企业单位', { exact: true }).check()
    // The tax number typed earlier must outlive the switch to the personal option, which hides its
    // field.
    expect(await form.getByPlaceholder('请输入公司税号').inputValue()).toBe('91440101')
    await checkA11y(page, 'invoice form')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toasts(page)).toContain('在线开票暂未开放，敬请期待')
    await form.getByRole('button', { name: /更多内容/ }).click()
    await waitForRoute(page, 'pages/member/invoice/invoice-more')
    const more = visiblePage(page, 'pages/member/invoice/invoice-more')
    // 60 characters against a limit of 50: the counter must stop at 50/50.
    await more.getByLabel('公司地址').fill('址'.repeat(60))
    await expect.poll(() => more.innerText()).toContain('50/50')
    await checkA11y(page, 'invoice details')
    await page.goBack()
    await form.getByRole('button', { name: /查看详情/ }).click()
    await waitForRoute(page, 'pages/member/invoice/invoice-detail')
    await visiblePage(page, 'pages/member/invoice/invoice-detail').getByText('*运输服务*货运服务费').waitFor()
    await checkA11y(page, 'invoice summary')
    await context.close()
  })
})
