/*
 * Plays a phone's way from launch to a signed-in session in the browser, along with the cases
 * where something is refused, expired, offline or unknown. `run` is shared by the file and hands
 * each test a fresh `page` and `context`, the base URL and a control channel into the sandbox. A
 * test opens the app, waits for a route, acts, and then judges by the toasts, by the stored
 * `vtrData` or by what the sandbox reports. Recorders and init scripts go in before the first
 * `goto`, because the launch itself already shows toasts and moves on by itself. Each test closes
 * its own context at the end.
 */
import { describe, expect, it } from 'vitest'
import { checkA11y, recordToasts, screenshot, topRoute, useSandbox, toasts, visiblePage, vtrData, waitForRoute } from './harness'

const run = useSandbox()

const FIND_TRUCKS = 'pages/home/goods-index'
const LOGIN = 'pages/public/login'

describe('first launch', () => {
  it('with the position granted: start page, then the find-trucks tab, and the store filled', async () => {
    const { page, context } = await run.phone({ geolocation: { longitude: 113.3245, latitude: 23.1064 }, firstRun: true })
    await page.goto(run.baseUrl + '/')
    // The start page gives way to the find-trucks tab without any input, so its screenshot, title
    // bar and accessibility are checked here, before the wait for the next route.
    await waitForRoute(page, 'pages/public/main')
    await screenshot(page, 'launch-start-page')
    // The start page has its empty title bar, as every route of the table has one.
    await expect(visiblePage(page, 'pages/public/main').locator('.van-nav-bar').count()).resolves.toBe(1)
    await checkA11y(page, 'start page')
    await waitForRoute(page, FIND_TRUCKS)
    // The store can still be filling when the tab opens, hence up to 10 seconds of polling before
    // `stored` is read once below. `arrayContaining` allows further keys and ignores order; the
    // sort only makes a failed comparison easier to read.
    await expect
      .poll(async () => Object.keys(await vtrData(page)).sort(), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['vuex_client_id', 'vuex_config', 'vuex_guideFlag', 'vuex_images', 'vuex_location']))
    const stored = await vtrData(page)
    // The position has to come through exactly as the browser reported it, with no rounding or
    // conversion.
    expect(stored.vuex_location).toEqual({ longitude: 113.3245, latitude: 23.1064 })
    expect(stored.vuex_guideFlag).toBe(1)
    expect((stored.vuex_config as Record<string, string[]>).sys_cat_length.length).toBeGreaterThan(3)
    expect((stored.vuex_images as Array<{ name: string }>).map((i) => i.name)).toContain('新人礼包')
    expect(stored.vuex_client_id).toMatch(/\w+/)
    await context.close()
  })

  it('with the position refused: the two toasts, the second in the place of the first without a layout shift, the fallback position, and the tab still opens', async () => {
    const { page, context } = await run.phone({ geolocation: null })
    // Has to come before `goto`: both toasts belong to the launch, and a toast is gone again by
    // the time a late check would look for it.
    await recordToasts(page)
    // Every layout shift of the visit: the shorter message replacing the longer one moved the toast's box.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counter starts at 0 before
      // anything is drawn. The cast is there because `window` has no such property in its type.
      const w = window as unknown as { __shifted: number }
      w.__shifted = 0
      // `buffered` also delivers shifts that happened before the observer was attached. The values
      // are added up, so even one tiny shift leaves the sum above 0 for the rest of the visit.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__shifted += (entry as PerformanceEntry & { value: number }).value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // The most toasts and loading indicators ever drawn at once.
    await page.addInitScript(() => {
      const w = window as unknown as { __mostAtOnce: number }
      w.__mostAtOnce = 0
      new MutationObserver(() => {
        // `offsetParent` is null for a fixed element even while it is drawn, so the computed
        // display is looked at too. The next line then counts just the elements whose own display
        // is not `none`.
        const shown = [...document.querySelectorAll('.van-toast')].filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).display !== 'none')
        // Keeps the peak, not the current number: counts of 1, 0, 1 leave 1, while a single moment
        // with two toasts leaves 2 until the end.
        w.__mostAtOnce = Math.max(w.__mostAtOnce, shown.filter((el) => getComputedStyle(el).display !== 'none').length)
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
    })
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // Waits until both messages have been recorded, in whatever order; the order is checked
    // separately below.
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining(['获取地址失败，将导致部分功能不可用', '访问位置被拒绝']))
    // Exactly 1 matters in both directions: 0 would mean the observer never saw a toast, 2 that
    // the second was drawn beside the first.
    expect(await page.evaluate(() => (window as unknown as { __mostAtOnce: number }).__mostAtOnce)).toBe(1)
    const shown = await toasts(page)
    // `indexOf` gives -1 for a missing text, which would pass as "earlier". The poll above has
    // already shown that both texts are there.
    expect(shown.indexOf('获取地址失败，将导致部分功能不可用')).toBeLessThan(shown.indexOf('访问位置被拒绝'))
    expect(await page.evaluate(() => (window as unknown as { __shifted: number }).__shifted)).toBe(0)
    const stored = await vtrData(page)
    // With no position from the browser, the store still gets coordinates, so screens that read
    // `vuex_location` find a value.
    expect(stored.vuex_location).toEqual({ longitude: 113.27324, latitude: 23.15792 })
    await context.close()
  })
})

