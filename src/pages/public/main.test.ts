/*
 * Runs the start page under a fake clock, from the permission request through locating to the
 * switch to a tab. Permission result, position and system name are set on the fake platform before
 * navigation starts, because the page begins its work as soon as it is shown. The cases then
 * advance the clock around the one-second wait and look at the active tab, the indicator and the
 * recorded location calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../platform/fake/test-context'
import type { PermissionResult } from '../../platform/types'
import { create } from './main'

/**
 * setup runs between creating the context and starting navigation; any later and the page would
 * already have asked for permission. On return a granted run is waiting out its last second.
 */
async function open(setup: (ctx: TestContext) => void = () => undefined) {
  const ctx = createTestContext({ screens: { 'pages/public/main': create } })
  setup(ctx)
  await ctx.nav.start()
  await vi.advanceTimersByTimeAsync(0)
  return ctx
}

/**
 * Undefined until a tab has been opened, which is how the cases tell that the page is still
 * waiting.
 */
const onTab = (ctx: TestContext) => ctx.nav.state.activeTab?.route

describe('start page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['Android', 'android.permission.ACCESS_FINE_LOCATION'],
    ['iOS', 'location'],
  ])('on %s asks for %s, locates, and opens the find-trucks tab a second later', async (os, kind) => {
    const ctx = await open((c) => (c.platform.runtime.osName = os))
    // The exact list also fixes the order: permission is asked once and before the position is
    // read.
    expect(ctx.platform.location.calls).toEqual([`permission:${kind}`, 'position'])
    expect(ctx.store.get('vuex_location')).toEqual({ longitude: 113.3245, latitude: 23.1064 })
    expect(ctx.ui.loadings).toEqual([{ title: '', mask: false, open: true }])
    // The move must not happen at 999 ms; the next step completes the 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(onTab(ctx)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await ctx.nav.settled()
    expect(onTab(ctx)).toBe('pages/home/goods-index')
    expect(ctx.nav.state.stack).toEqual([])
    expect(ctx.ui.openLoadings).toEqual([])
  })

  it('counts no answer as granted', async () => {
    // Null is a result of its own here, neither 1 nor a refusal code, and must still lead to
    // locating.
    const ctx = await open((c) => (c.platform.location.permission = null))
    expect(ctx.platform.location.calls).toContain('position')
  })

  it('stores the fallback, says why, and still moves on once when locating is refused', async () => {
    // Permission is granted but reading the position fails. The run goes on with a stored fallback
    // instead of stopping as it does when permission is refused.
    const ctx = await open((c) => (c.platform.location.position = { errMsg: 'getLocation:fail auth deny' }))
    expect(ctx.ui.toasts).toEqual([
      { title: '获取地址失败，将导致部分功能不可用' },
      { title: '访问位置被拒绝', duration: 1500 },
    ])
    expect(ctx.store.get('vuex_location')).toEqual({ longitude: 113.27324, latitude: 23.15792 })
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.nav.settled()
    expect(onTab(ctx)).toBe('pages/home/goods-index')
  })

  // Three ways to stop: 2 and a record with a code each open a dialog, while any other refusal,
  // such as -1, stays silent.
  it.each<[string, PermissionResult, Array<{ content: string }>]>([
    ['the location service off', 2, [{ content: '系统定位已关闭' }]],
    ['an error record', { code: 1, message: '定位权限已被拒绝' }, [{ content: '定位权限已被拒绝' }]],
    ['a refusal', -1, []],
  ])('stays on %s and starts again on the next show', async (_name, result, modals) => {
    const ctx = await open((c) => (c.platform.location.permission = result))
    expect(ctx.ui.modals).toMatchObject(modals)
    expect(ctx.ui.modals.every((m) => m.showCancel === false)).toBe(true)
    expect(ctx.platform.location.calls).not.toContain('position')
    // Five times the usual wait, to show that no move was scheduled at all.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctx.nav.top()?.route).toBe('pages/public/main')

    ctx.platform.location.permission = 1
    // Only a new show retries. The refused phase isn't one of those that block a step, so this
    // call asks again with the permission now granted.
    ctx.nav.top()!.screen.onShow!()
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.nav.settled()
    expect(onTab(ctx)).toBe('pages/home/goods-index')
  })

  it('moves on once when shown again while it is still asking or waiting', async () => {
    const ctx = createTestContext({ screens: { 'pages/public/main': create } })
    const switchTab = vi.spyOn(ctx.nav, 'switchTab')
    await ctx.nav.start()
    const screen = ctx.nav.top()!.screen
    // This show comes while the step begun by start() is under way; the one after 500 ms falls
    // into the wait before the move. Neither may add a request, an indicator or a second switch.
    screen.onShow!()
    await vi.advanceTimersByTimeAsync(500)
    screen.onShow!()
    await vi.advanceTimersByTimeAsync(5000)
    await ctx.nav.settled()
    expect(ctx.platform.location.calls).toEqual(['permission:android.permission.ACCESS_FINE_LOCATION', 'position'])
    expect(ctx.ui.loadings).toHaveLength(1)
    expect(switchTab).toHaveBeenCalledTimes(1)
  })

  // Only a bare tab route is taken over, with or without a leading slash. A query, a route that is
  // no tab or an unknown one falls back to the find-trucks tab.
  it.each([
    ['a linked tab', 'pages/member/goods-order-create', 'pages/member/goods-order-create'],
    ['a linked tab with a leading slash', '/pages/member/order-index', 'pages/member/order-index'],
    ['a linked tab with a query', 'pages/member/goods-order-create?id=3', 'pages/home/goods-index'],
    ['a linked screen that is no tab', 'pages/member/footprint', 'pages/home/goods-index'],
    ['an unknown route', 'pages/member/nowhere', 'pages/home/goods-index'],
  ])('hands over to %s in place of the first tab, never drawing the first', async (_name, link, tab) => {
    const ctx = await open((c) => c.nav.landOn(link))
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.nav.settled()
    expect(onTab(ctx)).toBe(tab)
    // The list holds one tab, so the default tab wasn't opened first and then replaced.
    expect(ctx.nav.state.tabs.map((t) => t.route)).toEqual([tab])
  })

  it('takes its indicator down and stays put when a tab opens over it first', async () => {
    const ctx = await open()
    await ctx.nav.switchTab('/pages/member/order-index')
    // Passes the moment the move was due: the page was unloaded, so it must not pull the user away
    // from the tab just opened.
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.nav.settled()
    expect(ctx.ui.openLoadings).toEqual([])
    expect(onTab(ctx)).toBe('pages/member/order-index')
  })
})
