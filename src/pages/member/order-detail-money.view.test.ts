/*
 * Mounts the money view over a real `OrderMoneySection` and checks the rendered rows, radios and
 * popups against the record and the section's state. The record lives in a shallow ref that stands
 * in for the detail page, so the section reads it through its host callbacks while the view reads
 * the section. Some tests drive the view and look at the section; others set the popup state
 * directly and look at the page. Section methods are stubbed where a click would otherwise send a
 * request or navigate.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import type { Order } from '../../core/order'
import { createTestContext } from '../../platform/fake/test-context'
import { OrderMoneySection } from './order-detail-money'
import MoneyView from './order-detail-money.vue'

/**
 * Status 1 with a null `is_cancel` makes the record editable, and shipper 5 matches the default
 * user, so `render()` alone gives the fullest set of rows. Overrides then take rows away.
 */
const ORDER: Order = { id: 40, p_id: 0, shipper_id: 5, driver_id: 9, status: 1, is_cancel: null, deposit: '300', information_fee: '0', expected_freight: '500', cargo_information: '钢材' }

/**
 * `takeOrder` runs before mounting because the section copies the deposit and fee into its own
 * state only when told to. The ref is shallow, so a new record has to replace the old one;
 * changing a field in place would not re-render.
 */
function render(order: Partial<Order> = {}, user = { id: 5 }) {
  const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: user } })
  const shown = shallowRef<Order>({ ...ORDER, ...order })
  const section = new OrderMoneySection(ctx, { order: () => shown.value, setOrder: (o) => (shown.value = o), reload: () => undefined })
  section.takeOrder(shown.value)
  const wrapper = mount(MoneyView, { props: { section }, attachTo: document.body })
  return { section, wrapper, shown }
}

const rows = (wrapper: ReturnType<typeof render>['wrapper']) => wrapper.findAll('.row').map((r) => r.text().replace(/\s+/g, ''))

describe('money section view', () => {
  it('shows the rows of a waybill before signing, with the radios and the fee input', async () => {
    const { wrapper, section } = render()
    // The fee "0" counts as empty, so its input starts blank and the row's text ends at "￥". The
    // total is 500 + 300 = 800.
    expect(rows(wrapper)).toEqual(['诚信金￥300￥500￥1000', '信息费￥', '运费￥500', '总计￥800', '支付方式线上支付线下支付'])
    const fee = wrapper.find('input[name="information_fee"]')
    expect(fee.attributes('placeholder')).toBe('请输入信息费')
    // `setFee` stores text unchanged, so the cut from five characters to four belongs to the view.
    await fee.setValue('12345')
    expect(section.state.feeInput).toBe('1234')
    expect(wrapper.find('.note').text()).toBe('*信息费会在收货后自动到账到您的钱包里，随时可提现')
    expect(wrapper.find('.fee-confirm').exists()).toBe(false)
    await wrapper.find('input[name="information_fee"]').trigger('focus')
    expect(wrapper.find('.fee-confirm').text()).toBe('确认')
  })

  it('shows amounts as text after signing, and "￥无" for a waybill without a fee', () => {
    // A null fee gives "无" whatever the status. Freight "0" reads as negotiable and adds nothing,
    // leaving the total at the 500 deposit.
    const { wrapper } = render({ status: 2, information_fee: null, expected_freight: '0', deposit: '500' })
    expect(rows(wrapper)).toEqual(['诚信金￥500', '信息费￥无', '运费￥面议', '总计￥500'])
  })

  it('a viewer who is not the shipper reads the deposit and the total, with nothing to choose', () => {
    const { wrapper } = render({ deposit: null }, { id: 77 })
    expect(rows(wrapper)).toEqual(['诚信金￥0', '运费￥500', '总计￥500'])
    expect(wrapper.find('[role="radiogroup"]').exists()).toBe(false)
  })

  it('forwards the deposit radio and the payment radios', async () => {
    const { section, wrapper } = render()
    // `chooseOffline` stays real, which is why the next radio can be checked through
    // `freightMethod`.
    const choose = vi.spyOn(section, 'chooseDeposit').mockResolvedValue()
    const online = vi.spyOn(section, 'chooseOnline').mockResolvedValue()
    await wrapper.findAll('.deposit-radios .van-radio')[1].trigger('click')
    expect(choose).toHaveBeenCalledWith('500')
    const radios = wrapper.findAll('[aria-labelledby="pay-method-label"] .van-radio')
    await radios[1].trigger('click')
    expect(section.state.freightMethod).toBe(1)
    await radios[0].trigger('click')
    expect(online).toHaveBeenCalled()
  })

  it('the online popup lists the three methods with the balance and marks the tapped one', async () => {
    const { section, wrapper } = render()
    // The balance is in fen: 128800 shows as 1288 yuan.
    section.state.balance = 128800
    section.state.popup = 'online'
    await nextTick()
    const sheet = document.body.querySelector('.van-popup--bottom')!
    expect(sheet.querySelector('h2')!.textContent).toBe('请选择线上支付方式')
    const items = [...sheet.querySelectorAll('.method')] as HTMLButtonElement[]
    expect(items.map((b) => b.textContent!.trim())).toEqual(['微信支付', '支 付 宝', '钱包支付（余额：1288元）'])
    items[2].click()
    await nextTick()
    // The mark lands in `freightMethod` because the open popup is "online"; under "deposit" it
    // would go to `depositMethod`.
    expect(section.state.freightMethod).toBe(4)
    expect(items[2].getAttribute('aria-checked')).toBe('true')
    wrapper.unmount()
  })

  it('the rule popups carry their lines and article links', async () => {
    const { section, wrapper } = render()
    const open = vi.spyOn(section, 'openArticle').mockImplementation(() => undefined)
    section.openRules('depositRules')
    await nextTick()
    const rules = document.body.querySelector('.rules')!
    expect(rules.textContent).toContain('1.诚信金为运单保证金，双方均须缴纳；2.确认收货后，将自动退回到我的余额；3.双方同意取消运单，则自动原路退回；')
    ;(rules.querySelector('.link') as HTMLButtonElement).click()
    expect(open).toHaveBeenCalledWith(23)
    wrapper.unmount()
  })

  it('the password popup masks six cells and sends the typed digits to the section', async () => {
    const { section, wrapper } = render()
    // The spy lets the real method run, since the dots depend on the stored digits. Three digits
    // stay short of the six that send the payment.
    const input = vi.spyOn(section, 'inputPassword')
    section.state.popup = 'password'
    await nextTick()
    const entry = document.body.querySelector('input[aria-label="支付密码"]') as HTMLInputElement
    expect(entry.type).toBe('password')
    entry.value = '123'
    entry.dispatchEvent(new Event('input'))
    expect(input).toHaveBeenCalledWith('123')
    await nextTick()
    expect(document.body.querySelectorAll('.pay-password__cell')).toHaveLength(6)
    expect(document.body.querySelectorAll('.pay-password__dot')).toHaveLength(3)
    // Focus is read after a frame, and needs the view attached to the document.
    await new Promise((r) => requestAnimationFrame(r))
    expect(document.activeElement).toBe(entry)
    wrapper.unmount()
  })
})
