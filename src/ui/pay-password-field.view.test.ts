/*
 * Mounts the payment password field and checks its single real input and the cells drawn for it:
 * naming, focus, digit filtering, dots and Enter. The component is attached to document.body,
 * since focus and the lookup of the description by id both need it in the document. No test feeds
 * an emitted value back into modelValue, so what the input shows after typing is the component's
 * own doing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PayPasswordField from './pay-password-field.vue'

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))

function render(props: { modelValue?: string; active?: boolean } = {}) {
  const wrapper = mount(PayPasswordField, { props: { modelValue: '', active: false, ...props }, attachTo: document.body })
  const input = () => wrapper.find('input').element as HTMLInputElement
  return { wrapper, input }
}

describe('payment password field', () => {
  it('is one named password input over six visible cells', () => {
    const { wrapper, input } = render()
    expect(input().type).toBe('password')
    expect(input().getAttribute('aria-label')).toBe('支付密码')
    expect(input().getAttribute('inputmode')).toBe('numeric')
    expect(wrapper.findAll('.pay-password__cell')).toHaveLength(6)
    expect(wrapper.find('.pay-password__cells').attributes('aria-hidden')).toBe('true')
    expect(document.getElementById(input().getAttribute('aria-describedby')!)!.textContent).toBe('请输入6位数字，已输入0位')
    wrapper.unmount()
  })

  it('takes the focus when its sheet opens', async () => {
    const { wrapper, input } = render()
    expect(document.activeElement).not.toBe(input())
    await wrapper.setProps({ active: true })
    await nextTick()
    // Focus is checked one animation frame after the prop change has been rendered, not straight
    // after setProps.
    await frame()
    expect(document.activeElement).toBe(input())
    await nextTick()
    expect(wrapper.find('.pay-password').classes()).toContain('focused')
    expect(wrapper.find('.pay-password__cell.current').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['12', '12'],
    ['1a2b', '12'],
    ['1234567', '123456'],
    ['', ''],
  ])('typing %j hands on %j', async (typed, digits) => {
    const { wrapper, input } = render({ active: true })
    // '1a2b' loses its letters and becomes '12'; '1234567' is cut to six digits, '123456'.
    input().value = typed
    await wrapper.find('input').trigger('input')
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([digits])
    // modelValue is still '' here, so the input itself must hold just the kept digits, or a
    // dropped letter would stay in it.
    expect(input().value).toBe(digits)
    wrapper.unmount()
  })

  it('shows a dot per digit held and sends on Enter', async () => {
    const { wrapper } = render({ modelValue: '123' })
    expect(wrapper.findAll('.pay-password__dot')).toHaveLength(3)
    expect(wrapper.findAll('.pay-password__cell.done')).toHaveLength(3)
    expect(wrapper.find('.pay-password__hint').text()).toBe('请输入6位数字，已输入3位')
    await wrapper.find('input').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('submit')).toHaveLength(1)
    wrapper.unmount()
  })
})
