/*
 * Holds a fixed table of help questions, each tied to the id of the article that answers it, and
 * the customer-service panel beside it. Questions and the suggestion form open through the
 * navigation helper, while service numbers go to the platform's dialer. The one piece of changing
 * state is whether the panel is shown.
 */
import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'

export interface HelpGroup {
  label: string
  icon: string
  questions: ReadonlyArray<{ text: string; article: number }>
}

export const HELP_GROUPS: readonly HelpGroup[] = [
  { label: '下单操作', icon: 'orders-o', questions: [{ text: '如何选择车型？', article: 136 }, { text: '如何查询订单？', article: 140 }] },
  { label: '票据凭证', icon: 'balance-list-o', questions: [{ text: '如何开具发票？', article: 143 }, { text: '发票多久可以开出？', article: 145 }] },
  { label: '收费标准', icon: 'gold-coin-o', questions: [{ text: '如何计算搬运费？', article: 147 }, { text: '超时等候费如何计算？', article: 139 }] },
  { label: '订单问题', icon: 'question-o', questions: [{ text: '用车有哪些保障吗？', article: 141 }, { text: '支持多少人跟车？', article: 142 }] },
  { label: '订单支付', icon: 'paid', questions: [{ text: '充值钱包余额如何退款？', article: 144 }, { text: '申请充值退款多久到账？', article: 146 }] },
]

export class HelpCenterScreen extends BaseScreen {
  readonly groups = HELP_GROUPS
  readonly state = reactive({ servicePanel: false })

  /**
   * Landline first, then the phone. Empty settings are dropped, so positions can shift: with no
   * landline, servicePhone becomes numbers[0].
   */
  get numbers(): string[] {
    return [this.ctx.settings.serviceLandline, this.ctx.settings.servicePhone].filter(Boolean)
  }

  openQuestion(article: number): void {
    void this.ctx.helpers.to(`public/article-details?id=${article}`)
  }

  openSuggestion(): void {
    void this.ctx.helpers.to('member/system/suggestion')
  }

  /** "人工客服". */
  showService(): void {
    this.state.servicePanel = true
  }

  closeService(): void {
    this.state.servicePanel = false
  }

  /**
   * The rejection is swallowed so that a call which does not go through leaves no unhandled
   * promise; the panel stays as it was.
   */
  call(phone: string): void {
    void this.ctx.platform.dialer.call(phone).catch(() => undefined)
  }

  /** "在线客服": the phone app's platform has no customer-service conversation to open. */
  onlineService(): void {}
}

export function create(ctx: ScreenContext): Screen {
  return new HelpCenterScreen(ctx)
}
