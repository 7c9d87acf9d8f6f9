/*
 * Drives the order notices' late-loading holder with the real OrderNotices class over a fake
 * platform. The first suite checks the buffer that keeps values until a listener arrives. The
 * second fires live notices and taps before, during and after loading, then reads the state the
 * notice bar would show and the paths the navigator was asked to open.
 */
import { describe, expect, it, vi } from 'vitest'
import { OrderNotices } from '../core/order-notices'
import { createTestContext, fail, ok } from '../platform/fake/test-context'
import { quietNotifier } from '../platform/fake/fake-platform'
import { keptUntilHeard, noticesLater } from './notices'

const CALL = { order_id: 12, p_id: 11, kind: 'call', title: '车主联系了您的货源', body: '王师傅 已联系您的货源 佛山市➜上海市' }
const SIGN = { order_id: 13, p_id: 0, kind: 'sign', title: '车主已签署运单', body: '王师傅 已签署运单 佛山市➜上海市' }

const notifier = quietNotifier()

describe('kept until heard', () => {
  it('hands what came before to the first listener in order, then passes each value on, and keeps again once nobody listens', () => {
    let source: (value: number) => void = () => undefined
    // The fake subscribe hands its listener out as source, so the test can send values at moments
    // of its choosing.
    const listen = keptUntilHeard<number>((listener) => ((source = listener), () => undefined))
    source(1)
    source(2)
    const first: number[] = []
    const stop = listen((value) => first.push(value))
    source(3)
    expect(first).toEqual([1, 2, 3])
    stop()
    // With stop() called there is no current listener, so 4 is kept. The second listener gets just
    // [4], because handing over 1 and 2 had emptied the buffer.
    source(4)
    const second: number[] = []
    listen((value) => second.push(value))
    expect(second).toEqual([4])
    expect(first).toEqual([1, 2, 3])
  })
})

describe('order notices before their code is loaded', () => {
  function setUp(agreed: Promise<void> = Promise.resolve()) {
    const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
    ctx.platform.http.handler = (req) => (req.path === '/user/order-superscript' ? ok({ wait_sign: 1, in_transit: 0, receive: 0, cancel: 0 }) : fail(404, 'not scripted'))
    let tap: (path: string) => void = () => undefined
    const load = vi.fn(async () => ({ OrderNotices, notifier }))
    // The returned tap calls through this variable, which stays a no-op until the code under test
    // subscribes through onOpen.
    const notices = noticesLater(ctx, { agreed, onOpen: (listener) => ((tap = listener), () => undefined), load })
    const opened: string[] = []
    ctx.nav.open = async (path: string) => (opened.push(path), true)
    return { ctx, notices, load, opened, tap: (path: string) => tap(path) }
  }

  it('show nothing and report notifications off, then show the notice that came meanwhile and open the tapped record', async () => {
    const { ctx, notices, load, opened, tap } = setUp()
    // Subscribing happens in a then() on agreed, one microtask after set-up even when agreed is
    // already settled. Without this turn CALL and the tap would reach nobody.
    await Promise.resolve()
    ctx.live.fire('orderNotice', CALL)
    tap('pages/member/order-detail?id=5')
    expect(notices.state.current).toBeNull()
    expect(notices.enabled()).toBe(false)
    expect(load).not.toHaveBeenCalled()

    await notices.ready()
    expect(notices.state.current?.title).toBe(CALL.title)
    expect(opened).toEqual(['pages/member/order-detail?id=5'])
    ctx.live.fire('orderNotice', SIGN)
    expect(notices.state.current?.title).toBe(SIGN.title)
    expect(notices.state.shown).toBe(2)
    notices.dismiss()
    expect(notices.state.current).toBeNull()
    // A second ready() answers the same promise, so load still counts one call.
    await notices.ready()
    expect(load).toHaveBeenCalledOnce()
  })

  it('hear nothing before the privacy prompt is agreed to', async () => {
    let agree!: () => void
    const { ctx, notices, opened, tap } = setUp(new Promise((resolve) => (agree = resolve)))
    ctx.live.fire('orderNotice', CALL)
    tap('pages/member/order-detail?id=5')
    // The notice and the tap came before this, when nothing was subscribed, so they are lost
    // rather than kept for the loaded notices.
    agree()
    const ready = notices.ready()
    await ready
    expect(notices.state.current).toBeNull()
    expect(opened).toEqual([])
  })

  it('load again after a failed load', async () => {
    const { notices, load } = setUp()
    // The rejection applies to one call. The failure clears the remembered promise, so the next
    // ready() calls load again and gets the real class.
    load.mockRejectedValueOnce(new Error('offline'))
    await expect(notices.ready()).rejects.toThrow('offline')
    await expect(notices.ready()).resolves.toBeInstanceOf(OrderNotices)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
