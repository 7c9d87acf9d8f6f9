/*
 * Mounts the registration view on a real RegisterScreen over fake services, then checks the
 * rendered texts and how input and clicks reach the screen. Each test renders its own pair, so no
 * form state carries over.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { RegisterScreen } from './register'
import RegisterView from './register.vue'

function render() {
  // onLoad is not called, so the view is tested on the screen's initial state.
  const screen = new RegisterScreen(createTestContext())
  return { screen, wrapper: mount(RegisterView, { props: { screen, title: '注册' } }) }
}

describe('registration view', () => {
  it('shows the three fields, the button and the agreement and bottom lines', () => {
    const { wrapper } = render()
    // toEqual also fixes the order: the password comes before the code.
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['+86手机号', '密码', '验证码'])
    expect(wrapper.find('input[name="phone"]').attributes()).toMatchObject({ placeholder: '请输入手机号', type: 'tel' })
    expect(wrapper.find('input[name="password"]').attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' })
    expect(wrapper.find('input[name="code"]').attributes('placeholder')).toBe('请输入验证码')
    expect(wrapper.find('.register__submit').text()).toBe('货主注册')
    expect(wrapper.find('.register__agreement').text()).toBe('我已阅读并同意《用户协议》和《隐私声明》')
    expect(wrapper.find('.register__footer').text()).toBe('联系客服|使用帮助')
  })

  it('checks a field as it changes, shows its message, and switches the password visibility', async () => {
    const { screen, wrapper } = render()
    // Three digits break the phone rule, so the message must appear without a submission.
    await wrapper.find('input[name="phone"]').setValue('123')
    expect(wrapper.find('.van-field__error-message').text()).toBe('手机号码不正确')
    await wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('text')
    expect(wrapper.find('button[aria-pressed="true"]').attributes('aria-label')).toBe('隐藏密码')
    // Installed after mounting and resolved at once, so the click is counted without validation or
    // a request.
    const register = vi.spyOn(screen, 'register').mockResolvedValue()
    await wrapper.find('.register__submit').trigger('click')
    expect(register).toHaveBeenCalledOnce()
  })
})
