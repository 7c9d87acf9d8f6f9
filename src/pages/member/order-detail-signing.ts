// The signing course of the waybill detail's money section: the payment method, the provider
// payment, the wallet with its payment password, offline with the deposit by provider or wallet,
// ending in the payment result wait.
import { reactive } from 'vue'
import { isEmpty } from '../../core/empty'
import { fenText, yuanFen } from '../../core/money'
import { isPayPassword, PAY_PASSWORD_LENGTH } from '../../../contract/field-rules'
import { decodeOrder, decodeUser } from '../../core/decode'
import type { Order } from '../../core/order'
import {
  AppPaymentExchange,
  PAY_TYPE,
  PAYMENT_OFFLINE_TEXT,
  waitForPaymentResult,
  waybillPaid,
  type PayType,
  type ProviderPayType,
} from '../../core/payment-exchange'
import type { ScreenContext } from '../../core/screen'

export const MONEY_TEXTS = {
  depositSet: '设置成功!',
  depositFirst: '请先设置诚信金且不能低于信息费！',
  feeEmpty: '信息费不能为空！',
  feeAboveDeposit: '信息费用不能高于诚信金！',
  feeNotNumber: '请输入正确的信息费',
  feeDialogTitle: '修改提示',
  feeDialog: (fee: string) => `确定修改信息费为￥${fee}？`,
  feeSaved: '修改成功',
  noMethod: '请选择支付方式！',
  noCargo: '请修改运单完善货物信息！',
  noDeposit: '请选择诚信金数额！',
  feeNotSaved: '信息费尚未修改成功！',
  feeNotConfirmed: '请先确认信息费！',
  insufficient: '可用余额不足',
  noPasswordTitle: '提示',
  noPassword: '用户尚未设置支付密码，为了您的安全，不能进行余额交易，是否立即前往设置？',
  offlineRisk: '温馨提示：线下交易有风险，请谨慎！',
  noDepositMethod: '选择保证金支付方式!',
  depositConfirm: '确定使用该方式支付保证金？',
  noOnlineMethod: '选择线上支付方式!',
  badPassword: '请输入正确的支付密码',
  signed: '签约成功',
} as const

export type WalletOrProvider = typeof PAY_TYPE.wechat | typeof PAY_TYPE.alipay | typeof PAY_TYPE.wallet
export type MoneyPopup = 'online' | 'deposit' | 'password' | 'depositRules' | 'feeRules'

export interface MoneySectionHost {
  /** The record the detail shows now. */
  order(): Order
  /** Makes `order` the shown record (a returned record, or the fee taken at once). */
  setOrder(order: Order): void
  /** Loads the shown record again from the server. */
  reload(): void | Promise<void>
}

/** Amounts of the record are yuan, as numbers or numeric text; the empty test, with "0" counting as 0. */
export function emptyAmount(value: unknown): boolean {
  return isEmpty(value) || (typeof value === 'string' && Number(value) === 0)
}

export interface SigningHost extends MoneySectionHost {
  /** The information fee passes its checks (the reason told when it does not). */
  feeChecked(): boolean
  /** The fee shown has been confirmed with "确认". */
  feeConfirmed(): boolean
  /** A record the payment returned: the detail and the money rows take it. */
  takeRecord(order: Order): void
}

export class WaybillSigning {
  readonly state = reactive({
    freightMethod: null as PayType | null,
    depositMethod: null as WalletOrProvider | null,
    marked: null as WalletOrProvider | null,
    /** `jmd` of the user, fen; null until the user is reloaded. */
    balance: null as number | null,
    hasPayPassword: false,
    payPassword: '',
    popup: null as MoneyPopup | null,
    /** A payment is under way: further taps send nothing. */
    paying: false,
  })

  private readonly exchange: AppPaymentExchange
  /** Which wallet payment the password popup is for: 2 the whole waybill, 1 the deposit only. */
  private walletPayType: 1 | 2 = 2

  constructor(
    private readonly ctx: ScreenContext,
    private readonly host: SigningHost,
  ) {
    this.exchange = new AppPaymentExchange({ api: ctx.api, payment: ctx.platform.payment })
  }

  private get order(): Order {
    return this.host.order()
  }

  get balanceLabel(): string {
    return fenText(this.state.balance)
  }

