/*
 * Mounts the app shell with real order notices and checks the path from a received notice to the
 * bar on the page, and from the bar's buttons back to the notices' methods. The spies on view and
 * dismiss record the calls that the clicks lead to.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { OrderNotices } from '../core/order-notices'
import { createTestContext } from '../platform/fake/test-context'
import { quietNotifier } from '../platform/fake/fake-platform'
import App from './App.vue'

const notifier = quietNotifier()

describe('the notice bar', () => {
  // The shell holds none of the UI library: the bar's first load transforms its popup code here.
  beforeAll(() => import('./order-notice-bar.vue'), 30_000)

  it('reads out and shows the newest notice, and forwards "查看" and the close button', async () => {
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
    const notices = new OrderNotices(ctx, notifier)
    const view = vi.spyOn(notices, 'view')
    const dismiss = vi.spyOn(notices, 'dismiss')
    const wrapper = mount(App, { props: { nav: ctx.nav, notices }, attachTo: document.body })
    const live = wrapper.find('[role="status"]')
    expect(live.attributes('aria-live')).toBe('polite')
    // The live region is in the page, empty, before any notice comes: screen readers announce
    // changes to a region they already know.
    expect(live.text()).toBe('')

    notices.receive({ order_id: 3, p_id: 0, kind: 'call', title: '车主联系了您的货源', body: '王师傅 已联系您的货源 佛山市➜上海市' })
    // Both notices come before the bar's code has loaded, and the later one must replace the
    // first: one title on the page, and the text of order 4 read out.
    notices.receive({ order_id: 4, p_id: 0, kind: 'sign', title: '车主已签署运单', body: '王师傅 已签署运单 佛山市➜上海市' })
    // The bar's code arrives with the first notice.
    await vi.waitFor(() => expect(document.querySelector('.order-notice__title')).not.toBeNull())
    expect(live.text()).toBe('车主已签署运单，王师傅 已签署运单 佛山市➜上海市')
    expect(document.querySelectorAll('.order-notice__title')).toHaveLength(1)
    const group = document.querySelector('.order-notice')!
    expect(group.getAttribute('aria-labelledby')).toBe('order-notice-title')
    expect(document.getElementById('order-notice-title')?.textContent).toBe('车主已签署运单')

    ;(document.querySelector('.order-notice__view') as HTMLButtonElement).click()
    expect(view).toHaveBeenCalledOnce()
    notices.receive({ order_id: 5, p_id: 0, kind: 'sign', title: '车主已签署运单', body: '…' })
    // Lets the new notice render before the close button is looked up.
    await flushPromises()
    ;(document.querySelector('[aria-label="关闭通知"]') as HTMLButtonElement).click()
    expect(dismiss).toHaveBeenCalled()
    wrapper.unmount()
  })
})
