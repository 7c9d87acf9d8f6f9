// Sharing a waybill from its detail: the "分享至" popup, the mini-program card and the poster with
// its mini-program code. The detail holds one `OrderShare` and mounts order-share.vue with it.
import { reactive } from 'vue'
import { firstStop, type Order } from '../../core/order'
import { tapGuard } from '../../core/tap-guard'
import { canShare as canShareRecord, sharedRecord } from '../../core/waybill'
import type { ScreenContext } from '../../core/screen'
import type { AppSettings } from '../../core/settings'
import type { MiniProgramCard } from '../../platform/types'
import { QrcodePoster } from '../../widgets/qrcode-poster'
import { ORDER_STATUS, RELEASE_TYPE, STOP_TYPE } from '../../../contract/order'
import { text } from '../../core/decode'

export const SHARE_TAP_GUARD_MS = 1200
export const CARD_SUMMARY = '轻松找车找货'

/** The share button shows in status 1 and 6, never on a cancelled record. */
export function canShare(order: Order | null | undefined): boolean {
  return !!order && canShareRecord(order)
}

/** City and district of the first loading stop, "➜", city and district of the first unloading stop. */
export function cardRoute(order: Order): string {
  const start = firstStop(order, STOP_TYPE.loading)
  const end = firstStop(order, STOP_TYPE.unloading)
  return `${text(start?.city)}${text(start?.district)}➜${text(end?.city)}${text(end?.district)}`
}

export function shareCard(order: Order, settings: AppSettings, scene: 'WXSceneSession' | 'WXSceneTimeline' = 'WXSceneSession'): MiniProgramCard {
  const truck = Number(order.release_type) === RELEASE_TYPE.truck
  const done = Number(order.status) === ORDER_STATUS.completed
  const title = `${done ? '完成运单:' : truck ? '新车源:' : '新货源:'}${cardRoute(order)}`
  return truck
    ? {
        title,
        imageUrl: settings.goodsCoverUrl,
        miniProgramId: settings.shipperMiniProgramId,
        path: `/pages/member/order-detail?id=${text(order.id)}`,
        summary: CARD_SUMMARY,
        webUrl: settings.shareFallbackUrl,
        scene,
      }
    : {
        title,
        imageUrl: settings.carCoverUrl,
        miniProgramId: settings.driverMiniProgramId,
        path: `/pages/member/car-order-detail?id=${text(order.id)}`,
        summary: CARD_SUMMARY,
        webUrl: settings.shareFallbackUrl,
        scene,
      }
}

/** The body of POST "/wechat/unlimit-code" for the record's poster. */
export function posterCodeRequest(order: Order) {
  const cargo = Number(order.release_type ?? RELEASE_TYPE.cargo) === RELEASE_TYPE.cargo
  return {
    mini_program: cargo ? 'car' : 'goods',
    scene: text(order.id),
    page: cargo ? 'pages/member/car-order-detail' : 'pages/member/order-detail',
    autoColor: true,
    isHyaline: true,
  }
}

/**
 * The code's address with the secure-web scheme: added once when the address has no scheme,
 * kept when it already names one (the server's own "http://" included).
 */
export function secureAddress(path: string): string {
  const trimmed = path.trim()
  if (!trimmed) return ''
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed
  return `https://${trimmed.replace(/^\/\//, '')}`
}

export interface HostShareDescriptor {
  title: string
  path: string
  imageUrl: string
  desc: string
  content: string
}

/** What the detail hands to a host that shares the current page (to a friend or the timeline). */
export function hostShareDescriptor(shown: Order, kind: 'friend' | 'timeline'): HostShareDescriptor {
  const order = sharedRecord(shown)
  const truck = Number(order.release_type) === RELEASE_TYPE.truck
  const path = truck ? `/pages/member/order-detail?id=${text(order.id)}` : `/pages/member/share/share-order-detail?id=${text(order.id)}`
  const title =
    kind === 'friend' ? (truck ? '我分享了一个车主运单' : '我分享了一个货主运单') : truck ? '发现最新车源，赶紧来抢单' : '发现最新货源，赶紧来抢单'
  return { title, path, imageUrl: '', desc: '分享运单信息', content: '分享内容' }
}

export class OrderShare {
  readonly state = reactive({ show: false })
  readonly poster: QrcodePoster
  private order: Order = {}
  private readonly wechatTap = tapGuard(SHARE_TAP_GUARD_MS)
  private readonly posterTap = tapGuard(SHARE_TAP_GUARD_MS)

  constructor(private readonly ctx: ScreenContext) {
    this.poster = new QrcodePoster(ctx)
  }

  /** "分享运单": the popup for the shown record. */
  open(order: Order): void {
    this.order = sharedRecord(order)
    this.poster.orderData = this.order
    this.state.show = true
  }

  close(): void {
    this.state.show = false
  }

  /** "微信". */
  tapWeChat(): void {
    if (this.wechatTap()) void this.wxShare('WXSceneSession')
  }

  /** "生成海报". */
  tapPoster(): void {
    if (this.posterTap()) void this.downSharePoster()
  }

  async wxShare(scene: 'WXSceneSession' | 'WXSceneTimeline'): Promise<void> {
    this.close()
    try {
      await this.ctx.platform.share.shareMiniProgram(shareCard(this.order, this.ctx.settings, scene))
    } catch {
      /* the share's outcome shows nothing in the app */
    }
  }

  async downSharePoster(): Promise<void> {
    const request = this.ctx.api.post<{ path?: unknown }>('/wechat/unlimit-code', posterCodeRequest(this.order))
    this.close()
    let answer: { path?: unknown } | undefined
    try {
      answer = await request
    } catch {
      return // the api client has shown the server's message; no poster opens
    }
    const path = secureAddress(text(answer?.path))
    if (path) await this.poster.showCanvas(path)
  }

  dispose(): void {
    this.poster.dispose()
  }
}

export function createOrderShare(ctx: ScreenContext): OrderShare {
  return new OrderShare(ctx)
}
