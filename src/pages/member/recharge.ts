// Recharge: a yuan amount and WeChat Pay or Alipay; the server's payment order goes to the
// provider, and the new recharge record is polled until it is paid.
import { reactive } from 'vue'
import { fenText, isPositiveYuan, yuanTextToFen } from '../../core/money'
import { AppPaymentExchange, PAYMENT_OFFLINE_TEXT, rechargePaid, waitForPaymentResult, type ProviderPayType } from '../../core/payment-exchange'
import type { Screen, ScreenContext } from '../../core/screen'
import { EMPTY_BALANCE, WalletScreen } from './wallet-common'

export const RECHARGE_TEXTS = {
  noAmount: '请输入充值金额！',
  badAmount: '充值金额输入有误！',
  noMethod: '请选择充值方式！',
  methodPrompt: '请选择充值方式',
  success: (fen: unknown) => `充值成功，充值金额为${fenText(fen)}`,
} as const

export const METHOD_TEXT: Record<ProviderPayType, string> = { 2: '微信', 3: '支付宝' }
export const CHOSEN_DELAY_MS = 300

export class RechargeScreen extends WalletScreen {
  readonly state = reactive({
    balance: { ...EMPTY_BALANCE },
    amount: '',
    method: 0 as 0 | ProviderPayType,
    methodText: RECHARGE_TEXTS.methodPrompt as string,
    methodChosen: false,
    popup: false,
    /** A payment is under way: one tap sends one payment order. */
    paying: false,
  })

  private readonly exchange: AppPaymentExchange

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.exchange = new AppPaymentExchange({ api: ctx.api, payment: ctx.platform.payment })
  }

  setAmount(text: string): void {
    this.state.amount = text
  }

  openMethods(): void {
    this.state.popup = true
  }

  closeMethods(): void {
    this.state.popup = false
  }

  chooseMethod(method: ProviderPayType): void {
    this.state.method = method
    this.state.methodText = METHOD_TEXT[method]
    this.later(CHOSEN_DELAY_MS, () => {
      this.state.popup = false
      this.state.methodChosen = true
    })
  }

  async recharge(): Promise<void> {
    const { ui } = this.ctx
    if (this.state.paying) return
    const text = this.state.amount.trim()
    if (text === '') return ui.toast(RECHARGE_TEXTS.noAmount)
    const fen = yuanTextToFen(text)
    // An amount that rounds to no fen at all would ask for a payment of nothing.
    if (!isPositiveYuan(text) || fen === null || fen < 1) return ui.toast(RECHARGE_TEXTS.badAmount)
    if (!this.state.methodChosen || this.state.method === 0) return ui.toast(RECHARGE_TEXTS.noMethod)
    const method = this.state.method
    this.state.paying = true
    try {
      const { outcome, rechargeId } = await this.exchange.payRecharge(method, fen)
      if (outcome === 'offline') ui.toast(PAYMENT_OFFLINE_TEXT)
      if (outcome !== 'success') return
      await waitForPaymentResult(
        ui,
        rechargePaid(this.ctx.api, rechargeId, (record) => ui.toast(RECHARGE_TEXTS.success(record.amount))),
        { sleep: (ms) => new Promise((resolve) => this.later(ms, () => resolve())) },
      )
    } catch {
      /* a refused payment order: the api client has shown the server's message */
    } finally {
      this.state.paying = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new RechargeScreen(ctx)
}

