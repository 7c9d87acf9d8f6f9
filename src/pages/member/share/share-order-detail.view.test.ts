/*
 * Mounts the shared-order view on a real ShareOrderDetailScreen fed by a canned HTTP answer, and
 * checks what a reader of the page sees. The render helper builds a complete order with a driver,
 * and each test overrides just the fields it is about. The order of steps matters: onLoad gives
 * the screen its id, the mount must then show the skeleton, and onShow comes before the wait for
 * the loaded page.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../../../platform/fake/test-context'
import { ShareOrderDetailScreen } from './share-order-detail'
import SharedView from './share-order-detail.vue'

async function render(fields: Record<string, unknown>) {
  const ctx = createTestContext()
  ctx.platform.http.handler = () =>
    ok({
      data: {
        id: 5,
        order_no: 'VT5',
        status: 3,
        status_str: '运输中',
        start_time_scope: '2024-09-01 上午',
        end_time_scope: '2024-09-02 下午',
        license_type_str: '高栏',
        license_long_str: '9.6米',
        entrucking_type_str: '整车',
        expected_freight: '3000',
        deposit: '500',
        driver_id: 3,
        driver: { data: { id: 3, name: '王师傅' } },
        shipper: { data: { id: 1, name: '张三物流' } },
        detail: {
          data: [
            { type: 1, province: '广东省', city: '广州市', district: '白云区', addr: '', province2: '广东省', city2: '佛山市', district2: '南海区', addr2: '桂城' },
            { type: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷' },
          ],
        },
        ...fields,
      },
    })
  const screen = new ShareOrderDetailScreen(ctx)
  screen.onLoad({ id: '5' })
  const wrapper = mount(SharedView, { props: { screen, title: '资源分享页' } })
  expect(wrapper.find('.van-skeleton').exists()).toBe(true)
  screen.onShow()
  // The timeout lets the promises of the faked answer settle; nextTick then waits for Vue to patch
  // the DOM. Without both, the assertions could still meet the skeleton.
  await new Promise((r) => setTimeout(r, 0))
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('shared order view', () => {
  it('lays out the party, number, state, stops, chips, texts and money rows', async () => {
    const wrapper = await render({})
    const text = wrapper.text()
    expect(wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(wrapper.find('.shared__name').text()).toBe('王师傅')
    expect(text).toContain('运单号: VT5')
    expect(text).toContain('状态：运输中')
    // Two detail rows give three stops, because the first row also carries a second address
    // (province2 to addr2).
    expect(wrapper.findAll('.shared__stop').map((n) => n.text())).toEqual([
      '装广东省广州市白云区（未填写）2024-09-01 上午',
      '途广东省佛山市南海区（桂城）',
      '卸湖南省长沙市岳麓区（麓谷）2024-09-02 下午',
    ])
    expect(wrapper.findAll('.shared__chip').map((c) => c.text())).toEqual(['高栏', '9.6米', '整车'])
    expect(text).toContain('货物信息：(必填，需修改填入)')
    expect(text).toContain('备 注：空')
    expect(text).toContain('特殊要求：空')
    expect(text).toContain('诚信金')
    expect(wrapper.find('.shared__total').text()).toBe('总计￥3500')
  })

  it('without a driver shows no deposit row and the shipper\'s name', async () => {
    // The overrides are spread last, so these nulls replace the driver. The fixture's status_str
    // still says 运输中, so the expected 待签约 cannot be that field passed through.
    const wrapper = await render({ driver_id: null, driver: null, status: 1 })
    expect(wrapper.find('.shared__name').text()).toBe('张三物流')
    expect(wrapper.text()).toContain('状态：待签约')
    expect(wrapper.text()).not.toContain('诚信金')
  })
})