describe('sign-in', () => {
  it('refuses without the agreement, then signs in with the code from the sandbox', async () => {
    const phone = '13912345678'
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // Changing the hash moves within the running app; the page is not loaded again, so the launch
    // does not run a second time.
    await page.evaluate(() => (location.hash = '#/pages/public/login'))
    await waitForRoute(page, LOGIN)
    const login = visiblePage(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await screenshot(page, 'signin-screen')
    await checkA11y(page, 'sign-in screen')
    // The phone is filled in but the agreement is not ticked yet, and the agreement is what the
    // app has to complain about first.
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toasts(page)).toContain('请阅读并勾选同意用户协议和隐私声明！')

    await login.getByText('获取验证码').click()
    await expect.poll(() => toasts(page)).toContain('验证码已发送')
    // The code is read from the sandbox in place of a real message. It is asked for after the
    // "sent" toast, since before that there may be no code for this phone.
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
    await login.getByPlaceholder('请输入验证码').fill(code)
    // The keyboard way: Space ticks the agreement box, Enter on "登录" signs in.
    const agreement = login.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私声明' })
    await agreement.focus()
    await page.keyboard.press(' ')
    // The tick is confirmed before going on: pressing Enter too early would run into the agreement
    // refusal again.
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'signin-filled')
    await login.getByRole('button', { name: '登录' }).focus()
    await page.keyboard.press('Enter')
    await waitForRoute(page, FIND_TRUCKS)

    const stored = await vtrData(page)
    // The token differs from one sign-in to the next, so only a length of at least 20 characters
    // is required.
    expect(stored.vuex_token).toMatch(/.{20,}/)
    expect(stored.vuex_user).toMatchObject({ phone })
    // `toEqual` is strict here: the remembered sign-in holds the phone and nothing else, while the
    // user above may carry more fields.
    expect(stored.vuex_login).toEqual({ phone })
    // The sandbox lists live users and event payloads as strings, so the numeric id is converted
    // once for both comparisons.
    const userId = String((stored.vuex_user as { id: number }).id)
    // The live connection may join after the route has changed, so the list is fetched afresh on
    // each attempt.
    await expect
      .poll(async () => (await run.control<{ users: string[] }>('GET', '/__sandbox/live')).users)
      .toContain(userId)

    // A restart announces the stored user again on connect, and the sign-in screen remembers the phone.
    const logins = async () =>
      (await run.control<{ events: Array<{ event: string; payload: string }> }>('GET', '/__sandbox/live')).events.filter(
        (e) => e.event === 'login' && e.payload === userId,
      ).length
    // The sign-in may already have left `login` events for this user. Counting them first makes
    // the reload prove itself: with 1 before, at least 2 are needed after.
    const before = await logins()
    await page.reload()
    await waitForRoute(page, FIND_TRUCKS)
    await expect.poll(logins).toBeGreaterThan(before)
    await page.evaluate(() => (location.hash = '#/pages/public/login'))
    await waitForRoute(page, LOGIN)
    await expect.poll(() => visiblePage(page, LOGIN).getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    await context.close()
  })

  it('an expired token answers "登录超时，请重新登录" and opens the sign-in screen', async () => {
    const phone = '13800000001'
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // The launch writes "vtrData" until the push id is stored: the token goes in after that.
    await expect.poll(async () => (await vtrData(page)).vuex_client_id).toMatch(/\w+/)
    // Signing in by API takes three calls in a fixed order, as each needs the answer of the one
    // before: `pwtu` goes back as a header when the code is requested, and the `pwtp` from that
    // answer goes with the code to `authorizations`.
    const { pwtu } = await (await fetch(run.baseUrl + '/api/verify-code/uri', post({ uri: 'login' }))).json()
    const sent = await (await fetch(run.baseUrl + '/api/verify-code/phone', post({ phone, uri: 'login' }, { pwtu }))).json()
    const { code } = await run.control<{ code: string }>('GET', `/__sandbox/sms?phone=${phone}`)
    const auth = await (
      await fetch(run.baseUrl + '/api/authorizations', post({ agreement: true, phone, code, password: '', remember: false, client_id: '' }, { pwtp: sent.pwtp }))
    ).json()
    // The callback runs inside the page and cannot see the test's variables, so the token is
    // passed as its argument.
    await page.evaluate((token) => {
      const data = JSON.parse(localStorage.getItem('vtrData') || '{}')
      // Spreading `data` first keeps what the launch stored and replaces just the token and the
      // user, so the next start looks like that of an ordinary signed-in shipper.
      localStorage.setItem('vtrData', JSON.stringify({ ...data, vuex_token: token, vuex_user: { id: 1, phone: '13800000001' } }))
    }, auth.data.token as string)
    // Expired on the server after being stored on the phone: the reload then starts with a token
    // that the app takes as present and the API refuses.
    await run.control('POST', '/__sandbox/expire-token', { phone })
    await page.reload()
    await waitForRoute(page, LOGIN)
    expect(await toasts(page)).toContain('登录超时，请重新登录')
    expect((await vtrData(page)).vuex_token).toBe('')
    await context.close()
  })
})

