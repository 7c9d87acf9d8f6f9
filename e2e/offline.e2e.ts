/*
 * Checks that the app can be installed and opened without a network, and that the service worker
 * keeps the app's files but no API answers. The offline tests first load the app online, wait for
 * the worker, and only then cut the network and reload; in another order there would be nothing
 * kept to open from. What was kept is read from the browser's caches inside the page. The last
 * test needs no outage: it compares the order of two events, a file request and the tabs
 * appearing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadAxe, screenshot, topRoute, useSandbox } from './harness'

const run = useSandbox({ reset: false })

/** axe on the notice alone: the screens under it are checked by their own journeys. */
async function checkNotice(page: Page): Promise<void> {
  // Axe then judges the notice in its high-contrast form.
  await page.emulateMedia({ contrast: 'more' })
  await loadAxe(page)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe
    return (await axe.run('.app-offline', { resultTypes: ['violations'] })).violations
  })
  // Lesser findings are let through; comparing with an empty list makes a failure print the
  // violations themselves.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([])
}

describe('installable and offline', () => {
  it('serves the build compressed and cached by name, with a manifest for installing', async () => {
    const html = await fetch(run.baseUrl + '/', { headers: { 'accept-encoding': 'br, gzip' } })
    // The page must be checked with the server on each visit, because it names the script to load;
    // the script itself may be kept for a year (31536000 = 365 × 86400 seconds).
    expect(html.headers.get('cache-control')).toBe('no-cache')
    const text = await html.text()
    // The script's name changes between builds, so it is taken from the page: group 1 is the path
    // from `assets/` to `.js`, without the leading `./`.
    const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(text)![1]!
    const asset = await fetch(`${run.baseUrl}/${script}`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(asset.headers.get('content-encoding')).toBe('br')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // Read to the end, so that the connection is free when the sandbox closes.
    await asset.arrayBuffer()
    const manifest = (await (await fetch(run.baseUrl + '/manifest.webmanifest')).json()) as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Vantoro', orientation: 'portrait', theme_color: '#FFCA06' })
    expect((manifest.icons as unknown[]).length).toBeGreaterThan(0)
  })

  it('opens without a network from the kept shell, says it is offline, and keeps no API answer', async () => {
    const { page, context } = await run.phone()
    await page.goto(run.baseUrl + '/')
    // The second argument is the value for the callback, so `null` holds its place and the timeout
    // lands in the options.
    await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), null, { timeout: 15000 })
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The worker takes the page over once it is active; a reload is served through it.
    await page.reload()
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15000 })
    // Beyond the first tab, a screen is kept once fetched: the tabs' files are fetched while idle.
    const kept = () =>
      page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
        return urls.some((url) => url.includes('/goods-order-create-'))
      })
    // Has to be true before the network is cut: the third tab is opened offline further down and
    // can come only from these caches.
    await expect.poll(kept).toBe(true)

    await context.setOffline(true)
    await page.reload()
    await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), null, { timeout: 15000 })
    await expect.poll(() => page.locator('.app-offline').innerText()).toContain('网络不可用')
    await expect.poll(() => page.locator('.app-tab-bar .van-tabbar-item').count()).toBe(5)
    await screenshot(page, 'offline-find-trucks')
    // The notice makes room under the title bar: the page's top (the region pickers) stays uncovered.
    const overlap = await page.evaluate(() => {
      const bar = document.querySelector('.app-offline')!.getBoundingClientRect()
      const body = document.querySelector('[data-route="pages/home/goods-index"] .app-page-body')!.getBoundingClientRect()
      // Positive when the notice reaches into the page: a bar ending at 90 over a body starting at
      // 80 gives 10. The limit of 0.5 leaves room for fractions of a pixel.
      return bar.bottom - body.top
    })
    expect(overlap).toBeLessThanOrEqual(0.5)
    await checkNotice(page)
    await page.locator('.app-tab-bar .van-tabbar-item').nth(2).click()
    await expect.poll(() => topRoute(page)).toBe('pages/member/goods-order-create')
    await screenshot(page, 'offline-publish')

    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    // Without this, an empty list would pass the next check and prove nothing.
    expect(cached.length).toBeGreaterThan(0)
    // Only the path is tested, so a query or host with such a word does not count. The slashes on
    // both sides demand a whole path segment.
    expect(cached.filter((url) => /\/(api|upload|__sandbox|socket\.io)\//.test(new URL(url).pathname))).toEqual([])

    await context.setOffline(false)
    // Sent by hand, so the app learns of the return even if the emulation raises no event of its
    // own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => page.locator('.app-offline').count()).toBe(0)
    await context.close()
  })

  it('asks the privacy question again without a network when it was not agreed to', async () => {
    const { page, context } = await run.phone({ privacy: 'ask' })
    await page.goto(run.baseUrl + '/')
    const question = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect.poll(() => question.isVisible()).toBe(true)
    // The next start is the worker's first, with the browser's own cache emptied: only what the
    // worker precached is there.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // Clears the HTTP cache through the DevTools protocol, which exists in Chromium only. The
    // worker's Cache Storage is a separate store and stays.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => question.isVisible()).toBe(true)
    // Agreeing has to work offline as well and lead on to the first tab.
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), null, { timeout: 15000 })
    await context.close()
  })

  it('fetches the files of a linked screen while the start page holds, before the tabs appear', async () => {
    const { page, context } = await run.phone()
    const events: string[] = []
    // The function called in the page runs in the test process, so both kinds of events land in
    // one list in the order they arrive.
    await page.exposeFunction('noteTabs', () => void events.push('tabs shown'))
    // The first tab's page appearing in the shell marks the end of the start page's hold.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-route="pages/home/goods-index"]')) return
        // Disconnecting first makes the tabs count once, however many changes follow.
        seen.disconnect()
        void (window as unknown as { noteTabs(): Promise<void> }).noteTabs()
      })
      seen.observe(document, { childList: true, subtree: true })
    })
    page.on('request', (request) => {
      if (/\/assets\/article-details-/.test(request.url())) events.push('article files')
    })
    await page.goto(run.baseUrl + '/#/pages/public/article-details?id=21')
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toMatch(/^pages\/public\/article-details/)
    const firstFetch = events.indexOf('article files')
    const tabsShown = events.indexOf('tabs shown')
    // `indexOf` gives -1 for an event that never happened, and -1 would pass as "before the tabs".
    // Both events must therefore be present before they are compared.
    expect(firstFetch).toBeGreaterThanOrEqual(0)
    expect(tabsShown).toBeGreaterThanOrEqual(0)
    expect(firstFetch).toBeLessThan(tabsShown)
    await context.close()
  })
})
