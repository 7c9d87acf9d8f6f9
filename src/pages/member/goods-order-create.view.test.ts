/*
 * Mounts the publish form on a real screen object backed by a fake platform, and checks that the
 * two stay in step. Tests either call screen methods and look at what gets drawn, or click, type
 * and emit component events and look at the screen's state. Drawing happens after a state change,
 * so a test has to await before it reads the page, while state set by an emitted event can be read
 * at once.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, ok } from '../../platform/fake/test-context'
import View from './goods-order-create.vue'
import { create, type GoodsOrderCreateScreen } from './goods-order-create'
import { REGEO } from './goods-order-create.test-kit'

// A bare stand-in for the shared picker, so the test can emit its events in either order.
vi.mock('../../ui/date-section-picker.vue', () => ({
  default: defineComponent({
    name: 'DateSectionPicker',
    props: { show: Boolean, title: String, minYear: Number },
    emits: ['update:show', 'confirm'],
    setup: (props) => () => h('div', { class: 'picker-stub', 'data-show': String(props.show) }),
  }),
}))

/**
 * Passing an order also stores vuex_order_id, which is what puts the form in edit mode; without
 * one it is in create mode. Entries in `stored` are spread last, so they override the defaults.
 */
function mountForm(order?: object, stored: Record<string, unknown> = {}) {
  const ctx = createTestContext({
    stored: {
      vuex_token: 't',
      vuex_user: { id: 9, name: '张三', phone: '13800000000', is_shipper_validate: 1 },
      vuex_config: { sys_cat_type: ['高栏', '厢式'], sys_cat_length: ['4.2米'] },
      ...(order ? { vuex_order_id: 41 } : {}),
      ...stored,
    },
  })
  // Apart from the place lookup, every request gets the same answer, whatever its path: the order,
  // or undefined data in create mode.
  ctx.platform.http.handler = (req) => ok(req.path === '/amap/v3/geocode/regeo' ? REGEO : { data: order })
  const screen = create(ctx) as unknown as GoodsOrderCreateScreen
  screen.onLoad()
  screen.onShow()
  const wrapper = mount(View, { props: { screen, title: screen.title } })
  return { ctx, screen, wrapper }
}

const ORDER = {
  id: 41,
  order_no: 'VT0041',
  shipper_id: 9,
  driver_id: 5,
  start_time2: '2030-01-05 00:00:00',
  start_time_scope: '2030-01-05 下午',
  license_type_arr: ['高栏'],
  license_long_arr: ['4.2米'],
  detail: { data: [{ id: 1, type: 1, province: '广东省', city: '广州市', district: '白云区' }, { id: 2, type: 2 }] },
}