describe('the privacy prompt', () => {
  it('asks before first use, starts nothing until agreed, and is not asked again', async () => {
    const { page, context } = await run.phone({ privacy: 'ask' })
    await page.goto(run.baseUrl + '/')
    const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await prompt.waitFor()
    await expect(prompt.innerText()).resolves.toContain('您可阅读《服务协议》和《隐私政策》了解详细信息。')
    await checkA11y(page, 'privacy prompt')
    await screenshot(page, 'privacy-prompt')
    // The granted-position test shows that a launch stores `vuex_location`; its absence here shows
    // that the launch has not gone ahead behind the prompt.
    expect(await vtrData(page)).not.toHaveProperty('vuex_location')

    // The two agreement pages it links to.
    for (const [link, title] of [['《服务协议》', 'Vantoro用户服务协议'], ['《隐私政策》', 'Vantoro隐私政策']]) {
      // The wait for the new tab starts together with the click. Awaiting the click first could
      // miss a tab that opens at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), prompt.getByRole('link', { name: link }).click()])
      await tab.getByRole('heading', { name: title }).waitFor()
      await tab.close()
    }

    // Refusing is not final: the refusal screen leads back to the same prompt. The `prompt`
    // locator is looked up anew at each use, so it also fits the reopened dialog.
    await prompt.getByRole('button', { name: '暂不同意' }).click()
    await page.getByText('您暂未同意服务协议和隐私政策，无法使用本应用。').waitFor()
    await page.getByRole('button', { name: '重新查看' }).click()
    await prompt.getByRole('button', { name: '我知道了' }).click()
    await waitForRoute(page, FIND_TRUCKS)
    await page.reload()
    await waitForRoute(page, FIND_TRUCKS)
    // The count is taken once the tab is open, so a zero does not merely mean that the prompt had
    // not appeared yet.
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0)
    await context.close()
  })
})

describe('no answer and error pages', () => {
  it('"登录" offline and the code request offline each say what failed; no countdown without an answer', async () => {
    const { page, context } = await run.phone()
    await recordToasts(page)
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    await page.evaluate(() => (location.hash = '#/pages/public/login'))
    await waitForRoute(page, LOGIN)
    const login = visiblePage(page, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill('13912345678')
    // The network goes away only once the sign-in screen is loaded, so the requests fail and not
    // the screen.
    await context.setOffline(true)
    await login.getByText('获取验证码').click()
    await expect.poll(() => toasts(page)).toContain('验证码发送失败，请检查网络后重试')
    // That nothing happens cannot be polled for. After 2.5 seconds a countdown running in seconds
    // would have changed the button's label.
    await page.waitForTimeout(2500)
    expect(await login.locator('.code-button').innerText()).toBe('获取验证码')
    // Ticked first, because otherwise the agreement refusal would stop the sign-in before any
    // request is made.
    await login.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私声明' }).click()
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toasts(page)).toContain('网络异常，请检查网络后重试')
    await expect.poll(() => page.locator('.app-loading:visible').count()).toBe(0)
    await context.setOffline(false)

    // An answer does arrive this time, but it is a 502 with HTML where the app expects JSON. It
    // must get its own message, different from the one for a dead network.
    await page.route('**/api/authorizations', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }))
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => toasts(page)).toContain('服务器开小差了，请稍后重试')
    expect(await topRoute(page)).toBe(LOGIN)
    await context.close()
  })

  it('an address that opens nothing is replaced by the screen shown', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    await page.evaluate(() => (location.hash = '#/pages/member/nowhere'))
    await expect.poll(() => topRoute(page)).toBe(FIND_TRUCKS)
    await context.close()
  })
})

describe('push', () => {
  it('a payload sent through the sandbox switches to the waybill tab', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    await waitForRoute(page, FIND_TRUCKS)
    // A push is addressed by client id, so nothing can be sent until the launch has stored one.
    await expect.poll(async () => (await vtrData(page)).vuex_client_id).toMatch(/\w+/)
    const clientId = (await vtrData(page)).vuex_client_id as string
    // `payload` is a JSON string inside the JSON body, so it is serialised twice; the app has to
    // parse it to find the tab to open.
    await run.control('POST', '/__sandbox/push', {
      client_id: clientId,
      payload: JSON.stringify({ click_type: 'intent', path_type: 'tabbar', path: 'member/order-index' }),
    })
    await waitForRoute(page, 'pages/member/order-index')
    await context.close()
  })
})

/**
 * Builds a JSON POST for the direct API calls of the expired-token test. Extra headers are spread
 * last, so a caller can also replace the content type.
 */
function post(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }
}
