/*
 * Follows a live order event through the notice bar, the waybill tab's red dot, the in-app bus and
 * the system notification, and then the permission that the last of these needs. Start() builds a
 * new fake app, notifier and notice service and leaves them in shared variables, so a test must
 * call it first and may call it again for a second, independent scenario. Time is faked
 * throughout, which lets the bar's timeout pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../platform/fake/test-context'
import type { NoticePermission, SystemNotice, SystemNotifier } from '../platform/types'
import { NOTICE_PREFS_KEY, NOTICE_SHOW_MS, NOTICE_TEXTS, ORDER_NOTICE_EVENT, OrderNotices } from './order-notices'

const SIGNED_IN = { vuex_token: 't', vuex_user: { id: 7 } }
const CALL = { order_id: 12, p_id: 11, kind: 'call', title: '车主联系了您的货源', body: '王师傅 已联系您的货源 佛山市➜上海市' }

/** The browser's notifications as a test plays them. */
class FakeNotifier implements SystemNotifier {
  /**
   * The permission as it stands now, while answer is what the browser's question will yield;
   * requestPermission copies answer into granted, so later permission() calls agree with it.
   */
  granted: NoticePermission = 'default'
  answer: NoticePermission = 'granted'
  isHidden = false
  readonly shown: SystemNotice[] = []
  /**
   * Gains one element per browser question, so its length is the number of times the browser
   * asked.
   */
  readonly asked: number[] = []
  subscribed = 0
  private opened: Array<(path: string) => void> = []
  permission = () => this.granted
  requestPermission = async () => {
    this.asked.push(1)
    this.granted = this.answer
    return this.granted
  }
  hidden = () => this.isHidden
  show = async (notice: SystemNotice) => void this.shown.push(notice)
  subscribe = async () => {
    this.subscribed++
    return { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } }
  }
  unsubscribe = async () => 'https://push.test/1'
  onOpen(listener: (path: string) => void) {
    this.opened.push(listener)
    return () => (this.opened = this.opened.filter((l) => l !== listener))
  }
  tap(path: string) {
    for (const l of this.opened) l(path)
  }
}

let ctx: TestContext
let notifier: FakeNotifier
let notices: OrderNotices

function start(stored: Record<string, unknown> = SIGNED_IN) {
  ctx = createTestContext({ stored })
  ctx.platform.http.handler = (req) => {
    // The one waybill waiting for signature is what later lights the red dot at index 1.
    if (req.path === '/user/order-superscript') return ok({ wait_sign: 1, in_transit: 0, receive: 0, cancel: 0 })
    if (req.path === '/push/vapid-key') return ok({ data: { public_key: 'BPub' } })
    if (req.path === '/push/subscriptions') return ok({})
    return fail(404, 'not scripted')
  }
  notifier = new FakeNotifier()
  notices = new OrderNotices(ctx, notifier)
  notices.start()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order notices', () => {
  it('show the newest notice alone, read the waybill counts again and tell the screens, then go by themselves', async () => {
    start()
    const heard: unknown[] = []
    ctx.events.on(ORDER_NOTICE_EVENT, (n) => heard.push(n))
    ctx.live.fire('orderNotice', CALL)
    // Same order, other kind: the later notice replaces the earlier one in the bar, yet both reach
    // the bus.
    const signed = { ...CALL, kind: 'sign', title: '车主已签署运单' }
    ctx.live.fire('orderNotice', signed)
    expect(notices.state.current).toEqual(signed)
    expect(heard).toEqual([CALL, signed])
    // Advancing by zero fires no notice timeout; it only lets the promises of the badge request
    // finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.http.to('/user/order-superscript').length).toBeGreaterThan(0)
    expect(ctx.nav.state.tabBar.redDots[1]).toBe(true)
    // The second notice restarted the timer at the same fake instant, so exactly 8000 ms clears
    // the bar.
    await vi.advanceTimersByTimeAsync(NOTICE_SHOW_MS)
    expect(notices.state.current).toBeNull()
  })

  it('stay while the keyboard is in the bar, and "查看" opens the record', async () => {
    start()
    const opened: string[] = []
    // Replacing open after start works because the service looks it up on ctx.nav at the moment of
    // each call. The comma expression records the path and answers true.
    ctx.nav.open = async (path: string) => (opened.push(path), true)
    ctx.live.fire('orderNotice', CALL)
    notices.hold()
    // hold() cancelled the timer, so even 16000 ms leave the notice standing.
    await vi.advanceTimersByTimeAsync(NOTICE_SHOW_MS * 2)
    expect(notices.state.current).toEqual(CALL)
    notices.view()
    expect(opened).toEqual(['pages/member/order-detail?id=12'])
    expect(notices.state.current).toBeNull()
  })

  // The last three payloads fail decoding; the first is well formed and is stopped by the sign-in
  // check alone.
  it.each([
    ['signed out', {}, CALL],
    ['no order id', SIGNED_IN, { ...CALL, order_id: 'x' }],
    ['no title', SIGNED_IN, { ...CALL, title: '' }],
    ['not a record', SIGNED_IN, '12'],
  ])('ignore a notice when %s', async (_case, stored, payload) => {
    start(stored)
    ctx.live.fire('orderNotice', payload)
    await vi.advanceTimersByTimeAsync(0)
    expect(notices.state.current).toBeNull()
    // No request at all shows that the notice was dropped before the badge refresh.
    expect(ctx.platform.http.requests).toHaveLength(0)
  })

  // Columns after the label: app hidden, browser permission, stored preferences, expected
  // notifications. The last row shows that the shipper's own "off" outweighs a granted permission.
  it.each<[string, boolean, NoticePermission, string | null, number]>([
    ['hidden and granted', true, 'granted', null, 1],
    ['visible', false, 'granted', null, 0],
    ['hidden, not granted', true, 'default', null, 0],
    ['hidden, turned off', true, 'granted', JSON.stringify({ asked: true, off: true }), 0],
  ])('become a system notification when %s', (_case, hidden, permission, prefs, count) => {
    start()
    // Writing the preferences after start is early enough, since they are read from storage again
    // for each notice.
    if (prefs) ctx.platform.storage.setItem(NOTICE_PREFS_KEY, prefs)
    notifier.isHidden = hidden
    notifier.granted = permission
    ctx.live.fire('orderNotice', CALL)
    expect(notifier.shown).toHaveLength(count)
    // The tag joins order id and kind, so a call and a signing of one order get different tags.
    if (count) expect(notifier.shown[0]).toEqual({ title: CALL.title, body: CALL.body, tag: 'order-12-call', path: 'pages/member/order-detail?id=12' })
  })

  it('open the record a tapped system notification names', () => {
    start()
    const opened: string[] = []
    ctx.nav.open = async (path: string) => (opened.push(path), true)
    notifier.tap('pages/member/order-detail?id=5')
    expect(opened).toEqual(['pages/member/order-detail?id=5'])
  })
})

