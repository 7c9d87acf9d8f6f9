// What a driver did, said once: the live "orderNotice" becomes the notice bar on any screen, the
// waybill tab's counts, and a system notification while the app is in the background.
import { reactive } from 'vue'
import type { KeyValueStorage, SystemNotifier } from '../platform/types'
import { refreshOrderBadge } from './app-data'
import { isRecord } from './empty'
import type { ScreenContext } from './screen'

export interface OrderNotice {
  order_id: number
  p_id: number
  kind: string
  title: string
  body: string
}

/** On the in-app bus after each notice, for the screens that show what it changed (the waybill tab). */
export const ORDER_NOTICE_EVENT = 'orderNotice'
/** The bar goes by itself after this long, unless the keyboard is in it. */
export const NOTICE_SHOW_MS = 8000
/** Beside "vtrData" in local storage: the permission question asked once, and the row in the settings. */
export const NOTICE_PREFS_KEY = 'vtrNotices'

export const NOTICE_TEXTS = {
  askTitle: '开启通知',
  askContent: '开启通知后，车主联系、签署运单或车辆到达时，即使您不在应用中也能第一时间收到提醒。',
  askConfirm: '开启',
  askCancel: '暂不',
  denied: '浏览器已拒绝通知，请在浏览器的网站设置中允许通知',
  unsupported: '当前浏览器不支持系统通知',
} as const

interface NoticePrefs {
  /** The question after the first publish has been asked (whatever the answer). */
  asked: boolean
  /** The shipper turned system notifications off in the settings. */
  off: boolean
}

export function readNoticePrefs(storage: KeyValueStorage): NoticePrefs {
  try {
    const stored: unknown = JSON.parse(storage.getItem(NOTICE_PREFS_KEY) ?? '{}')
    if (isRecord(stored)) return { asked: stored.asked === true, off: stored.off === true }
  } catch {
    /* a damaged entry counts as none */
  }
  return { asked: false, off: false }
}

function writeNoticePrefs(storage: KeyValueStorage, prefs: NoticePrefs): void {
  storage.setItem(NOTICE_PREFS_KEY, JSON.stringify(prefs))
}

/** The notice from the live event's payload; anything else is null. */
export function decodeNotice(payload: unknown): OrderNotice | null {
  if (!isRecord(payload)) return null
  const { order_id, p_id, kind, title, body } = payload
  if (typeof order_id !== 'number' || !Number.isInteger(order_id) || order_id <= 0) return null
  if (typeof title !== 'string' || !title || typeof body !== 'string') return null
  return { order_id, p_id: typeof p_id === 'number' ? p_id : 0, kind: typeof kind === 'string' ? kind : '', title, body }
}

/** The record's detail, as a route. */
export const noticePath = (notice: Pick<OrderNotice, 'order_id'>): string => `pages/member/order-detail?id=${notice.order_id}`

/** What the settings row needs: whether system notifications are on, and the switch. */
export interface NoticeSwitch {
  enabled(): boolean
  setEnabled(on: boolean): Promise<boolean>
  /** After a publish: the one time the permission is asked for. */
  afterPublish(): Promise<void>
}

type NoticeContext = Pick<ScreenContext, 'api' | 'nav' | 'store' | 'live' | 'events' | 'helpers' | 'ui' | 'platform'>

export class OrderNotices implements NoticeSwitch {
  readonly state = reactive({ current: null as OrderNotice | null, shown: 0 })
  private timer: ReturnType<typeof setTimeout> | undefined
  private held = false

  constructor(
    private readonly ctx: NoticeContext,
    private readonly notifier: SystemNotifier,
  ) {}

  /** Listens for notices and for taps on system notifications; answers the disposer. */
  start(): () => void {
    const disposers = [this.ctx.live.on('orderNotice', (payload) => this.receive(payload)), this.notifier.onOpen((path) => void this.ctx.nav.open(path))]
    return () => {
      for (const dispose of disposers.splice(0)) dispose()
      this.clearTimer()
    }
  }

