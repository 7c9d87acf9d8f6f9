// The money section of the waybill detail: the deposit, the information fee, freight and total;
// the payment method and the signing course are its part in order-detail-signing.ts.
import { reactive, toRefs } from 'vue'
import { isEmpty } from '../../core/empty'
import { amountText, freightText, totalText, yuanFen } from '../../core/money'
import { ORDER_STATUS } from '../../../contract/order'
import { decodeOrder } from '../../core/decode'
import type { Order } from '../../core/order'
import { PAY_TYPE } from '../../core/payment-exchange'
import type { ScreenContext } from '../../core/screen'
import { emptyAmount, MONEY_TEXTS, WaybillSigning, type MoneySectionHost, type WalletOrProvider } from './order-detail-signing'

export { MONEY_TEXTS, type MoneyPopup, type MoneySectionHost } from './order-detail-signing'

export const DEPOSIT_CHOICES = ['300', '500', '1000'] as const
export const ARTICLE_DEPOSIT_RULES = 23
export const ARTICLE_FEE_RULES = 261
const FEE = /^\d+(\.\d{1,2})?$/

export class OrderMoneySection {
  /** The payment method and the signing course. */
  readonly signing: WaybillSigning

  /** The rows' own state; the signing course's shows through under the same names. */
  readonly state

  constructor(
    private readonly ctx: ScreenContext,
    private readonly host: MoneySectionHost,
  ) {
    this.signing = new WaybillSigning(ctx, {
      ...host,
      feeChecked: () => this.verificationInfo(),
      feeConfirmed: () => this.state.feeConfirmed,
      takeRecord: (order) => {
        host.setOrder(order)
        this.takeOrder(order)
      },
    })
    this.state = reactive({
      depositChoice: '',
      feeInput: '',
      feeConfirmed: false,
      feeButtonShown: false,
      ...toRefs(this.signing.state),
    })
  }

  // ---- what the rows show ---------------------------------------------------------------------

  private get order(): Order {
    return this.host.order()
  }

  get isShipper(): boolean {
    const user = this.ctx.store.get('vuex_user')
    return !isEmpty(this.order.shipper_id) && user?.id === this.order.shipper_id
  }

  get driverAttached(): boolean {
    return !isEmpty(this.order.driver_id)
  }

  /** Deposit radio and fee input are offered only before signing and without a cancellation. */
  get editable(): boolean {
    return this.order.status === ORDER_STATUS.open && (this.order.is_cancel ?? null) === null
  }

  get showDepositRow(): boolean {
    return this.driverAttached
  }

  /** Choosing the deposit is the record's shipper's action; anyone else reads the amount. */
  get depositChoosable(): boolean {
    return this.editable && this.isShipper
  }

  get depositText(): string {
    return amountText(this.order.deposit)
  }

  get showFeeRow(): boolean {
    return this.driverAttached && this.isShipper
  }

  get feeMode(): 'none' | 'input' | 'text' {
    if (this.order.information_fee === null || this.order.information_fee === undefined) return 'none'
    return this.editable ? 'input' : 'text'
  }

  get feeText(): string {
    return String(this.order.information_fee ?? '')
  }

  get freightText(): string {
    return freightText(this.order.expected_freight)
  }

  get totalText(): string {
    return totalText(this.order.expected_freight, this.order.deposit)
  }

  get showPaymentRow(): boolean {
    return (this.order.status ?? 0) < ORDER_STATUS.shipperSigned && this.isShipper
  }

  /** The radio group's value: "线上支付" for a provider or the wallet, "线下支付" for offline. */
  get paymentChoice(): 'online' | 'offline' | '' {
    const method = this.state.freightMethod
    if (method === PAY_TYPE.offline) return 'offline'
    return method === null ? '' : 'online'
  }

