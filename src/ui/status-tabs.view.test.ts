/*
 * Tests StatusTabs through a small host that owns the active index, and SmallButton on its own.
 * The host writes update:active back into its ref, so a tap, key or drag that asks for another tab
 * also redraws the panel, and tests read the result from the selected tab. Touches are plain
 * events with points attached, and drag adds a fixed clock, which makes distance and duration
 * exact.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installA11y } from './a11y'
import SmallButton from './small-button'
import StatusTabs from './status-tabs.vue'

/**
 * Covers three badge cases: missing, a number, and an empty string, which must draw no badge.
 */
const TABS = [{ title: '发布中' }, { title: '待签署', badge: 2 }, { title: '承运中', badge: '' }]

let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ''
})

function render(start = 0) {
  const Host = defineComponent({
    setup: () => {
      const active = ref(start)
      return () =>
        h(
          StatusTabs,
          { tabs: TABS, active: active.value, color: 'red', activeColor: '#222', inactiveColor: '#555', lineWidth: '28px', 'onUpdate:active': (i: number) => (active.value = i) },
          () => h('p', { class: 'records' }, `${TABS[active.value]!.title}的运单`),
        )
    },
  })
  return mount(Host, { attachTo: document.body })
}

/** A touch event at one point (the test DOM's own touch events take no points). */
async function finger(wrapper: ReturnType<typeof render>, type: string, x = 0, y = 100) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  wrapper.find('.van-tabs__content').element.dispatchEvent(event)
  await nextTick()
}

/** A drag across the panel, taking `ms` from the first touch to the last. */
async function drag(wrapper: ReturnType<typeof render>, from: number, to: number, ms: number) {
  // The clock stands at 1000 for the start and the moves, then jumps to 1000 + ms just before
  // touchend, so ms is the whole duration.
  const now = vi.spyOn(Date, 'now').mockReturnValue(1000)
  await finger(wrapper, 'touchstart', from)
  // Four equal steps: from 300 to 40 the points are 235, 170, 105 and 40.
  for (let i = 1; i <= 4; i++) await finger(wrapper, 'touchmove', from + ((to - from) * i) / 4)
  now.mockReturnValue(1000 + ms)
  await finger(wrapper, 'touchend')
  now.mockRestore()
  await nextTick()
}

const chosen = (wrapper: ReturnType<typeof render>) => wrapper.find('[role="tab"][aria-selected="true"] .van-tab__text').text()

describe('status tabs', () => {
  it('ties each tab to the one panel drawn, shows counts only when given, and answers a tap and the arrow keys', async () => {
    dispose = installA11y(document)
    const wrapper = render()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['发布中', '待签署2', '承运中'])
    expect(wrapper.findAll('.van-badge').map((b) => b.text())).toEqual(['2'])
    const panels = wrapper.findAll('[role="tabpanel"]')
    expect(panels).toHaveLength(1)
    expect(panels[0]!.attributes('aria-labelledby')).toBe(tabs[0]!.attributes('id'))
    // Only the chosen tab's panel exists, so the other tabs carry no aria-controls that would
    // point at nothing.
    expect(tabs.map((t) => t.attributes('aria-controls'))).toEqual([panels[0]!.attributes('id'), undefined, undefined])
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1'])

    await tabs[2]!.trigger('click')
    expect(chosen(wrapper)).toBe('承运中')
    expect(wrapper.find('.records').text()).toBe('承运中的运单')
    expect(wrapper.find('[role="tabpanel"]').attributes('aria-labelledby')).toBe(tabs[2]!.attributes('id'))

    tabs[2]!.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
    await nextTick()
    expect(chosen(wrapper)).toBe('发布中')
    expect(document.activeElement).toBe(tabs[0]!.element)
    wrapper.unmount()
  })

  // Either distance or speed can change the status. 260 px in 2000 ms is enough by distance; 60 px
  // in 100 ms is 0.6 px per ms and enough by speed; the same 60 px in 2000 ms is 0.03 px per ms
  // and stays. The two end rows drag 260 px in 100 ms, so only the missing neighbour holds them
  // back.
  it.each<[string, number, number, number, number, string]>([
    ['a long drag to the left shows the next status', 1, 300, 40, 2000, '承运中'],
    ['a quick short flick to the right shows the one before', 1, 100, 160, 100, '发布中'],
    ['a slow short drag stays', 1, 300, 240, 2000, '待签署'],
    ['nothing after the last status', 2, 300, 40, 100, '承运中'],
    ['nothing before the first status', 0, 40, 300, 100, '发布中'],
  ])('%s', async (_, start, from, to, ms, expected) => {
    const wrapper = render(start)
    // The test DOM does no layout, so the tabs are given a width by hand before the drag.
    Object.defineProperty(wrapper.find('.van-tabs').element, 'offsetWidth', { value: 375 })
    await drag(wrapper, from, to, ms)
    expect(chosen(wrapper)).toBe(expected)
    wrapper.unmount()
  })

  it('a vertical drag scrolls and leaves the status alone', async () => {
    const wrapper = render(1)
    await finger(wrapper, 'touchstart', 200, 100)
    await finger(wrapper, 'touchmove', 190, 160)
    // By now the finger has gone 100 px sideways but 300 px down, and the first move was already
    // mostly vertical, 10 against 60.
    await finger(wrapper, 'touchmove', 100, 400)
    await finger(wrapper, 'touchend')
    expect(chosen(wrapper)).toBe('待签署')
    wrapper.unmount()
  })
})

describe('small button', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a plain one presses', { plain: true }, true, '查看物流'],
    ['a busy one takes no tap and shows the spinner', { loading: true }, false, ''],
    ['a disabled one takes no tap', { disabled: true }, false, '查看物流'],
  ])('%s', async (_, props, pressed, text) => {
    const onClick = vi.fn()
    // onClick is not among SmallButton's declared props, so it arrives in attrs and is called
    // through the button's own handler.
    const wrapper = mount(SmallButton, { props: { ...props, onClick }, attrs: { class: 'strong' }, slots: { default: () => '查看物流' } })
    await wrapper.trigger('click')
    expect(onClick).toHaveBeenCalledTimes(pressed ? 1 : 0)
    expect(wrapper.text()).toBe(text)
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['van-button', 'van-button--small', 'van-button--round', 'strong']))
    expect(wrapper.classes('van-button--plain')).toBe(!!props.plain)
    expect(wrapper.find('.van-loading').exists()).toBe(!!props.loading)
    // loading alone leaves the disabled attribute off; the click handler is what turns the tap
    // away.
    expect(wrapper.attributes('disabled')).toBe(props.disabled ? '' : undefined)
  })
})
