/*
 * Drives tabs, radios, rating stars and the region picker with keydown events while installA11y is
 * active on the document, and reads the outcome from roles, ARIA attributes and focus. Each test
 * installs the fill-ins before mounting, mounts into document.body so that focus and bubbling
 * work, and lets the page settle before it looks. The function returned by installA11y is kept in
 * dispose, which afterEach calls before emptying the body.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { Field, Icon, Radio, RadioGroup, Rate, Tab, Tabs as VanTabs } from 'vant'
import { installA11y } from './a11y'
import RegionPicker from './region-picker.vue'

// The UI library's own tabs and radios, as the screens use them, under the app's keyboard fill-ins.
const settle = async () => {
  // Vue's update comes first, then one timer turn, so microtasks queued by that update have also
  // run before a test looks.
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

const key = async (el: Element, name: string) => {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))
  await settle()
}

let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ''
})

const components = { VanTabs, VanTab: Tab, VanRadio: Radio, VanRadioGroup: RadioGroup, VanRate: Rate, VanField: Field, VanIcon: Icon }

const Tabs = defineComponent({
  components,
  setup: () => ({ active: ref(0), names: ['全部', '待签约', '运输中', '已完成', '已取消'] }),
  template: `<van-tabs v-model:active="active"><van-tab v-for="(n, i) in names" :key="n" :title="n" :name="i">{{ n }}的运单</van-tab></van-tabs>`,
})

const Radios = defineComponent({
  components,
  setup: () => ({ picked: ref('') }),
  template: `<van-radio-group v-model="picked"><van-radio name="有">有</van-radio><van-radio name="无">无</van-radio></van-radio-group>`,
})

describe('keyboard on the UI library controls', () => {
  // Five tabs starting at index 0: one ArrowLeft wraps to index 4, 已取消, while End followed by Home
  // comes back to index 0.
  it.each<[string, string[], string]>([
    ['ArrowRight steps to the next tab', ['ArrowRight'], '待签约'],
    ['ArrowLeft from the first goes round to the last', ['ArrowLeft'], '已取消'],
    ['End and Home jump to the ends', ['End', 'Home'], '全部'],
    ['ArrowRight twice reaches the third', ['ArrowRight', 'ArrowRight'], '运输中'],
  ])('%s, choosing it and keeping the focus on it', async (_, keys, expected) => {
    dispose = installA11y(document)
    const wrapper = mount(Tabs, { attachTo: document.body })
    await settle()
    // No tab has the focus before the first key, so that key goes to the first tab; later keys go
    // to whichever tab took the focus, as they would for a user.
    for (const name of keys) await key(document.activeElement?.getAttribute('role') === 'tab' ? document.activeElement : wrapper.find('[role="tab"]').element, name)
    const selected = wrapper.find('[role="tab"][aria-selected="true"]')
    expect(selected.text()).toBe(expected)
    expect(document.activeElement).toBe(selected.element)
    // Only the chosen tab may be in the Tab order; a second tabindex of 0 would show up here as an
    // extra title.
    expect(wrapper.findAll('[role="tab"]').filter((t) => t.attributes('tabindex') === '0').map((t) => t.text())).toEqual([expected])
    wrapper.unmount()
  })

  it.each(['Enter', ' '])('a tab and a radio answer %j', async (name) => {
    dispose = installA11y(document)
    const tabs = mount(Tabs, { attachTo: document.body })
    const radios = mount(Radios, { attachTo: document.body })
    await settle()
    // Index 3 is not the tab chosen at mount, so the selection can only have come from the key.
    await key(tabs.findAll('[role="tab"]')[3]!.element, name)
    expect(tabs.find('[aria-selected="true"]').text()).toBe('已完成')
    await key(radios.findAll('[role="radio"]')[1]!.element, name)
    expect(radios.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    tabs.unmount()
    radios.unmount()
  })
})

describe('region picker wheels', () => {
  async function openPicker() {
    dispose = installA11y(document)
    const wrapper = mount(RegionPicker, { props: { show: true, title: '选择出发地' }, attachTo: document.body })
    await settle()
    await settle()
    // Both helpers query again on each call, so they show the wheel as it stands after the latest
    // key, not the elements found at opening.
    const columns = () => wrapper.findAll('.van-picker-column')
    const chosen = (i: number) => columns()[i]!.find('[aria-selected="true"]')
    return { wrapper, columns, chosen }
  }

  it('makes each wheel one named list with one Tab stop, its chosen option', async () => {
    const { wrapper, columns, chosen } = await openPicker()
    expect(columns().map((c) => [c.attributes('role'), c.attributes('aria-label')])).toEqual([
      ['listbox', '省份'],
      ['listbox', '城市'],
      ['listbox', '区县'],
    ])
    expect([0, 1, 2].map((i) => chosen(i).text())).toEqual(['广东省', '广州市', '白云区'])
    // One element per wheel has tabindex 0, and it is the selected one; two stops, or a stop on
    // another option, would change the list.
    for (const column of columns()) expect(column.findAll('[tabindex="0"]').map((li) => li.attributes('aria-selected'))).toEqual(['true'])
    wrapper.unmount()
  })

  it('reaches 深圳市 南山区 with arrows and a typed first character, and confirms it', async () => {
    const { wrapper, chosen } = await openPicker()
    await key(chosen(1).element, 'ArrowDown')
    expect(chosen(1).text()).toBe('韶关市')
    expect(document.activeElement?.textContent).toBe('韶关市')
    await key(document.activeElement!, 'ArrowDown')
    expect(chosen(1).text()).toBe('深圳市')
    // Changing the city refills the district wheel, whose choice moves from 白云区 to the first
    // district of 深圳市.
    expect(chosen(2).text()).toBe('罗湖区')
    await key(chosen(2).element, '南')
    expect(chosen(2).text()).toBe('南山区')
    expect(document.activeElement?.textContent).toBe('南山区')
    await key(document.activeElement!, 'Home')
    expect(chosen(2).text()).toBe('罗湖区')
    await key(document.activeElement!, 'End')
    const last = chosen(2).text()
    // At the last district ArrowDown stays put; a picker wheel does not wrap the way the tabs do.
    await key(document.activeElement!, 'ArrowDown')
    expect(chosen(2).text()).toBe(last)
    // Goes back from the end of the list to 南山区 by its first character, so confirm has that
    // district to hand on.
    await key(document.activeElement!, '南')
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('confirm')?.at(-1)).toEqual([['广东省', '深圳市', '南山区']])
    wrapper.unmount()
  })
})

describe('names and states the library leaves out', () => {
  const Rating = defineComponent({
    components,
    setup: () => ({ score: ref(3) }),
    template: `<span id="r">服务态度</span><van-rate v-model="score" aria-labelledby="r" />`,
  })

  it('a rating checks only its chosen star, names each, and moves by arrows', async () => {
    dispose = installA11y(document)
    const wrapper = mount(Rating, { attachTo: document.body })
    await settle()
    const stars = () => wrapper.findAll('[role="radio"]')
    const checked = () => stars().filter((s) => s.attributes('aria-checked') === 'true').map((s) => s.attributes('aria-label'))
    expect(stars().map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    expect(checked()).toEqual(['3星'])
    expect(stars().filter((s) => s.attributes('tabindex') === '0').map((s) => s.attributes('aria-label'))).toEqual(['3星'])
    // The group itself is no Tab stop; the chosen star is the one way in.
    expect(wrapper.find('[role="radiogroup"]').attributes('tabindex')).toBeUndefined()
    await key(stars()[2]!.element, 'ArrowRight')
    expect(checked()).toEqual(['4星'])
    expect(document.activeElement).toBe(stars()[3]!.element)
    await key(stars()[3]!.element, 'ArrowLeft')
    // From 4星 the two ArrowLeft presses pass 3星 and stop at 2星.
    await key(stars()[2]!.element, 'ArrowLeft')
    expect(checked()).toEqual(['2星'])
    // Space on the star already chosen must keep the score, not clear it.
    await key(stars()[1]!.element, ' ')
    expect(checked()).toEqual(['2星'])
    wrapper.unmount()
  })

  it('names a field by data-input-name and keeps icon glyphs out of every name', async () => {
    dispose = installA11y(document)
    const Form = defineComponent({
      components,
      template: `<van-field placeholder="最小值0" data-input-name="重量最小值（吨）" /><button><van-icon name="phone-o" />电话联系</button>`,
    })
    const wrapper = mount(Form, { attachTo: document.body })
    await settle()
    // data-input-name wins over the placeholder 最小值0 as the field's accessible name.
    expect(wrapper.find('input').attributes('aria-label')).toBe('重量最小值（吨）')
    expect(wrapper.find('button .van-icon').attributes('aria-hidden')).toBe('true')
    wrapper.unmount()
  })
})
