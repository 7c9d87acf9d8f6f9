/*
 * Mounts the sign-in view on a real LoginScreen and checks what links the two: texts, field values
 * and clicks. The screen is built and loaded by hand instead of through navigation, so actions
 * that would leave it or send requests are stubbed. State is read from the screen after each
 * event, which shows that the view writes into it rather than keeping its own copy.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { LoginScreen } from './login'
import LoginView from './login.vue'

/**
 * onLoad runs before mounting, so the stored phone is already in the state at the first render.
 */
function render() {
  const ctx = createTestContext({ stored: { vuex_login: { phone: '13900000000' } } })
  const screen = new LoginScreen(ctx)
  screen.onLoad()
  const wrapper = mount(LoginView, { props: { screen, title: '登录' } })
  return { screen, wrapper }
}

describe('sign-in view', () => {
  it('shows the fields, the button and the agreement line with their texts', () => {
    const { wrapper } = render()
    const phone = wrapper.find('input[name="phone"]')
    expect(phone.attributes()).toMatchObject({ placeholder: '请输入手机号', type: 'tel' })
    expect((phone.element as HTMLInputElement).value).toBe('13900000000')
    expect(wrapper.find('input[name="code"]').attributes('placeholder')).toBe('请输入验证码')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['+86手机号', '验证码'])
    expect(wrapper.find('.van-field__right-icon .van-icon-phone-o').exists()).toBe(true)
    expect(wrapper.find('.login__submit').text()).toBe('登录')
    expect(wrapper.find('.code-button').text()).toBe('获取验证码')
    expect(wrapper.find('.login__agreement').text()).toBe('我已阅读并同意《用户协议》和《隐私声明》')
    expect(wrapper.find('.login__footer').text()).toBe('联系客服|使用帮助')
  })

  it('ticks the box from its text but opens the agreements without ticking it', async () => {
    const { screen, wrapper } = render()
    // Stubbed because the screen was never pushed; only the call matters here.
    const open = vi.spyOn(screen, 'openAgreement').mockImplementation(() => undefined)
    // The link sits inside the agreement line, so its click must not also reach the handler that
    // ticks the box.
    await wrapper.findAll('.account__link')[0].trigger('click')
    expect(open).toHaveBeenCalledOnce()
    expect(screen.state.agreement).toBe(false)
    await wrapper.find('.account__agree-text').trigger('click')
    expect(screen.state.agreement).toBe(true)
  })

  it('forwards typing, the code button and the sign-in button', async () => {
    const { screen, wrapper } = render()
    await wrapper.find('input[name="phone"]').setValue('')
    // The input has 15 digits and the state must hold the first 11: 138000000009999 becomes
    // 13800000000.
    await wrapper.find('input[name="phone"]').setValue('138000000009999')
    expect(screen.state.phone).toBe('13800000000')
    // Both methods are replaced before the clicks, so the calls are counted without a request
    // being sent.
    const getCode = vi.spyOn(screen, 'getCode').mockResolvedValue()
    const login = vi.spyOn(screen, 'login').mockResolvedValue()
    await wrapper.find('input[name="code"]').setValue('1234')
    expect(screen.state.code).toBe('1234')
    await wrapper.find('.code-button').trigger('click')
    await wrapper.find('.login__submit').trigger('click')
    expect(getCode).toHaveBeenCalledOnce()
    expect(login).toHaveBeenCalledOnce()
  })
})
