/*
 * Renders the member centre view over the actual screen class and checks its texts and taps. Only
 * onLoad is run by hand: without a show no refresh is wanted, so the figures come from the stored
 * values alone and no request needs scripting. Taps are checked with spies in place of navigation.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { MemberCentreScreen } from './goods-index'
import MemberView from './goods-index.vue'

function render(stored: Record<string, unknown>) {
  const ctx = createTestContext({ stored })
  const screen = new MemberCentreScreen(ctx)
  screen.onLoad()
  return { screen, wrapper: mount(MemberView, { props: { screen, title: '我的' } }) }
}

const rowTexts = (w: ReturnType<typeof render>['wrapper']) => w.findAll('.member__row').map((r) => r.text())

describe('member centre view', () => {
  it('signed out: "登录/注册", 0元, 0分, and the list without the official account', async () => {
    const { screen, wrapper } = render({ vuex_config: { wechat_account_seo: ['0'] } })
    expect(wrapper.find('.member__login').text()).toBe('登录/注册')
    expect(wrapper.findAll('.member__box').map((b) => b.text())).toEqual(['0元我的余额', '0分信用积分'])
    // Without a stored user the verification state is undefined and reads as empty text, so the
    // first row holds just its label.
    expect(rowTexts(wrapper)).toEqual(['货主认证', '常见问题', '设置'])
    expect(wrapper.find('.member__service').text()).toBe('客服')
    // The spy goes in after mounting, so the view has to look the method up on the screen at the
    // time of the tap.
    const login = vi.spyOn(screen, 'openLogin').mockImplementation(() => undefined)
    await wrapper.find('.member__login').trigger('click')
    expect(login).toHaveBeenCalledOnce()
  })

  it('signed in: the name or phone, "ID: ", the balance in yuan and every row', async () => {
    const { screen, wrapper } = render({
      vuex_token: 't',
      vuex_user: { id: 31, name: '', phone: '13712340001', jmd: 12345, xmd: 60, is_shipper_validate: 0 },
      vuex_config: { wechat_account_seo: [1] },
    })
    expect(wrapper.find('.member__name').text()).toBe('13712340001')
    expect(wrapper.find('.member__id').text()).toBe('ID: 31')
    expect(wrapper.find('.member__box').text()).toBe('123.45元我的余额')
    expect(rowTexts(wrapper)).toEqual(['货主认证未认证', '常见问题', '关注公众号Vantoro', '设置'])
    const wallet = vi.spyOn(screen, 'openWallet').mockImplementation(() => undefined)
    const official = vi.spyOn(screen, 'openOfficialAccount').mockResolvedValue()
    await wrapper.find('button.member__box').trigger('click')
    // Index 2 is the official-account row only while that entry is switched on, as the numeric 1
    // in the config does here.
    await wrapper.findAll('.member__row')[2].trigger('click')
    expect(wallet).toHaveBeenCalledOnce()
    expect(official).toHaveBeenCalledOnce()
  })
})
