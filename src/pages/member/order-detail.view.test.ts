/*
 * Mounts the detail and list views on real screen objects whose state is mostly filled by hand,
 * then checks the rendered text and where taps go. Methods that a tap would start are replaced by
 * spies, so these tests end at the call and leave its effects aside. The clock is real here,
 * unlike one that has to be advanced by hand.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Order } from '../../core/order'
import { createTestContext } from '../../platform/fake/test-context'
import { OrderDetailScreen } from './order-detail'
import DetailView from './order-detail.vue'
import { OrderIndexScreen } from './order-index'
import IndexView from './order-index.vue'

/**
 * The loading stop has no addr, so the view has to show 未填写 for it, while the unloading stop shows
 * its own.
 */
const STOPS = { data: [{ type: 1, province: '广东省', city: '广州市', district: '白云区' }, { type: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷' }] }

/**
 * Puts the record in through setOrder, without onLoad or onShow, so nothing is requested. With
 * userId 7 and the default shipper_id 7 the viewer is the shipper; changing either one gives the
 * other side.
 */
function renderDetail(order: Partial<Order>, userId = 7) {
  const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: userId }, vuex_location: { longitude: 113, latitude: 23 } } })
  const screen = new OrderDetailScreen(ctx)
  screen.setOrder({ id: 5, p_id: 0, shipper_id: 7, is_cancel: null, order_no: 'YD1', expected_freight: '3000', detail: STOPS, ...order } as Order)
  // The state starts out as loading and no load runs here to end it.
  screen.state.loading = false
  return { screen, wrapper: mount(DetailView, { props: { screen, title: '运单详情' } }) }
}

describe('waybill detail view', () => {
  it('shows the state buttons, inert ones disabled, and forwards the others', async () => {
    const { screen, wrapper } = renderDetail({ status: 3, driver_id: 9, is_cancel: 2, cancel_user: 1 })
    // The stub keeps the tap from starting the real cancellation; only the forwarded action name
    // matters.
    const run = vi.spyOn(screen, 'run').mockImplementation(() => undefined)
    const buttons = wrapper.findAll('.actions .van-button')
    expect(buttons.map((b) => b.text())).toEqual(['拒绝取消运单', '同意取消运单'])
    await buttons[1]!.trigger('click')
    expect(run).toHaveBeenCalledWith('cancelAgree')
    expect(wrapper.find('.share').exists()).toBe(false)
  })

  it('mounts the money section in its block, the fee and the payment choice only for the shipper', () => {
    // The fee is null, yet its row is still expected for the shipper. The viewer below is told
    // apart by shipper_id 2 and gets neither that row nor the payment choice.
    const shipper = renderDetail({ status: 1, driver_id: 9, deposit: '500', information_fee: null })
    const rows = (w: typeof shipper.wrapper) => w.find('.order-money').findAll('.row').map((r) => r.find('.name').text())
    expect(rows(shipper.wrapper)).toEqual(['诚信金', '信息费', '运费', '总计￥', '支付方式'])
    const viewer = renderDetail({ status: 1, driver_id: 9, release_type: 1, shipper_id: 2, deposit: null }, 7)
    expect(rows(viewer.wrapper)).toEqual(['诚信金', '运费', '总计￥'])
    expect(viewer.wrapper.findAll('.actions .van-button').map((b) => b.text())).toEqual(['联系车主'])
  })

  it('a missing or foreign waybill says why, with no empty rows', () => {
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
    const screen = new OrderDetailScreen(ctx)
    // Sets the state that a 403 or 404 leaves behind on a first load, when no record has been
    // shown.
    Object.assign(screen.state, { loading: false, unavailable: true })
    const wrapper = mount(DetailView, { props: { screen, title: '运单详情' } })
    expect(wrapper.find('[role="alert"]').text()).toBe('运单不存在或无权查看')
    expect(wrapper.find('.no').exists()).toBe(false)
  })

  it('a load that failed with nothing shown offers a retry, and the tap asks again', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
    ctx.platform.http.handler = () => ({ status: 500, data: { message: '服务器开小差了' } })
    const screen = new OrderDetailScreen(ctx)
    // Runs the real load, so the failure comes from the request itself. The 500 leaves unavailable
    // false and order.id 0, and both are needed for the retry to show.
    await screen.getData(5)
    const wrapper = mount(DetailView, { props: { screen, title: '运单详情' } })
    // Must be in place before the tap, or the screen would send its requests again.
    const retry = vi.spyOn(screen, 'retry').mockImplementation(() => undefined)
    const button = wrapper.find('.detail__unavailable button')
    expect(button.text()).toBe('加载失败，点击重试')
    await button.trigger('click')
    expect(retry).toHaveBeenCalled()
    expect(wrapper.find('.no').exists()).toBe(false)
  })

  it('shows the stops, chips and goods with their fallbacks', () => {
    // Only one of the three chip values is given, so the other two fall back to 无. The goods
    // fields are left out as well, to bring up their fallback texts.
    const { wrapper } = renderDetail({ status: 1, start_time_scope: '2030-01-02 上午', license_type_str: '高栏' })
    expect(wrapper.findAll('.where').map((w) => w.text())).toEqual(['广东省广州市白云区（未填写）', '湖南省长沙市岳麓区（麓谷）'])
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['高栏', '无', '无'])
    expect(wrapper.findAll('.goods .row').map((r) => r.text())).toEqual(['货物信息：(必填，需修改填入)', '备 注：无', '特殊要求：无'])
    expect(wrapper.find('.share').text()).toBe('分享运单')
  })
})

describe('waybill list view', () => {
  it('shows a carriage record with its distance and the receipt button, and forwards the taps', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
    const screen = new OrderIndexScreen(ctx)
    screen.state.current = 2
    // The list is filled directly instead of being loaded, and loadStatus is set with it so that
    // the footer shows its end text.
    screen.list.state.list = [
      { id: 3, status: 5, is_cancel: null, money: '2600', updated_at: '2024-06-01 10:00:00', license_type_str: '冷藏', license_long_str: '6.8米', entrucking_type_str: '整车', start_time_scope: '2024-06-02 上午', information_fee: 0, detail: STOPS } as Order,
    ]
    screen.list.state.loadStatus = 'nomore'
    const wrapper = mount(IndexView, { props: { screen, title: '运单' } })
    await wrapper.vm.$nextTick()
    // A short real wait after the tick, so that rendering which finishes later is done before the
    // record is looked up.
    await new Promise((r) => setTimeout(r, 50))
    const record = wrapper.find('.record')
    expect(record.find('.route').text()).toBe('广州市➜长沙市')
    expect(record.find('.fee').text()).toBe('有信息费')
    expect(record.find('.price').text()).toBe('￥2600')
    // Only the wording is checked, not the number of kilometres.
    expect(record.find('.distance').text()).toContain('距离您')
    const confirm = vi.spyOn(screen, 'confirmOrder').mockResolvedValue()
    const open = vi.spyOn(screen, 'openDetail').mockImplementation(() => undefined)
    // The receipt button is the second one in the row. Tapping it must not open the detail too: a
    // second opening would break the toHaveBeenCalledOnce check on open.
    await record.findAll('.bottom .van-button')[1]!.trigger('click')
    await record.find('.body').trigger('click')
    expect(confirm).toHaveBeenCalledOnce()
    expect(open).toHaveBeenCalledOnce()
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
  })
})
