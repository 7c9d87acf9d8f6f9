/*
 * Mounts the personal and company verification views on real screen objects and checks their
 * texts, attributes and the screen methods their clicks reach. State is written straight into the
 * screen instead of being loaded, so a test can start in any review state. Views are attached to
 * the document body, so each test unmounts its own at the end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { CompanyAuthenticationScreen } from './authentication-company'
import CompanyView from './authentication-company.vue'
import { AuthenticationScreen, type ReviewState } from './authentication'
import AuthenticationView from './authentication.vue'

const FILLED = { name: '陈安然', id_card_number: '440106199208160027', id_card1: 'http://test.local/oss/images/1.png-vtr2', id_card2: 'http://test.local/oss/images/2.png-vtr2' }

/**
 * Mounts the personal view in the given review state. The record's status mirrors that state, with
 * null for 'none', and the form stays empty unless filled is set.
 */
function render(review: ReviewState, options: { remark?: string; filled?: boolean } = {}) {
  const ctx = createTestContext({ stored: { vuex_user: { id: 12 } } })
  const screen = new AuthenticationScreen(ctx)
  Object.assign(screen.state, { loaded: true, review, record: { status: review === 'none' ? null : review, remark: options.remark ?? null } })
  if (options.filled) Object.assign(screen.state.form, FILLED)
  const wrapper = mount(AuthenticationView, { props: { screen, title: '货主认证' }, attachTo: document.body })
  // A function, not a list, so the buttons are read from the page at the moment of asking.
  const buttons = () => wrapper.findAll('.verify__buttons button').map((b) => b.text())
  return { screen, wrapper, buttons }
}

describe('verification view', () => {
  it('offers picker areas, the fields and "提交" before a submission', async () => {
    const { wrapper, buttons, screen } = render('none')
    const pickers = wrapper.findAll('.vpic__picker')
    expect(pickers.map((p) => p.text())).toEqual(['示例身份证正面', '示例身份证反面'])
    expect(wrapper.findAll('.vpic__caption').map((c) => c.text())).toEqual(['身份证人像面', '身份证国徽面'])
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['姓名:', '身份证号:'])
    expect(wrapper.find('input[name="name"]').attributes('placeholder')).toBe('请输入姓名')
    // An empty string means the readonly attribute is present: the number is entered through the
    // on-screen keyboard, not typed into the input.
    expect(wrapper.find('input[name="id_card_number"]').attributes()).toMatchObject({ placeholder: '请输入真实身份证号', readonly: '' })
    expect(buttons()).toEqual(['提交', '返回'])
    // Stubbed so that the click starts no real pick or upload. The spy is placed after mounting,
    // so the view has to look the method up at click time.
    const pick = vi.spyOn(screen, 'pickPortrait').mockResolvedValue()
    await pickers[0].trigger('click')
    expect(pick).toHaveBeenCalledOnce()
    // Not stubbed: the real openKeyboard runs, and it opens because state 'none' is editable.
    await wrapper.find('input[name="id_card_number"]').trigger('click')
    expect(screen.state.keyboardOpen).toBe(true)
    wrapper.unmount()
  })

  it('shows pictures with delete buttons once uploaded', async () => {
    const { wrapper, screen } = render('none', { filled: true })
    expect(wrapper.findAll('.vpic__remove').map((b) => b.attributes('aria-label'))).toEqual(['删除身份证人像面', '删除身份证国徽面'])
    const remove = vi.spyOn(screen, 'removePicture').mockResolvedValue()
    // The second button belongs to the emblem side, so the slot passed on has to be id_card2.
    await wrapper.findAll('.vpic__remove')[1].trigger('click')
    expect(remove).toHaveBeenCalledWith('id_card2')
    wrapper.unmount()
  })

  // The last column says whether the three-day note shows: it does under review (2) and is gone
  // once approved (1).
  it.each([
    [2 as const, ['审核中', '返回'], true],
    [1 as const, ['审核成功', '返回'], false],
  ])('in state %s shows the pictures read-only with %j', (review, expected, note) => {
    const { wrapper, buttons } = render(review, { filled: true })
    expect(buttons()).toEqual(expected)
    // Locked states keep both pictures visible but offer no way to replace or delete them.
    expect(wrapper.findAll('.vpic__picker, .vpic__remove')).toHaveLength(0)
    expect(wrapper.findAll('img.vpic__image')).toHaveLength(2)
    expect(wrapper.find('.verify__note').exists()).toBe(note)
    if (note) expect(wrapper.find('.verify__note').text()).toBe('*审核将会在三个工作日内完成!')
    expect(wrapper.find('input[name="name"]').attributes('readonly')).toBe('')
    wrapper.unmount()
  })

  it('shows the rejection banner and reason line, "未填写" without a remark', () => {
    // An empty remark makes the screen's reason "未填写", which the view appends to both the banner
    // and the reason line.
    const { wrapper, buttons } = render(0, { filled: true, remark: '' })
    expect(wrapper.find('.verify__banner').text()).toBe('审核不通过，原因未填写')
    expect(wrapper.find('.verify__reason').text()).toBe('审核不通过原因:未填写')
    expect(buttons()).toEqual(['重新提交', '返回'])
    wrapper.unmount()
  })

  it('names the legal representative and the licence on the company screen', () => {
    const ctx = createTestContext({ stored: { vuex_user: { id: 12 } } })
    // Built by hand because render mounts the personal view; loaded is set directly as onLoad is
    // not called.
    const screen = new CompanyAuthenticationScreen(ctx)
    screen.state.loaded = true
    const wrapper = mount(CompanyView, { props: { screen, title: '企业认证' }, attachTo: document.body })
    // The sample label in front of each picker's text is stripped, leaving the captions from the
    // company and licence texts.
    expect(wrapper.findAll('.vpic__picker').map((p) => p.text().replace('示例', ''))).toEqual(['法人身份证正面', '法人身份证反面', '营业执照(副本)正面', '营业执照(副本)反面'])
    expect(wrapper.findAll('.vpic__caption').map((c) => c.text())).toEqual(['法人身份证人像面', '法人身份证国徽面', '企业营业执照正面', '企业营业执照反面'])
    // The two identity fields come first, then the three licence values that the OCR can fill.
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['法人姓名:', '身份证号:', '企业名称:', '执照编号:', '统一社会信用代码:'])
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入法人姓名', '请输入真实身份证号', '请输入企业名称', '请输入执照编号', '请输入统一社会信用代码'])
    wrapper.unmount()
  })
})
