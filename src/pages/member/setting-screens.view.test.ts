/*
 * Mounts the profile, identity-check and avatar views over real screen objects and a fake context,
 * then works them through the DOM. The checks look at both ends: the rendered text, and what
 * reached the fake http client, navigator or event bus. Every case builds its own context, so no
 * state passes from one to the next.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { CROPPER_PATH, SettingAvatarScreen } from './setting-avatar'
import SettingAvatarView from './setting-avatar.vue'
import { SettingProfileScreen } from './setting-profile'
import SettingProfileView from './setting-profile.vue'
import { SettingVerifiedScreen } from './setting-verified'
import SettingVerifiedView from './setting-verified.vue'

describe('profile screens', () => {
  it.each([
    [{ name: '李四', phone: '13800000002' }, ['用户名李四', '手机号码13800000002']],
    [{ name: '', phone: '13800000002' }, ['用户名13800000002', '手机号码13800000002']],
  ])('the profile of %j shows %j', (user, rows) => {
    // The second row of the table has an empty name, which is falsy, so the phone 13800000002
    // stands in for it and appears in both rows.
    const ctx = createTestContext({ stored: { vuex_user: user } })
    const wrapper = mount(SettingProfileView, { props: { screen: new SettingProfileScreen(ctx), title: '个人资料' } })
    expect(wrapper.findAll('.profile__row').map((r) => r.text())).toEqual(rows)
    // No right-hand icon on any cell: the rows only display and lead nowhere.
    expect(wrapper.findAll('.van-cell__right-icon')).toHaveLength(0)
  })

  it('"下一步" shows the first failing rule under the code field', async () => {
    const ctx = createTestContext()
    const screen = new SettingVerifiedScreen(ctx)
    const wrapper = mount(SettingVerifiedView, { props: { screen, title: '身份验证' } })
    expect(wrapper.find('.verified__text').text()).toBe('本次操作需要短信确认，请输入138****8888收到的短信校验码')
    expect(wrapper.find('input[name="code"]').attributes('placeholder')).toBe('请输入验证码')
    await wrapper.find('.verified__next').trigger('click')
    expect(wrapper.find('.van-field__error-message').text()).toBe('请输入验证码')
    // "12a" is not empty, so the required rule passes and the digits rule is the first to fail;
    // its message replaces the earlier one.
    await wrapper.find('input[name="code"]').setValue('12a')
    await wrapper.find('.verified__next').trigger('click')
    expect(wrapper.find('.van-field__error-message').text()).toBe('验证码只能为数字')
    await wrapper.find('input[name="code"]').setValue('123456')
    await wrapper.find('.verified__next').trigger('click')
    expect(wrapper.find('.van-field__error-message').exists()).toBe(false)
    // Even the accepted code 123456 leaves the request list empty, because the button only
    // validates.
    expect(ctx.platform.http.requests).toEqual([])
  })

  it('the avatar button asks for the cropping screen, which opens nothing; a cropped path is kept', async () => {
    const ctx = createTestContext()
    const screen = new SettingAvatarScreen(ctx)
    const wrapper = mount(SettingAvatarView, { props: { screen, title: '个人头像' } })
    expect(wrapper.find('.avatar__heading').text()).toBe('个人头像')
    const before = ctx.nav.top()
    await wrapper.find('.avatar__upload').trigger('click')
    expect(ctx.nav.top()).toBe(before)
    expect(CROPPER_PATH).toBe('member/avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg')
    ctx.events.emit('uAvatarCropper', 'blob:cropped')
    expect(screen.croppedPath).toBe('blob:cropped')
    // Unloading has to drop the event listener. Otherwise "blob:later", emitted after the screen
    // is gone, would overwrite the path it kept.
    screen.onUnload()
    ctx.events.emit('uAvatarCropper', 'blob:later')
    expect(screen.croppedPath).toBe('blob:cropped')
  })
})
