/*
 * Mounts the find-trucks view on a real GoodsIndexScreen whose requests are answered by a fake
 * HTTP handler. The render helper loads the first page before mounting, so most tests start from a
 * drawn card; the load-more test builds its own screen to hold the answer back. The tests then
 * click in the view or call screen methods, wait for Vue to redraw, and compare texts, classes and
 * attributes.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok } from '../../platform/fake/test-context'
import { GoodsIndexScreen } from './goods-index'
import GoodsIndexView from './goods-index.vue'

/**
 * The zeros matter: a lower weight of 0 leaves the single figure 18吨 instead of a range, and a
 * freight of 0 is shown as ￥面议.
 */
const ORDER = {
  id: 5,
  start_time_scope: '2030-01-02 上午',
  license_type_str: '高栏',
  license_long_str: '9.6米',
  weight: 0,
  weight2: 18,
  volume: 0,
  volume2: 0,
  entrucking_type_str: '整车',
  expected_freight: 0,
  detail: { data: [{ type: 1, city: '广州市' }, { type: 2, city: '长沙市' }] },
}

/**
 * total is the number of pages reported. With the default of 1 the first page is also the last,
 * which yields 没有更多了. A guide flag of 0 keeps onLoad from creating the guide.
 */
async function render(total = 1) {
  const ctx = createTestContext({ stored: { vuex_guideFlag: 0 } })
  ctx.platform.http.handler = () => ok({ data: [ORDER], meta: { pagination: { total_pages: total } } })
  const screen = new GoodsIndexScreen(ctx)
  screen.onLoad()
  screen.onShow()
  await flushPromises()
  const wrapper = mount(GoodsIndexView, { props: { screen, title: '找车' } })
  return { screen, wrapper }
}

describe('find-trucks view', () => {
  it('shows the header, a card with its texts and the load-more line', async () => {
    const { wrapper } = await render()
    expect(wrapper.findAll('.home-head .head-part').map((b) => b.text())).toEqual(['出发地', '目的地', '筛选'])
    const card = wrapper.find('.truck')
    expect(card.find('.truck-date').text()).toBe('2030-01-02 上午')
    expect(card.find('.truck-sub').text()).toBe('装货')
    expect(card.find('.truck-route').text()).toBe('广州市➜长沙市')
    // The two spaces before the last bar are part of the expected text.
    expect(card.findAll('.truck-line').map((l) => l.text())).toEqual(['高栏 | 9.6米  | 18吨', '整车'])
    // Only the format is checked, two decimals between the fixed words, because ORDER's stops
    // carry no coordinates to work out a distance from.
    expect(card.find('.truck-distance').text()).toMatch(/^距离您\d+\.\d{2}公里$/)
    expect(card.find('.truck-freight').text()).toBe('￥面议')
    expect(card.find('.truck-call').text()).toBe('电话联系')
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })

  it('keeps the load-more line out until the first cards are there, so they do not push it down', async () => {
    const ctx = createTestContext({ stored: { vuex_guideFlag: 0 } })
    // Receives the promise's resolve function inside the handler, so the request stays open until
    // the test calls it. The exclamation mark tells TypeScript that it will be assigned by then.
    let answer!: (value: ReturnType<typeof ok>) => void
    ctx.platform.http.handler = () => new Promise((resolve) => (answer = resolve))
    const screen = new GoodsIndexScreen(ctx)
    screen.onLoad()
    screen.onShow()
    await flushPromises()
    const wrapper = mount(GoodsIndexView, { props: { screen, title: '找车' } })
    // The request is still pending here, so this checks the view while its first page loads.
    expect(wrapper.find('.load-more').exists()).toBe(false)
    answer(ok({ data: [ORDER], meta: { pagination: { total_pages: 2 } } }))
    await flushPromises()
    expect(wrapper.find('.truck').exists()).toBe(true)
    expect(wrapper.find('.load-more').exists()).toBe(true)
  })

  it('shows a chosen region over its side and highlights it', async () => {
    const { screen, wrapper } = await render()
    screen.openPicker('start')
    screen.confirmRegion(['广东省', '深圳市', '南山区'])
    await flushPromises()
    // The start side is the first head part, and its text leaves out the province 广东省.
    const start = wrapper.findAll('.head-part')[0]!
    expect(start.text()).toBe('深圳市-南山区（出发地）')
    expect(start.classes()).toContain('on')
  })

  it('a card opens the detail; "电话联系" phones without opening it', async () => {
    const { screen, wrapper } = await render()
    // Both methods are replaced before the clicks, so nothing navigates or dials and only the
    // calls are counted.
    const open = vi.spyOn(screen, 'openDetail').mockImplementation(() => undefined)
    const call = vi.spyOn(screen, 'callDriver').mockResolvedValue()
    await wrapper.find('.truck-call').trigger('click')
    expect(call).toHaveBeenCalledOnce()
    // Checked before the second click; afterwards a count of one could no longer show which click
    // had opened the detail.
    expect(open).not.toHaveBeenCalled()
    await wrapper.find('.truck-open').trigger('click')
    expect(open).toHaveBeenCalledOnce()
  })

  // Each case sets one condition through the screen. The third adds its own box, so it needs no
  // configured lengths; push returns the new length, which is truthy, so toggle runs on the box
  // just added.
  it.each<[string, (screen: GoodsIndexScreen) => void]>([
    ['a use', (screen) => screen.choose('entrucking_type', '整车')],
    ['a loading day', (screen) => screen.choose('loadingTime', '明天')],
    ['a ticked length', (screen) => screen.state.carLong.push({ name: '9.6米', checked: false }) && screen.toggle('carLong', screen.state.carLong.length - 1)],
  ])('"筛选" is marked while %s is set, and no longer after "重置"', async (_, set) => {
    const { screen, wrapper } = await render()
    // A function, so the button is looked up anew after each redraw.
    const button = () => wrapper.find('.head-filter')
    expect(button().classes()).not.toContain('on')
    set(screen)
    await flushPromises()
    expect(button().classes()).toContain('on')
    expect(button().attributes('aria-label')).toBe('筛选（已设条件）')
    // resetFilter starts no request; the flush after it only lets the view redraw.
    screen.resetFilter()
    await flushPromises()
    expect(button().classes()).not.toContain('on')
    expect(button().attributes('aria-label')).toBeUndefined()
  })
})
