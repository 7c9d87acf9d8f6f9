/*
 * Mounts the app shell over a fake platform and checks the tab bar, the page header and which
 * screen is visible. mountApp builds new services for a test and hands their navigator to the
 * component, so the test drives navigation through ctx and reads the outcome from the rendered DOM
 * or from the navigator. Rendering lags behind navigation: flushPromises comes before the DOM is
 * queried, and nav.settled() is awaited where a click started the navigation. The wrappers collect
 * in one shared list and are unmounted together at the end.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterAll, describe, expect, it } from 'vitest'
import { createServices } from '../core/services'
import { loadSettings } from '../core/settings'
import { routeInfo } from '../core/routes'
import { createFakePlatform, FakeLiveSocket } from '../platform/fake/fake-platform'
import App from './App.vue'

// The UI library measures the tab bar again 100, 200 and 300 ms after mounting: unmount, then let
// those timers run while the DOM environment is still there.
const mounted: Array<{ unmount(): void }> = []
afterAll(async () => {
  // splice(0) empties the list while handing out its contents, so no wrapper can be unmounted
  // twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  await new Promise((resolve) => setTimeout(resolve, 350))
})

const View = defineComponent({
  props: { screen: Object, title: String },
  setup: (props) => () => h('p', { class: 'page-text' }, props.title),
})

function mountApp() {
  const ctx = createServices({
    platform: createFakePlatform(),
    settings: loadSettings({}, 'http://test.local'),
    connectLive: () => new FakeLiveSocket(),
    // A known route gets the same stub view and an empty screen object; an unknown one gets
    // undefined instead of a loader.
    loader: (route) => (routeInfo(route) ? async () => ({ create: () => ({}), view: View }) : undefined),
  })
  const wrapper = mount(App, { props: { nav: ctx.nav } })
  mounted.push(wrapper)
  return { ctx, wrapper }
}

describe('App shell', () => {
  it('shows the tab bar on tabs only, with the five texts and the red dot on 运单', async () => {
    const { ctx, wrapper } = mountApp()
    await ctx.nav.start()
    await flushPromises()
    // After start() alone the entry screen is on top, and it is not a tab.
    expect(wrapper.find('.app-tab-bar').exists()).toBe(false)
    await ctx.helpers.to('home/goods-index')
    ctx.nav.setRedDot(1, true)
    await flushPromises()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['找车', '运单', '发布', '新车源', '我的'])
    // Dot positions count from 0, so setRedDot(1, true) marks the second item and must leave item
    // 0 bare.
    expect(items[1].find('.van-badge--dot').exists()).toBe(true)
    expect(items[0].find('.van-badge--dot').exists()).toBe(false)

    // Item 3 is 新车源. The click gives the test no navigation promise to await, hence settled()
    // before the route is read.
    await items[3].trigger('click')
    await ctx.nav.settled()
    await flushPromises()
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-new-list')
    // The bar can be hidden by this flag even while a tab is on top.
    ctx.nav.setTabBarVisible(false)
    await flushPromises()
    expect(wrapper.find('.app-tab-bar').exists()).toBe(false)
  })

  it('gives a pushed screen its title and a back arrow that pops it', async () => {
    const { ctx, wrapper } = mountApp()
    await ctx.nav.start()
    await ctx.helpers.to('home/goods-index')
    await ctx.helpers.to('member/setting')
    await flushPromises()
    // Several .app-page elements can be in the DOM together, so the pushed one is picked by its
    // route.
    const page = wrapper.findAll('.app-page').find((p) => p.attributes('data-route') === 'pages/member/setting')!
    expect(page.find('.van-nav-bar__title').text()).toBe('设置')
    await page.find('.van-nav-bar__left').trigger('click')
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/home/goods-index')
  })
})

describe('App shell visibility', () => {
  it('shows exactly the top screen', async () => {
    const { ctx, wrapper } = mountApp()
    await ctx.nav.start()
    await ctx.helpers.to('home/goods-index')
    await ctx.helpers.to('member/order-index')
    await flushPromises()
    // Covered screens may stay in the DOM with display none, so counting elements would not show
    // which one is visible.
    const shown = wrapper.findAll('.app-page').filter((p) => (p.element as HTMLElement).style.display !== 'none')
    expect(shown.map((p) => p.attributes('data-route'))).toEqual(['pages/member/order-index'])
  })
})