  receive(payload: unknown): void {
    const notice = decodeNotice(payload)
    // Signed out, a late event of the last session is not this person's business.
    if (!notice || !this.ctx.store.isSignedIn()) return
    this.state.current = notice
    this.state.shown++
    this.restartTimer()
    void refreshOrderBadge(this.ctx)
    this.ctx.events.emit(ORDER_NOTICE_EVENT, notice)
    if (this.notifier.hidden() && this.enabled()) {
      const tag = `order-${notice.order_id}-${notice.kind}`
      this.notifier.show({ title: notice.title, body: notice.body, tag, path: noticePath(notice) }).catch(() => undefined)
    }
  }

  /** "查看": the record's detail. */
  view(): void {
    const notice = this.state.current
    if (!notice) return
    this.dismiss()
    void this.ctx.nav.open(noticePath(notice))
  }

  dismiss(): void {
    this.clearTimer()
    this.held = false
    this.state.current = null
  }

  /** The keyboard (or a pointer) is in the bar: it stays until it leaves. */
  hold(): void {
    this.held = true
    this.clearTimer()
  }

  release(): void {
    this.held = false
    if (this.state.current) this.restartTimer()
  }

  enabled(): boolean {
    return !readNoticePrefs(this.ctx.platform.storage).off && this.notifier.permission() === 'granted'
  }

  async afterPublish(): Promise<void> {
    const { storage } = this.ctx.platform
    const prefs = readNoticePrefs(storage)
    if (prefs.asked || prefs.off || this.notifier.permission() !== 'default') return
    // Asked once: a "暂不" is remembered as firmly as the browser's own refusal.
    writeNoticePrefs(storage, { ...prefs, asked: true })
    const answer = await this.ctx.ui.modal({
      title: NOTICE_TEXTS.askTitle,
      content: NOTICE_TEXTS.askContent,
      confirmText: NOTICE_TEXTS.askConfirm,
      cancelText: NOTICE_TEXTS.askCancel,
    })
    if (!answer.confirm) return
    if ((await this.notifier.requestPermission()) === 'granted') await this.subscribe()
  }

  /** The settings row; answers whether notifications are on afterwards. */
  async setEnabled(on: boolean): Promise<boolean> {
    const { storage } = this.ctx.platform
    const prefs = readNoticePrefs(storage)
    writeNoticePrefs(storage, { asked: true, off: !on })
    if (!on) {
      await this.unsubscribe()
      return false
    }
    let permission = this.notifier.permission()
    // Asked for here because the shipper asked for it, by this very tap.
    if (permission === 'default') permission = await this.notifier.requestPermission()
    if (permission !== 'granted') {
      writeNoticePrefs(storage, { ...prefs, asked: true, off: true })
      this.ctx.ui.toast(permission === 'unsupported' ? NOTICE_TEXTS.unsupported : NOTICE_TEXTS.denied)
      return false
    }
    await this.subscribe()
    return true
  }

  private async subscribe(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: { public_key?: unknown } }>('/push/vapid-key', {}, {}, { quiet: true })
      const key = answer?.data?.public_key
      if (typeof key !== 'string' || !key) return
      const subscription = await this.notifier.subscribe(key)
      if (subscription) await this.ctx.api.post('/push/subscriptions', subscription, {}, { quiet: true })
    } catch {
      // Without a push service the notices still come while the app is open.
    }
  }

  private async unsubscribe(): Promise<void> {
    try {
      const endpoint = await this.notifier.unsubscribe()
      if (endpoint && this.ctx.store.isSignedIn()) await this.ctx.api.delete('/push/subscriptions', { endpoint }, {}, { quiet: true })
    } catch {
      /* the platform drops it at its next failed delivery */
    }
  }

  private restartTimer(): void {
    this.clearTimer()
    if (this.held) return
    this.timer = setTimeout(() => this.dismiss(), NOTICE_SHOW_MS)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}
