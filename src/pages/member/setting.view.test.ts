/*
 * Mounts the settings view on a real screen and checks the order of its rows, its footer texts and
 * that taps reach the right methods. The three actions are stubbed before the clicks, so only the
 * wiring is tested and no dialog, request or sign-out runs.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { SettingScreen } from './setting'
import SettingView from './setting.vue'

describe('settings view', () => {
  it('shows the rows in order, the cancellation hint, sign-out and the version, and forwards taps', async () => {
    const screen = new SettingScreen(createTestContext())
    // Mounted without the navigator, so the load step is called by hand; it brings in version
    // 2.1.44. The label is set afterwards because onLoad writes that field too.
    screen.onLoad()
    screen.state.testTips = '测试版本'
    const wrapper = mount(SettingView, { props: { screen, title: '设置' } })
    await wrapper.vm.$nextTick()
    // There is no "运单通知" row: hasNotices is false until onShow finds notices in the context.
    expect(wrapper.findAll('.setting__row').map((r) => r.text())).toEqual([
      '个人资料',
      '设置支付密码',
      '用户协议',
      '隐私声明',
      '注销账户注销后账号无法恢复，请谨慎操作',
      '清除缓存',
    ])
    expect(wrapper.find('.setting__logout').text()).toBe('退出登录')
    expect(wrapper.findAll('.setting__version').map((p) => p.text())).toEqual(['版本号 Version 2.1.44', '测试版本'])
    const cancel = vi.spyOn(screen, 'cancelAccount').mockResolvedValue()
    const clear = vi.spyOn(screen, 'clearCache').mockImplementation(() => undefined)
    const logout = vi.spyOn(screen, 'logout').mockImplementation(() => undefined)
    // Rows are picked by position in the list above: 4 is the account cancellation and 5 the
    // cache.
    await wrapper.findAll('.setting__row')[4].trigger('click')
    await wrapper.findAll('.setting__row')[5].trigger('click')
    await wrapper.find('.setting__logout').trigger('click')
    expect([cancel, clear, logout].map((s) => s.mock.calls.length)).toEqual([1, 1, 1])
  })
})
