/*
 * Drives the date picker component through its props and the inner van-picker's events, and checks
 * the value it emits on confirm. Tests usually mount it closed, open it by changing show, pick
 * values and confirm, with the clock held at 10 February 2024 so that "today" is known. Column
 * order is year, month, day, section throughout.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DateSectionPicker from './date-section-picker.vue'

function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(DateSectionPicker, { props: { show: false, title: '卸货时间选择', ...props } })
  return wrapper
}

/**
 * Mounts closed and then opens, so the component sees show change from false to true.
 */
async function shown(props: Record<string, unknown> = {}) {
  const wrapper = open(props)
  await wrapper.setProps({ show: true })
  return wrapper
}

const picker = (wrapper: ReturnType<typeof open>) => wrapper.findComponent({ name: 'van-picker' })
const columnTexts = (wrapper: ReturnType<typeof open>, column: number) =>
  wrapper
    .findAll('.van-picker-column')
    [column].findAll('.van-picker-column__item')
    .map((item) => item.text())

/**
 * Emits the picker's model event in place of turning the wheels, then waits a tick so the columns
 * are redrawn before they are read.
 */
async function choose(wrapper: ReturnType<typeof open>, values: string[]) {
  picker(wrapper).vm.$emit('update:modelValue', values)
  await nextTick()
}

/**
 * Emitted events pile up over a test, so the last one is taken; the result is undefined if nothing
 * was confirmed.
 */
async function confirm(wrapper: ReturnType<typeof open>) {
  await wrapper.find('.van-picker__confirm').trigger('click')
  return wrapper.emitted('confirm')?.at(-1)?.[0]
}

describe('date and day-section picker', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. Months count from 0, which makes 1
    // February.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 1, 10, 9, 30))
  })
  afterEach(() => vi.useRealTimers())

  it('starts on today and yields padded texts and the section, closing before it confirms', async () => {
    const wrapper = await shown()
    expect(wrapper.find('.van-picker__title').text()).toBe('卸货时间选择')
    expect(columnTexts(wrapper, 3)).toEqual(['上午', '下午', '白天', '晚上', '全天'])
    expect(columnTexts(wrapper, 0)[0]).toBe('2024年')
    expect(columnTexts(wrapper, 0).at(-1)).toBe('2029年')

    expect(await confirm(wrapper)).toEqual({ year: '2024', month: '02', day: '10', section: '上午' })
    // The test never feeds this back into show, so the picker stays open for the second choice
    // below.
    expect(wrapper.emitted('update:show')).toEqual([[false]])

    await choose(wrapper, ['2025', '03', '05', '晚上'])
    expect(await confirm(wrapper)).toEqual({ year: '2025', month: '03', day: '05', section: '晚上' })
  })

  it.each([
    ['2024', 29, '29'],
    ['2028', 29, '29'],
    ['2025', 28, '28'],
  ])('offers the days of February %s and keeps the 31st inside the month', async (year, days, lastDay) => {
    const wrapper = await shown({ minYear: 2020 })
    // January has a 31st, so the day is valid until the month changes. For 2025 the next choice
    // leaves 28 days, and 31 becomes "28".
    await choose(wrapper, ['2024', '01', '31', '全天'])
    await choose(wrapper, [year, '02', '31', '全天'])
    expect(columnTexts(wrapper, 2)).toHaveLength(days)
    expect(await confirm(wrapper)).toEqual({ year, month: '02', day: lastDay, section: '全天' })
  })

  it('opens on today again after an earlier choice', async () => {
    const wrapper = await shown({ minYear: 2020 })
    await choose(wrapper, ['2021', '07', '15', '下午'])
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(await confirm(wrapper)).toEqual({ year: '2024', month: '02', day: '10', section: '上午' })
  })

  it('opens where its opener says, and there again on each opening', async () => {
    // The date equals today's and only the section differs from the default, so the first confirm
    // shows that start is used.
    const start = { year: '2024', month: '02', day: '10', section: '晚上' }
    const wrapper = await shown({ start })
    expect(await confirm(wrapper)).toEqual(start)
    await choose(wrapper, ['2025', '07', '15', '下午'])
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(await confirm(wrapper)).toEqual(start)
  })

  it('drawn already open, starts where its opener says', async () => {
    const start = { year: '2025', month: '11', day: '30', section: '全天' as const }
    // Here show is true from the mount and never changes, so start must be applied without an
    // opening change to react to.
    const wrapper = mount(DateSectionPicker, { props: { show: true, title: '卸货时间选择', start } })
    await nextTick()
    expect(await confirm(wrapper)).toEqual(start)
  })
})
