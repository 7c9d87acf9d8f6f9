/*
 * Plays touch gestures on the pull-to-refresh component and reads back its head text, its track
 * offset and the events it emits. Each mount sits in its own scrolling element, whose scroll
 * position the test sets.
 */
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { describe, expect, it } from 'vitest'
import PullRefresh from './pull-refresh.vue'

function mountPull(options: { disabled?: boolean; scrolled?: number } = {}) {
  const scroller = document.createElement('div')
  scroller.style.overflowY = 'auto'
  document.body.appendChild(scroller)
  // Defined on the element itself, so the component reads the chosen position without any content
  // that could really scroll.
  Object.defineProperty(scroller, 'scrollTop', { value: options.scrolled ?? 0, configurable: true })
  // Feeds each emitted value back as the prop, as v-model in a parent would. Without it the
  // component would never see itself loading.
  const wrapper = mount(PullRefresh, {
    props: { modelValue: false, disabled: options.disabled, 'onUpdate:modelValue': (value: boolean) => wrapper.setProps({ modelValue: value }) },
    slots: { default: () => h('p', '列表') },
    attachTo: scroller,
  })
  const track = wrapper.find('.van-pull-refresh__track')
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  return {
    wrapper,
    head: () => wrapper.find('.van-pull-refresh__head').text(),
    offset: () => (track.element as HTMLElement).style.transform,
    async pull(points: Array<[number, number]>) {
      // Every gesture starts at 0,0, so each point is also the distance pulled so far.
      await track.trigger('touchstart', at(0, 0))
      for (const [x, y] of points) await track.trigger('touchmove', at(x, y))
    },
    release: () => track.trigger('touchend'),
  }
}

describe('pull to refresh', () => {
  it('follows the finger with damping and says what letting go does', async () => {
    // The offsets fit a head of 50px. A pull of 30 moves 30. A pull of 90 gives 50 + 40 / 2 = 70.
    // A pull of 250 gives 50 + 50 / 2 + 150 / 4 = 112.5, rounded to 113. The sideways case travels
    // further across than down at both points, so it moves nothing.
    const cases: Array<[string, Array<[number, number]>, string, string]> = [
      ['a short pull', [[0, 5], [0, 30]], '下拉即可刷新...', 'translate3d(0,30px, 0)'],
      ['past the head: half speed', [[0, 5], [0, 90]], '释放即可刷新...', 'translate3d(0,70px, 0)'],
      ['past twice the head: a quarter', [[0, 5], [0, 250]], '释放即可刷新...', 'translate3d(0,113px, 0)'],
      ['sideways', [[12, 2], [40, 30]], '', ''],
      ['upwards', [[0, -5], [0, -40]], '', ''],
    ]
    for (const [name, points, text, offset] of cases) {
      const pull = mountPull()
      await pull.pull(points)
      expect([name, pull.head(), pull.offset()]).toEqual([name, text, offset])
      pull.wrapper.unmount()
    }
  })

  it('refreshes when let go past the head, holds the spinner until done, and springs back after a short pull', async () => {
    const pull = mountPull()
    await pull.pull([[0, 5], [0, 120]])
    await pull.release()
    expect(pull.wrapper.emitted('update:modelValue')).toEqual([[true]])
    expect(pull.wrapper.emitted('refresh')).toHaveLength(1)
    expect(pull.head()).toBe('加载中...')
    expect(pull.offset()).toBe('translate3d(0,50px, 0)')
    // Pulling again while loading does nothing.
    await pull.pull([[0, 5], [0, 200]])
    expect(pull.offset()).toBe('translate3d(0,50px, 0)')
    // The parent ends the refresh by setting the model back to false, which closes the head.
    await pull.wrapper.setProps({ modelValue: false })
    expect([pull.head(), pull.offset()]).toEqual(['', ''])

    await pull.pull([[0, 5], [0, 30]])
    await pull.release()
    // Events are counted from the mount on, so still one means that the short pull of 30 added
    // none.
    expect(pull.wrapper.emitted('refresh')).toHaveLength(1)
    expect([pull.head(), pull.offset()]).toEqual(['', ''])
    pull.wrapper.unmount()
  })

  it('does nothing while disabled or while the page is scrolled down', async () => {
    // A page scrolled down by 120 must keep a downward drag for its own scrolling, so it behaves
    // here like a disabled one.
    for (const options of [{ disabled: true }, { scrolled: 120 }]) {
      const pull = mountPull(options)
      await pull.pull([[0, 5], [0, 120]])
      await pull.release()
      expect([pull.offset(), pull.wrapper.emitted('refresh')]).toEqual(['', undefined])
      pull.wrapper.unmount()
    }
  })
})