describe('publish form view', () => {
  it('hands the picked province, city and district labels to the screen', async () => {
    const { screen, wrapper } = mountForm()
    screen.addRegion('end')
    screen.openRegionPicker('end', 0)
    await flushPromises()
    // The region lists arrive with the picker.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'van-area' }).exists()).toBe(true))
    const area = wrapper.findComponent({ name: 'van-area' })
    expect(area.props('title')).toBe('选择卸货点')
    area.vm.$emit('confirm', { selectedOptions: [{ text: '广东省' }, { text: '深圳市' }, { text: '南山区' }] })
    expect(screen.state.form.endRegionList[0].region).toBe('广东省-深圳市-南山区')
  })

  it.each([
    ['closes itself before confirming', ['update:show', 'confirm']],
    ['closes itself after confirming', ['confirm', 'update:show']],
  ])('reopens the time picker for a refused time when the picker %s', async (_, order) => {
    // Only Date is faked. Real timers keep running, so flushPromises can still settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 1 January 2030 at 13:00, and the "上午" picked below for that
    // same day is already over.
    vi.setSystemTime(new Date(2030, 0, 1, 13, 0))
    const { screen, wrapper } = mountForm()
    screen.openTimePicker()
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'DateSectionPicker' })
    expect(picker.props()).toMatchObject({ title: '装货时间', minYear: 2020 })
    // Nothing is awaited between the two events, so both reach the view before it draws again.
    // Whichever comes last, the picker must end up open.
    for (const event of order) {
      if (event === 'confirm') picker.vm.$emit('confirm', { year: '2030', month: '01', day: '01', section: '上午' })
      else picker.vm.$emit('update:show', false)
    }
    await flushPromises()
    expect(screen.state.showTime).toBe(true)
    expect(wrapper.find('.picker-stub').attributes('data-show')).toBe('true')
    vi.useRealTimers()
  })

  it('offers publishing and common routes in create mode only', async () => {
    const create = mountForm()
    const texts = (w: typeof create.wrapper) => w.findAll('.van-button').map((b) => b.text())
    // toEqual fixes the order of the buttons and rules out extra ones, so adding a button to the
    // form means updating this list.
    expect(texts(create.wrapper)).toEqual(['常用路线', '发布'])
    expect(create.wrapper.text()).toContain('保存为常用路线')

    const edit = mountForm(ORDER)
    await flushPromises()
    expect(texts(edit.wrapper)).toEqual(['提交修改', '取消修改'])
    expect(edit.wrapper.text()).not.toContain('保存为常用路线')
    edit.screen.openVehicle()
    await flushPromises()
    expect(edit.wrapper.text()).toContain('用车类型：')
    expect(edit.wrapper.text()).not.toContain('车型（多选，最多可选3个）')
  })

  it('draws the form before it asks for the device place, then shows that place in the loading row', async () => {
    const { ctx, wrapper } = mountForm(undefined, { vuex_location: { longitude: 104.043284, latitude: 30.666864 } })
    const asked = () => ctx.platform.http.requests.filter((r) => r.path === '/amap/v3/geocode/regeo')
    // A single microtask, not flushPromises, which would let more pending work run and could start
    // the lookup before the checks below.
    await Promise.resolve()
    expect(wrapper.text()).toContain('请选择起始地')
    expect(asked()).toEqual([])
    expect(ctx.ui.openLoadings).toEqual([])
    // Polls until the place name replaces the prompt; the count after it proves that one lookup
    // was enough.
    await vi.waitFor(() => expect(wrapper.find('button[aria-label^="装货地地区"]').text()).toBe('四川省-成都市-金牛区'))
    expect(asked()).toHaveLength(1)
    expect(ctx.ui.openLoadings).toEqual([])
  })

  it('draws each popup the first time it opens and keeps it drawn after it closes', async () => {
    const { screen, wrapper } = mountForm()
    const sections = ['goods', 'vehicle', 'time', 'routes'] as const
    // Looks the sections up again on each call and returns those present, in the order of
    // `sections`, so the results compare directly with toEqual.
    const drawn = () => sections.filter((name) => wrapper.findComponent({ name }).exists())
    expect(drawn()).toEqual([])
    expect(wrapper.findAllComponents({ name: 'van-popup' })).toHaveLength(0)

    screen.openGoods()
    await flushPromises()
    expect(drawn()).toEqual(['goods'])
    expect(wrapper.text()).toContain('货物信息')
    // Goods is closed before the fee popup opens, so finding it in the list afterwards shows that
    // closing hides a section without removing it. The fee popup is not among the four names and
    // adds nothing to the list.
    screen.goods.close()
    screen.openFeeInfo()
    await flushPromises()
    expect(drawn()).toEqual(['goods'])
    expect(wrapper.text()).toContain('信息费用说明')
  })

  it('answers taps on the information fee and the common-route box as the screen expects', async () => {
    const { screen, wrapper } = mountForm()
    const radio = (name: string) => wrapper.findAll('[role="radio"]').find((r) => r.text() === name)!
    expect([radio('有').attributes('aria-checked'), radio('无').attributes('aria-checked')]).toEqual(['false', 'true'])
    await radio('有').trigger('click')
    // The fee has two distinct empty-looking values: '0' means a fee is chosen with no amount yet,
    // null means no fee. A truthiness test on a number would blur them.
    expect(screen.state.form.informationFee).toBe('0')
    expect([radio('有').attributes('aria-checked'), radio('无').attributes('aria-checked')]).toEqual(['true', 'false'])
    await radio('无').trigger('click')
    expect(screen.state.form.informationFee).toBeNull()

    const box = wrapper.get('[role="checkbox"]')
    await box.trigger('click')
    expect(screen.routes.state.saveRoute).toBe(true)
    expect(box.attributes('aria-checked')).toBe('true')
    await box.trigger('click')
    expect(screen.routes.state.saveRoute).toBe(false)
  })

  it.each([
    ['2500', '2500'],
    ['25.5', '25.5'],
    ['1.2.3', '1.23'],
    ['-30', '-30'],
    ['30-', '30'],
    ['2千5', '25'],
    ['abc', ''],
  ])('keeps of the typed expected freight %j what a number field keeps: %j', async (typed, kept) => {
    const { screen, wrapper } = mountForm()
    const input = wrapper.get<HTMLInputElement>('input[aria-label="期望运费（元）"]')
    // setValue writes the raw text and fires the input event. State and element are both checked
    // because the field itself must be rewritten too: for '1.2.3' the second dot goes and both
    // read '1.23', and for '30-' a minus that is not in front is dropped.
    await input.setValue(typed)
    expect(screen.state.form.expectedFreight).toBe(kept)
    expect(input.element.value).toBe(kept)
  })
})
