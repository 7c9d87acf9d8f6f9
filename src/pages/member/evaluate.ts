/*
 * Collects a comment and three star ratings for one waybill and sends them together. Loading keeps
 * the id from the query and fetches the waybill, whose fields feed the getters that make the
 * summary text. Submitting takes the comment and ratings from the same reactive state, refuses an
 * empty comment, and returns to the waybill tab after a short pause. A failed submission keeps
 * everything entered.
 */
import { reactive } from 'vue'
import { isEmpty } from '../../core/empty'
import { amountText } from '../../core/money'
import { routeText, type Order } from '../../core/order'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import { dataOf, decodeOrder, text } from '../../core/decode'

export const RATING_ROWS = [
  { key: 'service', label: '服务态度' },
  { key: 'timeliness', label: '运输时效' },
  { key: 'integrity', label: '货品完整' },
] as const
/**
 * Derived from the rows, so adding a row widens this type and makes the compiler ask for its
 * starting value in ratings.
 */
export type RatingKey = (typeof RATING_ROWS)[number]['key']

/** The comment's limit in characters; the field shows how many are used as they are typed. */
export const COMMENT_MAX = 500

/** The shipper's comment on a completed waybill, with three star ratings. */
export class EvaluateScreen extends BaseScreen {
  /**
   * Ratings start at 5, so a user who touches no star sends full marks.
   */
  readonly state = reactive({
    orderId: '',
    order: {} as Order,
    comment: '',
    ratings: { service: 5, timeliness: 5, integrity: 5 } as Record<RatingKey, number>,
    loading: true,
    submitting: false,
  })

  /** The waybill amount as the list shows it. */
  get money(): string {
    return amountText(this.state.order.money)
  }

  get route(): string {
    return routeText(this.state.order)
  }

  get vehicle(): string {
    const o = this.state.order
    return `${text(o.license_type_str)} | ${text(o.license_long_str)} | ${text(o.entrucking_type_str)}`
  }

  get goods(): string {
    const o = this.state.order
    return `${text(o.cargo_information)} | ${text(o.packing)} | ${text(o.loadings)}`
  }

  onLoad(query: Query): void {
    this.state.orderId = query.order_id ?? ''
    void this.getOrder()
  }

  async getOrder(): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>(`order/${this.state.orderId}`, { include: 'detail' })
      const order = decodeOrder(dataOf(answer))
      // An answer that cannot be decoded leaves the previous order in place, so the getters still
      // have an object to read.
      if (order) this.state.order = order
    } catch {
      /* the api client has said why */
    } finally {
      this.state.loading = false
    }
  }

  rate(key: RatingKey, value: number): void {
    // Rounds, then holds the value within 1 to 5: 4.6 gives 5, 9 gives 5, and 0 gives 1. NaN also
    // becomes 1 through the || fallback, which Math.max alone would not catch.
    this.state.ratings[key] = Math.min(5, Math.max(1, Math.round(value) || 1))
  }

  async submit(): Promise<void> {
    const { ui, api } = this.ctx
    if (this.state.submitting) return
    if (isEmpty(this.state.comment)) {
      ui.toast('请输入评价内容')
      return
    }
    this.state.submitting = true
    try {
      // Falls back to the id from the query when the waybill did not load. The ratings are spread
      // beside detail, giving a flat body such as { detail, service: 5, timeliness: 1, integrity:
      // 5 }.
      await api.put(`order/comment/${this.state.order.id ?? this.state.orderId}`, { detail: this.state.comment, ...this.state.ratings })
    } catch {
      // Only a failure unlocks here; a finally block would also reopen the button during the 800
      // ms after success and let the comment go out twice.
      this.state.submitting = false
      return
    }
    ui.toast('评价成功！')
    // Stays locked until it leaves: the comment has been sent.
    this.later(800, () => void this.ctx.helpers.toTab('member/order-index'))
  }

  cancel(): void {
    void this.ctx.helpers.toTab('member/order-index')
  }
}

export function create(ctx: ScreenContext): Screen {
  return new EvaluateScreen(ctx)
}