  get balanceLabel(): string {
    return this.signing.balanceLabel
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  onLoad(): Promise<void> {
    return this.signing.onLoad()
  }

  onShow(): Promise<void> {
    return this.signing.onShow()
  }

  /** The detail loaded a record: the section takes its values from it. */
  takeOrder(order: Order): void {
    this.state.depositChoice = emptyAmount(order.deposit) ? '' : String(Number(order.deposit))
    const fee = order.information_fee
    this.state.feeInput = fee === null || fee === undefined || emptyAmount(fee) ? '' : String(fee)
  }

  // ---- deposit and information fee ------------------------------------------------------------

  async chooseDeposit(value: string): Promise<void> {
    const previous = this.state.depositChoice
    this.state.depositChoice = value
    try {
      const answer = await this.ctx.api.put<{ data?: unknown }>(`/order/deposit/${this.order.id}`, { deposit: Number(value) })
      this.ctx.ui.toast(MONEY_TEXTS.depositSet, { icon: 'success' })
      const record = decodeOrder(answer?.data)
      if (record) {
        this.host.setOrder(record)
        this.state.depositChoice = emptyAmount(record.deposit) ? value : String(Number(record.deposit))
      }
    } catch {
      this.state.depositChoice = previous
    }
  }

  feeFocused(): void {
    this.state.feeButtonShown = true
  }

  setFee(text: string): void {
    this.state.feeInput = text
  }

  /** `verificationInfo`: the information fee check, with its toasts. */
  verificationInfo(): boolean {
    const { ui } = this.ctx
    if (emptyAmount(this.order.deposit)) {
      ui.toast(MONEY_TEXTS.depositFirst, { duration: 2500 })
      return false
    }
    const fee = this.state.feeInput.trim()
    if (isEmpty(fee)) {
      ui.toast(MONEY_TEXTS.feeEmpty)
      return false
    }
    // Not a plain amount (letters, a sign, more than two decimals): it would compare as no number.
    if (!FEE.test(fee)) {
      ui.toast(MONEY_TEXTS.feeNotNumber)
      return false
    }
    if (yuanFen(fee) > yuanFen(this.order.deposit)) {
      ui.toast(MONEY_TEXTS.feeAboveDeposit, { duration: 2500 })
      return false
    }
    return true
  }

  /** `infofreeTap`: the fee's "确认". */
  async infofreeTap(): Promise<void> {
    if (!this.verificationInfo()) return
    const fee = this.state.feeInput.trim()
    const { confirm } = await this.ctx.ui.modal({ title: MONEY_TEXTS.feeDialogTitle, content: MONEY_TEXTS.feeDialog(fee) })
    if (!confirm) return
    const before = this.order
    this.host.setOrder({ ...before, information_fee: fee })
    try {
      await this.ctx.api.put(`order/${before.id}`, { information_fee: fee })
      this.state.feeConfirmed = true
      this.state.feeButtonShown = false
      this.ctx.ui.toast(MONEY_TEXTS.feeSaved, { icon: 'success' })
    } catch {
      // Not saved: the shown record must not claim the new fee.
      this.host.setOrder({ ...this.order, information_fee: before.information_fee })
    }
  }

  // ---- the signing course's controls, as the section offers them -----------------------------

  chooseOffline = (): void => this.signing.chooseOffline()
  chooseOnline = (): Promise<void> => this.signing.chooseOnline()
  mark = (method: WalletOrProvider): void => this.signing.mark(method)
  confirmOnline = (): void => this.signing.confirmOnline()
  cancelOnline = (): void => this.signing.cancelOnline()
  cancelDeposit = (): void => this.signing.cancelDeposit()
  openRules = (which: 'depositRules' | 'feeRules'): void => this.signing.openRules(which)
  closePopup = (): void => this.signing.closePopup()
  openArticle = (id: number): void => this.signing.openArticle(id)
  openForgetPassword = (): void => this.signing.openForgetPassword()
  submit = (): Promise<void> => this.signing.submit()
  confirmDeposit = (): Promise<void> => this.signing.confirmDeposit()
  inputPassword = (text: string): void => this.signing.inputPassword(text)
  confirmPassword = (): void => this.signing.confirmPassword()
}
