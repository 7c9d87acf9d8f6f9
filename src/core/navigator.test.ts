/*
 * Checks the rules of the screen stack by running the navigator inside a fake app, where four
 * screens log their lifecycle calls and the sign-in screen swallows the back key. The tests move
 * by links, direct calls, typed addresses and back presses, then compare the log, the pushed
 * routes and the address bar. Navigation runs through a queue, so a test that starts a move from
 * the address bar awaits settled() before it looks. Tab screens live outside the stack, so once a
 * tab is open an empty route list means that the tab itself is showing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../platform/fake/test-context'
import type { Screen } from './screen'
import { ROUTES } from './routes'

/** A screen that writes its lifecycle calls into a shared log. */
function logging(log: string[], name: string) {
  return (): Screen => ({
    // The query joins the entry only when it has keys, so a plain open logs "main.load" and one
    // with an id logs 'detail.load{"id":"5"}'.
    onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
  })
}

function setup() {
  const log: string[] = []
  const ctx = createTestContext({
    screens: {
      'pages/public/main': logging(log, 'main'),
      'pages/home/goods-index': logging(log, 'home'),
      'pages/member/order-index': logging(log, 'orders'),
      'pages/member/order-detail': logging(log, 'detail'),
      'pages/public/login': () => ({ onBackPress: () => true }),
    },
  })
  // A function rather than an array, because the stack changes after setup and each check needs
  // its present content.
  return { ctx, log, routes: () => ctx.nav.state.stack.map((e) => e.route) }
}

