/*
 * Mounts the payment-password view on a real screen object with a fake context and checks what
 * each mode renders. It also follows input from the view into the screen's state and a click
 * through to its submit method.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../../platform/fake/test-context'
import { SettingPaymentPasswordScreen } from './setting-payment-password'
import View from './setting-payment-password.vue'

/**
 * The mode is written before mounting, so the first render already shows it and no server answer
 * is needed.
 */
function render(mode: 'set' | 'change') {
  const screen = new SettingPaymentPasswordScreen(createTestContext())
  screen.state.mode = mode
  return { screen, wrapper: mount(View, { props: { screen, title: '设置支付密码' } }) }
}

describe('payment-password view', () => {
  it('change mode: old, new and confirmation fields, the tip, the recovery link and "修改支付密码"', () => {
    const { wrapper } = render('change')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['旧密码', '新密码', '确认密码'])
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入旧密码', '请输入新密码', '请再次输入密码'])
    expect(wrapper.findAll('input').map((i) => i.attributes('type'))).toEqual(['password', 'password', 'password'])
    // The confirmation has no show/hide switch.
    expect(wrapper.findAll('button[aria-label="显示密码"]')).toHaveLength(2)
    // The count of two does not say which fields have the switch; this rules out the confirmation.
    expect(wrapper.find('input[name="confirm_password"]').element.closest('.van-field')!.querySelector('.eye')).toBeNull()
    expect(wrapper.find('.tip').text()).toBe('*请设置6位数的支付密码')
    expect(wrapper.find('.link').text()).toBe('忘记密码?')
    expect(wrapper.find('.app-submit').text()).toBe('修改支付密码')
  })

  it('set mode: no old field, no link, "设置"; the switch shows the new password', async () => {
    const { wrapper, screen } = render('set')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['新密码', '确认密码'])
    expect(wrapper.find('.link').exists()).toBe(false)
    expect(wrapper.find('.app-submit').text()).toBe('设置')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    // Waits for the new state to reach the DOM before the input type is read.
    await nextTick()
    expect(wrapper.find('input[name="new_password"]').attributes('type')).toBe('text')
    // The stub keeps the click from validating or sending anything; only the call itself is
    // counted.
    const submit = vi.spyOn(screen, 'submit').mockResolvedValue()
    await wrapper.find('input[name="new_password"]').setValue('1234567')
    // Seven digits go in and six reach the form: the view cuts the input, as the screen's change()
    // has no length limit.
    expect(screen.state.form.newPassword).toBe('123456')
    await wrapper.find('.app-submit').trigger('click')
    expect(submit).toHaveBeenCalledOnce()
  })
})
