// Withdrawal: an amount in yuan to the phone's Alipay account or a bound card, confirmed with the
// payment password; the application freezes the amount until the platform pays it out.
import { reactive } from 'vue'
import { isEmpty, isRecord } from '../../core/empty'
import { compareYuanToFen, fenText, isPositiveYuan, yuanTextToFen } from '../../core/money'
import type { Screen, ScreenContext } from '../../core/screen'
import { callService, EMPTY_BALANCE, WalletScreen } from './wallet-common'
import { text } from '../../core/decode'
import { isPayPassword } from '../../../contract/field-rules'

export const WITHDRAW_TEXTS = {
  noAmount: '请输入提现金额！',
  badAmount: '提现金额输入有误！',
  belowMinimum: '提现金额要满100元！',
  aboveAvailable: '不能大于可提现金额！',
  noPayee: '请选择提现方式！',
  methodPrompt: '请选择到账方式',
  noPasswordTitle: '提示',
  noPassword: '用户尚未设置支付密码，为了您的安全，不能进行余额交易，是否立即前往设置？',
  toSet: '去设置',
  later: '再想想',
  badPassword: '请输入正确的支付密码',
  applied: '提现申请成功!',
} as const

/**
 * In fen, so 100 yuan; the belowMinimum text names the same sum and must change with it.
 */
export const MINIMUM_FEN = 10000
export const CHOSEN_DELAY_MS = 300
export const APPLIED_DELAY_MS = 1200

export interface Card {
  id?: unknown
  bank_name: string
  card_id: string
}

export type WithdrawPopup = 'method' | 'password' | 'explain' | null

/**
 * Holds the withdrawal form and its popups. A payee is picked with chooseAlipay or chooseCard,
 * withdraw() runs the checks and opens the password popup, and a complete password entry leads to
 * send(). In selectedCard, null means nothing chosen, -1 means Alipay, and 0 or more is an index
 * into cards.
 */
export class WithdrawScreen extends WalletScreen {
  readonly state = reactive({
    hasPayPassword: false,
    balance: { ...EMPTY_BALANCE },
    amount: '',
    cards: [] as Card[],
    payeeType: '',
    selectedCard: null as number | null,
    payeeAccount: '',
    methodText: WITHDRAW_TEXTS.methodPrompt as string,
    methodChosen: false,
    /** The digits in the password cells now. */
    entry: '',
    /** The last complete six-digit entry. */
    password: '',
    popup: null as WithdrawPopup,
    sending: false,
  })

  onLoad(): void {
    void this.readPasswordState()
  }

  override onShow(): void {
    super.onShow()
    // Cards are read on each show and not only on load, so one added on the screen that addCard
    // opens can appear on return.
    void this.getCards()
  }