  /** On load of the detail, with a token: whether the user has a payment password. */
  async onLoad(): Promise<void> {
    if (!this.ctx.store.isSignedIn()) return
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/pay-password/current')
      this.state.hasPayPassword = !isEmpty(answer?.data)
    } catch {
      /* the api client has shown why; wallet payments ask again through this flag */
    }
  }

  /** The detail is shown again: a password set meanwhile (through "去设置") counts at once. */
  async onShow(): Promise<void> {
    if (!this.state.hasPayPassword) await this.onLoad()
  }

  // ---- payment method -------------------------------------------------------------------------

  chooseOffline(): void {
    this.state.freightMethod = PAY_TYPE.offline
  }

  async chooseOnline(): Promise<void> {
    const method = this.state.freightMethod
    this.state.marked = method !== null && method !== PAY_TYPE.offline ? method : null
    this.state.popup = 'online'
    await this.reloadUser()
  }

  /** Marks an item of the open online or deposit popup. */
  mark(method: WalletOrProvider): void {
    this.state.marked = method
    if (this.state.popup === 'deposit') this.state.depositMethod = method
    else this.state.freightMethod = method
  }

  confirmOnline(): void {
    const method = this.state.freightMethod
    if (method === null || method === PAY_TYPE.offline) {
      this.ctx.ui.toast(MONEY_TEXTS.noOnlineMethod)
      return
    }
    this.state.popup = null
  }

  cancelOnline(): void {
    this.state.freightMethod = null
    this.state.marked = null
    this.state.popup = null
  }

  cancelDeposit(): void {
    this.state.depositMethod = null
    this.state.marked = null
    this.state.popup = null
  }

  openRules(which: 'depositRules' | 'feeRules'): void {
    this.state.popup = which
  }

  closePopup(): void {
    if (this.state.popup === 'online') return this.cancelOnline()
    if (this.state.popup === 'deposit') return this.cancelDeposit()
    this.state.popup = null
  }

  openArticle(id: number): void {
    this.state.popup = null
    void this.ctx.helpers.to(`public/article-details?id=${id}`)
  }

  openForgetPassword(): void {
    this.state.popup = null
    void this.ctx.helpers.to('member/setting-forget-paypassword')
  }

  // ---- signing --------------------------------------------------------------------------------

  /** `submit`: "确认签署运单". */
  async submit(): Promise<void> {
    if (this.state.paying) return
    const { ui } = this.ctx
    const order = this.order
    if (this.state.freightMethod === null) return ui.toast(MONEY_TEXTS.noMethod)
    if (isEmpty(order.cargo_information)) return ui.toast(MONEY_TEXTS.noCargo, { duration: 2500 })
    if (emptyAmount(order.deposit)) return ui.toast(MONEY_TEXTS.noDeposit, { duration: 2500 })
    if (order.information_fee === null || order.information_fee === undefined) return this.accept()
    const passes = this.host.feeChecked()
    if (passes && this.host.feeConfirmed()) return this.accept()
    if (emptyAmount(order.information_fee)) return ui.toast(MONEY_TEXTS.feeNotSaved)
    if (passes) ui.toast(MONEY_TEXTS.feeNotConfirmed)
  }

  /** `accept`: paying by the freight method. */
  private async accept(): Promise<void> {
    const method = this.state.freightMethod
    if (method === PAY_TYPE.wechat || method === PAY_TYPE.alipay) return this.payByProvider(method, method)
    if (method === PAY_TYPE.wallet) return this.payByWallet(2)
    if (method !== PAY_TYPE.offline) return
    const { confirm } = await this.ctx.ui.modal({ title: '提示', content: MONEY_TEXTS.offlineRisk })
    if (!confirm) return
    await this.reloadUser()
    this.state.marked = this.state.depositMethod
    this.state.popup = 'deposit'
  }

  /** `confirmPopup` of the deposit popup. */
  async confirmDeposit(): Promise<void> {
    const method = this.state.depositMethod
    if (method === null) {
      this.ctx.ui.toast(MONEY_TEXTS.noDepositMethod)
      return
    }
    this.state.popup = null
    const { confirm } = await this.ctx.ui.modal({ title: '提示', content: MONEY_TEXTS.depositConfirm })
    if (!confirm) return
    if (method === PAY_TYPE.wallet) return this.payByWallet(1)
    return this.payByProvider(method, 1)
  }

  private async payByProvider(method: ProviderPayType, payType: 1 | ProviderPayType): Promise<void> {
    if (this.state.paying) return
    this.state.paying = true
    const orderId = Number(this.order.id)
    try {
      const outcome = await this.exchange.payWaybill(method, { order_id: orderId, pay_type: payType })
      // A failed or cancelled provider payment leaves everything as it was, without a word.
      if (outcome === 'offline') this.ctx.ui.toast(PAYMENT_OFFLINE_TEXT)
      if (outcome !== 'success') return
      const paid = await waitForPaymentResult(this.ctx.ui, waybillPaid(this.ctx.api, orderId))
      if (!paid) return
      this.ctx.ui.toast(MONEY_TEXTS.signed)
      await this.host.reload()
    } catch {
      /* the server refused the payment order; the api client has shown why */
    } finally {
      this.state.paying = false
    }
  }

  private payByWallet(payType: 1 | 2): void {
    const order = this.order
    // A negotiable freight (no number) adds nothing to what the wallet must hold.
    const freight = yuanFen(order.expected_freight) || 0
    const needed = payType === 2 ? yuanFen(order.deposit) + freight : yuanFen(order.deposit)
    const balance = this.state.balance ?? NaN
    // A balance that is no number, or below the amount, is not enough.
    if (!(balance >= needed)) {
      this.ctx.ui.toast(MONEY_TEXTS.insufficient)
      return
    }
    if (!this.state.hasPayPassword) {
      void this.askToSetPassword()
      return
    }
    this.walletPayType = payType
    this.state.payPassword = ''
    this.state.popup = 'password'
  }

  private async askToSetPassword(): Promise<void> {
    const { confirm } = await this.ctx.ui.modal({
      title: MONEY_TEXTS.noPasswordTitle,
      content: MONEY_TEXTS.noPassword,
      confirmText: '去设置',
      cancelText: '再想想',
    })
    if (confirm) await this.ctx.helpers.to(`member/setting-payment-password?id=${this.order.id}`)
  }

  /** Typing in the six-cell input: the sixth digit sends the payment. */
  inputPassword(text: string): void {
    const digits = text.replace(/\D/g, '').slice(0, PAY_PASSWORD_LENGTH)
    this.state.payPassword = digits
    if (isPayPassword(digits)) void this.sendPassword()
  }

  /** The password popup's "确定". */
  confirmPassword(): void {
    if (!isPayPassword(this.state.payPassword)) {
      this.ctx.ui.toast(MONEY_TEXTS.badPassword)
      return
    }
    void this.sendPassword()
  }

  private async sendPassword(): Promise<void> {
    if (this.state.popup !== 'password') return
    this.state.popup = null
    await this.acceptPut()
  }

  /** `acceptPut`: the wallet payment. */
  private async acceptPut(): Promise<void> {
    if (this.state.paying) return
    this.state.paying = true
    try {
      const answer = await this.ctx.api.post<{ data?: unknown }>('/pay/order', {
        order_id: this.order.id,
        pay_password: this.state.payPassword,
        coupon_receive_id: null,
        pay_type: this.state.freightMethod === PAY_TYPE.offline ? 1 : this.walletPayType,
        payment_goods: 4,
        strategy: 'balanceStrategy',
        method: 0,
      })
      const record = decodeOrder(answer?.data)
      if (record) {
        this.host.takeRecord(record)
      }
      this.ctx.ui.toast(MONEY_TEXTS.signed)
      if (record && Number(record.p_id ?? 0) !== 0) await this.ctx.helpers.toTab('member/order-index')
    } catch {
      /* refused at the server (password, balance, state): its message is shown; sign again at will */
    } finally {
      this.state.payPassword = ''
      this.state.paying = false
    }
  }

  async reloadUser(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/user/current')
      const user = decodeUser(answer?.data)
      if (!user) return
      this.ctx.store.set('vuex_user', user)
      this.state.balance = typeof user.jmd === 'number' ? user.jmd : Number(user.jmd)
    } catch {
      /* the balance stays as it was */
    }
  }
}