describe('Navigator', () => {
  // Pins the entry row, the tab titles and the pull routes, in table order; a later row with
  // neither flag leaves this test unaffected.
  it('holds the complete route table with the entry route first', () => {
    expect(ROUTES[0]).toMatchObject({ route: 'pages/public/main', quit: true })
    expect(ROUTES.filter((r) => r.tab).map((r) => r.title)).toEqual(['找车', '发布货源', '我的', '运单', '新车源'])
    expect(ROUTES.filter((r) => r.pull).map((r) => r.route)).toEqual([
      'pages/home/goods-index',
      'pages/member/order-detail',
      'pages/member/order-index',
      'pages/member/share/share-order-detail',
      'pages/member/invoice/invoice',
    ])
  })

  it('push loads then shows, and hides the screen below; back unloads and shows', async () => {
    const { ctx, log } = setup()
    await ctx.nav.start()
    await ctx.nav.push('/pages/member/order-detail?id=5')
    // The lower screen hides only after the new one has been created, and before that one loads,
    // so a push that fails to create a screen leaves the lower one untouched.
    expect(log).toEqual(['main.load', 'main.show', 'main.hide', 'detail.load{"id":"5"}', 'detail.show'])
    expect(ctx.urlBar.current()).toBe('pages/member/order-detail?id=5')
    await ctx.nav.back()
    // The uncovered screen is shown without a second load, since it stayed on the stack.
    expect(log.slice(-2)).toEqual(['detail.unload', 'main.show'])
    expect(ctx.urlBar.current()).toBe('pages/public/main')
  })

  it('a tab switch unloads every pushed screen and keeps tab screens alive', async () => {
    const { ctx, log, routes } = setup()
    await ctx.nav.start()
    await ctx.helpers.to('home/goods-index')
    expect(routes()).toEqual([])
    expect(log).toContain('main.unload')
    await ctx.helpers.to('member/order-detail?id=9')
    await ctx.helpers.to('member/order-index')
    await ctx.helpers.to('home/goods-index')
    // The single hide comes from pushing the detail. The switch to the orders tab finds a pushed
    // screen to unload and so doesn't hide home again; the return finds home already created and
    // only shows it.
    expect(log.filter((l) => l.startsWith('home.'))).toEqual(['home.load', 'home.show', 'home.hide', 'home.show'])
    expect(log).toContain('detail.unload')
    expect(ctx.nav.state.tabs.map((t) => t.route)).toEqual(['pages/home/goods-index', 'pages/member/order-index'])
  })

  // A query stops a path from counting as a tab in open(), so it falls through to push, which
  // refuses tab routes.
  it.each([
    ['a tab route with a query', 'member/order-index?id=3'],
    ['a route not in the table', 'member/nowhere'],
  ])('opens nothing for %s', async (_label, path) => {
    const { ctx, routes } = setup()
    await ctx.nav.start()
    expect(await ctx.helpers.to(path)).toBe(false)
    expect(routes()).toEqual(['pages/public/main'])
  })

  it('a session that expires during the start page opens the sign-in screen over the first tab, where it stays', async () => {
    vi.useFakeTimers()
    try {
      const { ctx, routes } = setup()
      ctx.platform.http.handler = () => ({ status: 401, data: { message: 'Unauthenticated.' } })
      await ctx.nav.start()
      await ctx.api.get('/user/order-superscript').catch(() => undefined)
      await vi.advanceTimersByTimeAsync(2000)
      // Sign-in must wait for a tab: pushed now, it would be unloaded by the tab switch that ends
      // the start page.
      expect(routes()).toEqual(['pages/public/main'])
      await ctx.nav.switchTab('pages/home/goods-index')
      await vi.advanceTimersByTimeAsync(0)
      expect([ctx.nav.state.activeTab?.route, routes()]).toEqual(['pages/home/goods-index', ['pages/public/login']])
    } finally {
      vi.useRealTimers()
    }
  })

  it('an address typed into the bar that opens nothing is replaced by the screen shown', async () => {
    const { ctx } = setup()
    await ctx.nav.start()
    ctx.urlBar.type('pages/member/nowhere?x=1')
    await ctx.nav.settled()
    // open() restores the address after its push has resolved, outside the queue that settled()
    // waits for; the extra tick leaves room for that.
    await Promise.resolve()
    expect(ctx.urlBar.current()).toBe('pages/public/main')
  })

  it('pushing a tab route opens nothing; switching to a non-tab route opens nothing', async () => {
    const { ctx, routes } = setup()
    await ctx.nav.start()
    expect(await ctx.nav.push('/pages/member/order-index')).toBe(false)
    // The refusal comes before the stack is emptied, so the entry screen survives.
    expect(await ctx.nav.switchTab('/pages/member/order-detail')).toBe(false)
    expect(routes()).toEqual(['pages/public/main'])
  })

  it('the back key pops one screen, leaves quit routes as they are and is ignored on sign-in', async () => {
    const { ctx, routes } = setup()
    await ctx.nav.start()
    ctx.urlBar.pressBack()
    await ctx.nav.settled()
    expect(routes()).toEqual(['pages/public/main'])
    await ctx.helpers.to('home/goods-index')
    await ctx.helpers.to('member/order-detail?id=1')
    await ctx.helpers.to('public/login')
    ctx.urlBar.pressBack()
    await ctx.nav.settled()
    expect(routes()).toEqual(['pages/member/order-detail', 'pages/public/login'])
    // back() doesn't consult onBackPress, so code can close the sign-in screen although the key
    // can't.
    await ctx.nav.back()
    ctx.urlBar.pressBack()
    await ctx.nav.settled()
    expect(routes()).toEqual([])
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
    ctx.urlBar.pressBack()
    await ctx.nav.settled()
    // With nothing pushed there is nothing to pop, so the tab stays on top.
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
  })

  it('opens a typed address like a link', async () => {
    const { ctx } = setup()
    await ctx.nav.start()
    ctx.urlBar.type('pages/member/order-detail?id=12')
    await ctx.nav.settled()
    // Query values stay strings; nothing turns "12" into a number.
    expect(ctx.nav.top()?.query).toEqual({ id: '12' })
  })

  it('keeps the red dot and the tab bar visibility', () => {
    const { ctx } = setup()
    ctx.nav.setRedDot(1, true)
    ctx.nav.setTabBarVisible(false)
    expect(ctx.nav.state.tabBar).toEqual({ visible: false, redDots: [false, true, false, false, false] })
  })
})
