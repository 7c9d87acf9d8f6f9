/*
 * Checks across several list screens that a failed load offers a retry instead of an empty text or
 * an endless spinner. Each case passes render a factory and an HTTP handler; render runs the
 * screen's load and show steps, then mounts its view. Handlers read a local fail flag at each
 * request, so a test switches between failure and success by assigning it between two actions.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../platform/fake/test-context'
import type { HttpHandler } from '../platform/fake/fake-platform'
import type { ScreenContext } from '../core/screen'
import { GoodsNewListScreen } from './home/goods-new-list'
import GoodsNewListView from './home/goods-new-list.vue'
import { FootprintScreen } from './member/footprint'
import FootprintView from './member/footprint.vue'
import { OrderIndexScreen } from './member/order-index'
import OrderIndexView from './member/order-index.vue'
import { DealListScreen } from './member/balance/deal-list'
import DealListView from './member/balance/deal-list.vue'
import LoadMore from '../ui/load-more.vue'

/**
 * The token and user make the session signed in; GoodsNewListScreen would otherwise refuse to load
 * and never reach the failing request.
 */
const SESSION = { vuex_token: 't', vuex_user: { id: 7 }, vuex_location: { longitude: 113.3, latitude: 23.1 } }
/**
 * A server error whose body is an HTML page, so the screens also have to cope with an answer that
 * is not JSON.
 */
const HTML_500 = { status: 500, data: '<html><body>Internal Server Error</body></html>', notJson: true }
/**
 * One row serves all three lists: the nested order is what the new truck sources read, beside the
 * row's own id, status and detail.
 */
const ROW = { id: 5, status: 1, order: { data: { id: 5 } }, detail: { data: [] } }

/**
 * onShow is optional, so render calls it only where the screen has one.
 */
interface Lists {
  screen: { onLoad(q?: Record<string, string>): void; onShow?(): void }
  view: Component
}

/**
 * Factories rather than finished screens, because each test creates its own context and the screen
 * must be built on that one.
 */
const LISTS: Array<[string, (ctx: ScreenContext) => Lists]> = [
  ['运单', (ctx) => ({ screen: new OrderIndexScreen(ctx), view: OrderIndexView })],
  ['我的足迹', (ctx) => ({ screen: new FootprintScreen(ctx), view: FootprintView })],
  ['新车源', (ctx) => ({ screen: new GoodsNewListScreen(ctx), view: GoodsNewListView })],
]

/**
 * The first flush settles the load before mounting; the second settles whatever mounting itself
 * started.
 */
async function render(make: (ctx: ScreenContext) => Lists, handler: HttpHandler) {
  const ctx = createTestContext({ stored: SESSION })
  ctx.platform.http.handler = handler
  const { screen, view } = make(ctx)
  screen.onLoad({})
  screen.onShow?.()
  await flushPromises()
  const wrapper = mount(view, { props: { screen, title: '列表' } })
  await flushPromises()
  return { ctx, screen, wrapper }
}

describe('the load-more line', () => {
  it('offers the retry button in place of the text after a failed page', async () => {
    const wrapper = mount(LoadMore, { props: { text: '加载更多', spinning: false, failed: true } })
    const retry = wrapper.get('button')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    // The component only emits the event; loading again is up to its parent.
    expect(wrapper.emitted('retry')).toHaveLength(1)
  })

  it.each(LISTS)('%s: a failed first page shows the retry, not the empty text or a spinner, and the retry loads it', async (_name, make) => {
    let fail = true
    const { wrapper } = await render(make, (req) => {
      // Requests with superscript in their path succeed throughout, which confines the failure to
      // the list.
      if (req.path.includes('superscript')) return ok({})
      return fail ? HTML_500 : ok({ data: [ROW], meta: { pagination: { total_pages: 1 } } })
    })
    // The list of the shown tab (the footprint's other tab has not been asked for yet).
    const pane = wrapper.find('.van-tab__panel').exists() ? wrapper.find('.van-tab__panel') : wrapper
    // Covers the empty texts and the loading text in one pattern, as any of them would hide the
    // failure from the user.
    expect(pane.text()).not.toMatch(/暂无|还没有联系过车源|正在加载/)
    expect(wrapper.find('.load-spin').exists()).toBe(false)
    const retry = wrapper.findAll('button').find((b) => b.text() === '加载失败，点击重试')
    expect(retry).toBeDefined()
    // Changed before the click, since the handler reads the flag when the retry's request comes
    // in.
    fail = false
    await retry!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载失败，点击重试')
    // With one page in total the successful retry also reaches the end of the list.
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('运单: a failed pull-down keeps the records on screen with the retry under them', async () => {
    let fail = false
    // Index 0 is the 运单 entry, so changing the order of LISTS would break this test and its cast.
    const { screen, wrapper } = await render(LISTS[0]![1], (req) => {
      if (req.path.includes('superscript')) return ok({})
      return fail ? HTML_500 : ok({ data: [ROW], meta: { pagination: { total_pages: 1 } } })
    })
    expect(wrapper.findAll('article')).toHaveLength(1)
    // The first page has already loaded, so only the pull-down fails.
    fail = true
    ;(screen as OrderIndexScreen).onPullDownRefresh()
    await flushPromises()
    // The count is still one: the failed refresh neither emptied the list nor added the row twice.
    expect(wrapper.findAll('article')).toHaveLength(1)
    expect(wrapper.text()).toContain('加载失败，点击重试')
  })

  it('交易记录: a failed tab offers the retry instead of "暂无记录", and the retry shows its rows', async () => {
    let fail = true
    const { wrapper } = await render(
      (ctx) => ({ screen: new DealListScreen(ctx), view: DealListView }),
      () => (fail ? HTML_500 : ok({ data: [{ id: 1, bill_type: 'in', amount: 100, created_at: '2024-05-01' }] })),
    )
    const pane = wrapper.find('.van-tab__panel')
    expect(pane.text()).not.toContain('暂无')
    fail = false
    // get throws when nothing matches, so this step also asserts that the retry is offered.
    await pane.get('.load-retry').trigger('click')
    await flushPromises()
    // Searched in the whole view and not just in the pane, so no retry may remain under any tab
    // drawn.
    expect(wrapper.find('.load-retry').exists()).toBe(false)
    expect(wrapper.findAll('.deal')).toHaveLength(1)
  })
})
