/*
 * Mounts the popup's view with a real `OrderShare` on a fake context and works it through the DOM:
 * the record is opened in code, a button is clicked, and the shared card and popup state are read
 * back.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/fake/test-context'
import { createOrderShare } from './order-share'
import OrderShareView from './order-share.vue'

describe('share popup view', () => {
  it('titles the popup "分享至" and forwards its two buttons', async () => {
    const ctx = createTestContext()
    const share = createOrderShare(ctx)
    // The queries below search `document`, so the view must be attached to it; `unmount` at the
    // end takes it out again.
    const wrapper = mount(OrderShareView, { props: { share }, attachTo: document.body })
    share.open({ id: 3, release_type: 0, status: 1, detail: { data: [] } })
    await wrapper.vm.$nextTick()
    const popup = document.querySelector('[role="dialog"][aria-labelledby="order-share-title"]')!
    expect(document.getElementById('order-share-title')?.textContent).toBe('分享至')
    // The close button has no text, so its name comes from `aria-label`.
    const buttons = [...popup.querySelectorAll('button')].map((b) => b.textContent?.trim() || b.getAttribute('aria-label'))
    expect(buttons).toEqual(['关闭', '微信', '生成海报'])
    ;(popup.querySelectorAll('button')[1] as HTMLButtonElement).click()
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.platform.share.cards.map((c) => c.path)).toEqual(['/pages/member/car-order-detail?id=3'])
    expect(share.state.show).toBe(false)
    // The poster overlay's view is not loaded until a poster is asked for.
    expect(document.querySelector('[aria-labelledby="poster-title"]')).toBeNull()
    wrapper.unmount()
  })
})
