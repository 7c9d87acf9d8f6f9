// The shipper's coupons in three tabs (not used, used, expired) over one list read once.
import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import { fenText } from '../../../core/money'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { text } from '../../../core/decode'

export const COUPON_TABS = ['未使用', '已使用', '已过期'] as const
export const STAMPS: Record<number, string> = { 1: '/static/icon/used.png', 2: '/static/icon/dued.png' }

export interface CouponCard {
  id: unknown
  status: number
  amountText: string
  /** "满30可用" or "无门槛". */
  conditionText: string
  title: string
  subTitle: string
  endTime: string
  desc: string
  couponId: string
}

export function couponCard(record: Record<string, unknown>): CouponCard {
  const definition = isRecord(record.coupon) && isRecord(record.coupon.data) ? record.coupon.data : {}
  return {
    id: record.id,
    status: Number(record.status),
    amountText: fenText(record.used_amount),
    conditionText: Number(record.type) === 1 ? `满${fenText(record.with_amount)}可用` : '无门槛',
    title: text(definition.title),
    subTitle: text(definition.sub_title),
    endTime: text(definition.end_time),
    desc: text(definition.desc),
    couponId: text(record.coupon_id),
  }
}

export class CouponScreen extends BaseScreen {
  readonly state = reactive({
    list: [] as CouponCard[],
    current: 0,
    /** One switch for the details of every card on every page. */
    detailsOpen: false,
  })

  onLoad(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/coupon-receive/current', { include: 'coupon' })
      this.state.list = (Array.isArray(answer?.data) ? answer.data : []).filter(isRecord).map(couponCard)
    } catch {
      /* the api client has said why; the pages stay empty */
    }
  }

  /** The coupons of one tab, in the list's order; a status outside 0–2 shows on no page. */
  page(index: number): CouponCard[] {
    return this.state.list.filter((coupon) => coupon.status === index)
  }

  selectTab(index: number): void {
    if (index >= 0 && index < COUPON_TABS.length) this.state.current = index
  }

  toggleDetails(): void {
    this.state.detailsOpen = !this.state.detailsOpen
  }

  use(): void {
    void this.ctx.helpers.toTab('member/goods-order-create')
  }
}

export function create(ctx: ScreenContext): Screen {
  return new CouponScreen(ctx)
}
