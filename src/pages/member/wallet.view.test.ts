/*
 * Mounts the wallet, records and coupon views on real screen objects built over a test context,
 * then compares rendered text, CSS classes and forwarded calls with fixed values. The tests write
 * the screen state by hand instead of calling a load method, so they pin how given data is drawn
 * and not how it is fetched. Where a view renders its pages late, the test waits for the first row
 * or card before it queries the rest.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { BalanceScreen } from './balance'
import BalanceView from './balance.vue'
import { DealListScreen } from './balance/deal-list'
import DealListView from './balance/deal-list.vue'
import { CouponScreen, couponCard } from './coupon/coupon'
import CouponView from './coupon/coupon.vue'

describe('wallet views', () => {
  it('the wallet shows its figures and entries and forwards the taps', async () => {
    const screen = new BalanceScreen(createTestContext())
    // Amounts are whole fen: 12345 is drawn as ￥123.45, and 150 as ￥1.5 without a trailing zero.
    screen.state.balance = { available: 12345, freeze: 150 }
    const wrapper = mount(BalanceView, { props: { screen, title: '我的钱包' } })
    expect(wrapper.find('[data-testid="available"]').text()).toBe('￥123.45')
    expect(wrapper.find('[data-testid="freeze"]').text()).toBe('￥1.5')
    expect(wrapper.find('[data-testid="withdrawable"]').text()).toBe('￥123.45')
    expect(wrapper.text()).toContain('可用余额（元）')
    expect(wrapper.text()).toContain('可提现金额（元）')
    expect(wrapper.findAll('.wallet__row').map((r) => r.text())).toEqual(['交易明细', '银行卡', '提现说明', '设置支付密码'])
    // This spy lets the real openPopup run, while the withdraw spy below replaces its method, so
    // that tap is recorded and goes no further.
    const open = vi.spyOn(screen, 'openPopup')
    const withdraw = vi.spyOn(screen, 'openWithdraw').mockImplementation(() => undefined)
    await wrapper.find('.wallet__freeze').trigger('click')
    await wrapper.find('[data-testid="freeze"]').trigger('click')
    await wrapper.find('.wallet__btn--out').trigger('click')
    // Both the .wallet__freeze element and the figure were clicked, yet exactly one call is
    // expected, so only one of the two may open the popup.
    expect(open.mock.calls).toEqual([['freeze']])
    expect(withdraw).toHaveBeenCalledOnce()
  })

  it('the records rows: signs, colours, balance after and payment states', async () => {
    const screen = new DealListScreen(createTestContext())
    screen.state.current = 1
    // The third row has a null bill_type and neither description nor date. It must still render,
    // and as outgoing: 5 fen becomes -0.05 with the out class.
    screen.list.value = [
      { id: 1, reason: '充值', description: '充值单号：CZ1', created_at: '2021-03-01 10:00:00', bill_type: 'in', amount: 250, after: 10250 },
      { id: 2, reason: '支付运费', description: '', created_at: '2021-03-02 10:00:00', bill_type: 'out', amount: 100, after: 10150 },
      { id: 3, reason: '其他', bill_type: null, amount: 5, after: 10145 },
    ]
    const wrapper = mount(DealListView, { props: { screen, title: '交易明细' } })
    // The tabs render their pages once they have measured themselves.
    await vi.waitFor(() => expect(wrapper.find('.deal').exists()).toBe(true))
    const amounts = wrapper.findAll('.deal__amount')
    expect(amounts.map((a) => [a.text(), a.classes().includes('in') ? 'in' : 'out'])).toEqual([
      ['+2.5', 'in'],
      ['-1', 'out'],
      ['-0.05', 'out'],
    ])
    expect(wrapper.findAll('.deal__after').map((a) => a.text())).toEqual(['余额：102.5', '余额：101.5', '余额：101.45'])

    // The same mounted view moves to another tab, whose rows carry recharge_no and pay_status.
    // Their amounts always get a plus sign and the unit: 1999 becomes +19.99 元.
    screen.state.current = 3
    screen.list.value = [
      { id: 7, recharge_no: 'CZ7', amount: 1999, pay_status: 5 },
      { id: 8, recharge_no: 'CZ8', amount: 100, pay_status: 9 },
    ]
    await vi.waitFor(() => expect(wrapper.find('.deal__status').exists()).toBe(true))
    expect(wrapper.findAll('.deal__amount').map((a) => a.text())).toEqual(['+19.99 元', '+1 元'])
    // Two rows give one status element: pay_status 5 shows 已退款 in blue, and 9 shows no status at
    // all.
    expect(wrapper.findAll('.deal__status').map((s) => [s.text(), s.classes()])).toEqual([['已退款', ['deal__status', 'blue']]])
    screen.list.value = []
    // The empty text is checked with the list empty and loading finished.
    screen.state.loading = false
    await flushPromises()
    expect(wrapper.text()).toContain('无明细')
  })

  it('a coupon card: amount, condition, stamp, details and "去使用" on the first page only', async () => {
    const screen = new CouponScreen(createTestContext())
    // The raw record passes through couponCard first, so the expectations cover that mapping too:
    // used_amount 500 becomes ￥5 and with_amount 3000 becomes 满30可用.
    screen.state.list = [
      couponCard({ id: 1, coupon_id: 11, status: 0, type: 1, used_amount: 500, with_amount: 3000, coupon: { data: { title: '新人券', end_time: '2027-01-01', desc: '说明' } } }),
    ]
    const wrapper = mount(CouponView, { props: { screen, title: '我的优惠券' } })
    await vi.waitFor(() => expect(wrapper.find('.coupon').exists()).toBe(true))
    const card = wrapper.find('.coupon')
    expect(card.find('.coupon__amount').text()).toBe('￥5')
    expect(card.find('.coupon__condition').text()).toBe('满30可用')
    expect(card.find('.coupon__end').text()).toBe('2027-01-01 过期')
    expect(card.find('.coupon__use').text()).toBe('去使用')
    expect(card.find('.coupon__desc').exists()).toBe(false)
    await card.find('.coupon__more').trigger('click')
    // The details appear only after the tap, and the number in them is coupon_id 11, not the
    // record's own id 1.
    expect(wrapper.find('.coupon__desc').text()).toBe('说明券编号:11')
  })
})