  private async readPasswordState(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/pay-password/current')
      this.state.hasPayPassword = !isEmpty(answer?.data)
    } catch {
      // A failed read counts as no password, so withdraw() then offers the set-password dialog
      // instead of the password popup.
      this.state.hasPayPassword = false
    }
  }

  /** The cards again; the check mark follows the chosen card's number, so it stays on the card the application will name. */
  async getCards(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/user-pay/current')
      // An answer without an array counts as no cards, and entries that are not records are
      // dropped before their fields are turned into text.
      const cards = (Array.isArray(answer?.data) ? answer.data : []).filter(isRecord).map((c) => ({ id: c.id, bank_name: text(c.bank_name), card_id: text(c.card_id) }))
      this.state.cards = cards
      // Null and -1 do not point into the list and are left alone. A card index is looked up again
      // by number: if a new card arrives in front, index 0 becomes 1; if the chosen card is gone,
      // the choice becomes null and withdraw() asks for a payee again.
      if (this.state.selectedCard !== null && this.state.selectedCard >= 0) {
        const index = cards.findIndex((c) => c.card_id === this.state.payeeAccount)
        this.state.selectedCard = index >= 0 ? index : null
      }
    } catch {
      /* the api client has said why; the last list stays */
    }
  }

  get phone(): string {
    return text(this.ctx.store.get('vuex_user')?.phone)
  }


  get servicePhone(): string {
    return this.ctx.settings.servicePhone
  }

  setAmount(value: string): void {
    this.state.amount = value
  }

  withdrawAll(): void {
    this.state.amount = fenText(this.state.balance.available)
  }

  openPopup(popup: Exclude<WithdrawPopup, null>): void {
    // The password cells start blank on every opening; the other popups have no entry to reset.
    if (popup === 'password') this.state.entry = ''
    this.state.popup = popup
  }

  closePopup(): void {
    this.state.popup = null
  }

  chooseAlipay(): void {
    const phone = this.phone
    this.state.payeeType = '支付宝'
    this.state.selectedCard = -1
    // The phone number is the Alipay account. If it is empty, payeeAccount stays empty too, and
    // withdraw() refuses with the no-payee message.
    this.state.payeeAccount = phone
    this.state.methodText = `支付宝(${phone.slice(-4)})`
    this.chosen()
  }

  chooseCard(index: number): void {
    const card = this.state.cards[index]
    if (!card) return
    // Empty for a card, because send() works out the payee type from selectedCard and does not
    // read this field.
    this.state.payeeType = ''
    this.state.selectedCard = index
    this.state.payeeAccount = card.card_id
    this.state.methodText = `${card.bank_name}(${card.card_id.slice(-4)})`
    this.chosen()
  }

  private chosen(): void {
    // The choice takes effect after 300 ms, which leaves the check mark visible for a moment. Only
    // the method popup is closed, so another popup opened in the meantime stays. Until the first
    // choice has settled, methodChosen is false and withdraw() refuses.
    this.later(CHOSEN_DELAY_MS, () => {
      if (this.state.popup === 'method') this.state.popup = null
      this.state.methodChosen = true
    })
  }

  addCard(): void {
    this.state.popup = null
    void this.ctx.helpers.to('member/addBankCard')
  }

  openForgetPassword(): void {
    this.state.popup = null
    void this.ctx.helpers.to('member/setting-forget-paypassword')
  }

  /** "提现": the checks in order, then the password popup or the set-password dialog. */
  async withdraw(): Promise<void> {
    const { ui } = this.ctx
    // While an application is under way, further taps are dropped without a message.
    if (this.state.sending) return
    const amount = this.state.amount.trim()
    if (amount === '') return ui.toast(WITHDRAW_TEXTS.noAmount)
    // The text must be a positive amount and also convert to fen; the second test catches text
    // that passes the first but has no fen value.
    if (!isPositiveYuan(amount) || yuanTextToFen(amount) === null) return ui.toast(WITHDRAW_TEXTS.badAmount)
    // Only a smaller amount is refused: 99.99 fails and exactly 100 passes. The next check
    // likewise lets the whole available balance through.
    if (compareYuanToFen(amount, MINIMUM_FEN) === -1) return ui.toast(WITHDRAW_TEXTS.belowMinimum)
    if (compareYuanToFen(amount, this.state.balance.available) === 1) return ui.toast(WITHDRAW_TEXTS.aboveAvailable)
    if (!this.state.methodChosen || this.state.payeeAccount === '' || this.state.selectedCard === null) return ui.toast(WITHDRAW_TEXTS.noPayee)
    if (this.state.hasPayPassword) {
      // Nothing is sent from here; the request starts once the password has been entered.
      this.openPopup('password')
      return
    }
    const answer = await ui.modal({ title: WITHDRAW_TEXTS.noPasswordTitle, content: WITHDRAW_TEXTS.noPassword, confirmText: WITHDRAW_TEXTS.toSet, cancelText: WITHDRAW_TEXTS.later })
    if (answer.confirm) void this.ctx.helpers.to('member/setting-payment-password')
  }

  /** Each change of the cells; the sixth digit sends at once. */
  inputPassword(value: string): void {
    // Non-digits are removed before the cut to six, so "12a3" becomes "123" and a stray character
    // does not use up a cell.
    const digits = value.replace(/\D/g, '').slice(0, 6)
    this.state.entry = digits
    if (isPayPassword(digits)) {
      // The complete entry is kept apart from the cells because opening the popup clears entry,
      // while send() reads password.
      this.state.password = digits
      this.state.popup = null
      void this.send()
    }
  }

  confirmPassword(): void {
    if (!isPayPassword(this.state.password)) {
      this.ctx.ui.toast(WITHDRAW_TEXTS.badPassword)
      return
    }
    this.state.popup = null
    void this.send()
  }

  private async send(): Promise<void> {
    // The amount is converted again from the text, and nothing is sent if it no longer gives a fen
    // value.
    const fen = yuanTextToFen(this.state.amount.trim())
    if (this.state.sending || fen === null) return
    // Set before the request is awaited, so a second call to send() meanwhile returns at the check
    // above.
    this.state.sending = true
    const payeeType = this.state.selectedCard === -1 ? '支付宝' : '银行卡'
    try {
      await this.ctx.api.post('/withdraw', { amount: fen, payee_type: payeeType, payee_account: this.state.payeeAccount, pay_password: this.state.password })
      this.ctx.ui.toast(WITHDRAW_TEXTS.applied, { icon: 'success', duration: APPLIED_DELAY_MS })
      // On success sending stays true for the 1200 ms of the toast, which blocks a second
      // application until the balance screen is opened. That is why the flag is cleared here and
      // in the catch, not in a finally.
      this.later(APPLIED_DELAY_MS, () => {
        this.state.sending = false
        void this.ctx.helpers.to('member/balance')
      })
    } catch {
      /* refused: the api client has shown the server's message; everything typed stays */
      this.state.sending = false
    }
  }

  callService(): void {
    callService(this.ctx)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new WithdrawScreen(ctx)
}