describe('the notification permission', () => {
  it('is asked for once, after a publish, with why; a "暂不" is never asked again', async () => {
    start()
    ctx.ui.modalAnswers.push(false)
    await notices.afterPublish()
    // The first call stored "asked" before its dialog opened, so this one returns without a
    // dialog.
    await notices.afterPublish()
    expect(ctx.ui.modals).toEqual([{ title: NOTICE_TEXTS.askTitle, content: NOTICE_TEXTS.askContent, confirmText: '开启', cancelText: '暂不' }])
    expect(notifier.asked).toHaveLength(0)
  })

  it('granted, subscribes for Web Push; refused by the browser, is not asked again', async () => {
    start()
    ctx.ui.modalAnswers.push(true)
    await notices.afterPublish()
    expect(notifier.asked).toHaveLength(1)
    // The subscription is posted only after the server's key was fetched and handed to the
    // notifier.
    expect(ctx.platform.http.to('/push/subscriptions')[0]?.body).toEqual({ endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } })

    start()
    notifier.answer = 'denied'
    ctx.ui.modalAnswers.push(true)
    await notices.afterPublish()
    // Puts the browser back to undecided, so that only the stored "asked" flag can hold back a
    // second question.
    notifier.granted = 'default'
    await notices.afterPublish()
    expect(notifier.asked).toHaveLength(1)
    expect(ctx.ui.modals).toHaveLength(1)
  })

  it('follows the settings row: off unsubscribes, on asks the browser when it has not been asked', async () => {
    start()
    notifier.granted = 'granted'
    expect(notices.enabled()).toBe(true)
    expect(await notices.setEnabled(false)).toBe(false)
    expect(ctx.platform.http.to('/push/subscriptions')[0]?.method).toBe('DELETE')
    // The browser permission is still granted here; the stored "off" alone makes this false.
    expect(notices.enabled()).toBe(false)
    expect(await notices.setEnabled(true)).toBe(true)
    // Permission was already granted, so switching on goes straight to subscribing.
    expect(notifier.subscribed).toBe(1)

    start()
    notifier.answer = 'denied'
    // Undecided at first, the browser is asked, refuses, and the row falls back to off with a
    // toast explaining why.
    expect(await notices.setEnabled(true)).toBe(false)
    expect(ctx.ui.toasts.map((t) => t.title)).toEqual([NOTICE_TEXTS.denied])
  })
})
