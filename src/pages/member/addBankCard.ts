// Binding a bank card: the holder's name and identity number, the bank, the card number and the
// phone the bank holds for it, confirmed with an SMS code sent to that phone.
import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { isResidentId } from '../../core/identity'
import { FIELD_RULES } from '../../../contract/field-rules'
import { fieldError, required, validateAll, type FormRules } from '../../core/field-rules'
import type { Query, Screen, ScreenContext } from '../../core/screen'
import { countdownFor } from '../../core/verify-code'
import { CodeScreen } from '../code-screen'
import { text } from '../../core/decode'

/**
 * All fields are strings, numbers included, so leading zeros and a final X survive.
 */
export interface CardForm {
  card_name: string
  cert_id: string
  bank_name: string
  card_id: string
  tel_no: string
  code: string
}

export type CardField = keyof CardForm

/**
 * The identity number has two rules, presence and then validity, each with its own message. The
 * phone rules come from the shared contract instead of being written again here.
 */
export const CARD_RULES: FormRules<CardForm> = {
  card_name: [required('请输入持卡人姓名')],
  cert_id: [required('请输入持卡人身份证号码'), { test: (v: string) => isResidentId(v), message: '身份证号码不正确' }],
  bank_name: [required('请输入银行名称')],
  card_id: [required('请输入持卡人银行卡号')],
  tel_no: FIELD_RULES.phone,
  code: [required('请填写验证码')],
}

export const ADD_CARD_TEXTS = {
  heading: '请绑定持卡人本人的银行卡',
  noAgreement: '请勾选协议！',
} as const

/**
 * The type guarantees that each entry names a real form field, but not that every field has an
 * entry; a new field has to be added here by hand.
 */
export const FIELDS: ReadonlyArray<{ field: CardField; label: string; placeholder: string }> = [
  { field: 'card_name', label: '持卡人', placeholder: '请输入持卡人姓名' },
  { field: 'cert_id', label: '身份证', placeholder: '请输入持卡人身份证号码' },
  { field: 'bank_name', label: '银行名', placeholder: '请输入银行名称' },
  { field: 'card_id', label: '银行卡', placeholder: '请输入持卡人银行卡号' },
  { field: 'tel_no', label: '手机号', placeholder: '请输入银行卡预留的手机号' },
  { field: 'code', label: '验证码', placeholder: '请填写验证码' },
]

export const COUNTDOWN_KEY = 'page-card'
export const COUNTDOWN_SECONDS = 60
/**
 * Time between the successful binding and the move to the card list, in milliseconds.
 */
export const DONE_DELAY_MS = 1200
export const ARTICLE_PAY_AGREEMENT = 21

/**
 * A function, so the first form and the one set after a successful submit are separate objects.
 */
const emptyForm = (): CardForm => ({ card_name: '', cert_id: '', bank_name: '', card_id: '', tel_no: '', code: '' })

export class AddBankCardScreen extends CodeScreen {
  readonly state = reactive({
    form: emptyForm(),
    errors: { card_name: '', cert_id: '', bank_name: '', card_id: '', tel_no: '', code: '' } as Record<CardField, string>,
    agreement: false,
    id: '',
    codeText: '',
    codeCounting: false,
    /** The identity-card keyboard is up. */
    keyboard: false,
    submitting: false,
  })

  constructor(ctx: ScreenContext) {
    super(ctx, { keepAs: 'member/addBankCard', countdown: countdownFor(COUNTDOWN_KEY, COUNTDOWN_SECONDS) })
  }

  /**
   * Read from the form when asked, so the code goes to the number entered at that moment.
   */
  protected codePhone(): string {
    return this.state.form.tel_no
  }

  /**
   * Neither call is awaited. Without an id in the query the form simply starts empty; with one,
   * getCard fills it when the answer arrives.
   */
  onLoad(query: Query): void {
    void this.flow.open()
    this.state.id = query.id ?? ''
    if (this.state.id) void this.getCard(this.state.id)
  }

  private async getCard(id: string): Promise<void> {
    try {
      // Encoding keeps an id with a slash or question mark inside a single path segment.
      const answer = await this.ctx.api.get<{ data?: unknown }>(`/user-pay/${encodeURIComponent(id)}`)
      // Data that is not a record is treated as an empty one, so the reads below cannot throw.
      const card = isRecord(answer?.data) ? answer.data : {}
      // code is left out on purpose of the copying: the SMS code has to be entered for each
      // binding.
      const form = this.state.form
      form.card_name = text(card.card_name)
      form.cert_id = text(card.cert_id)
      form.card_id = text(card.card_id)
      form.tel_no = text(card.tel_no)
      form.bank_name = text(card.bank_name)
    } catch {
      /* the api client has said why; the form stays empty */
    }
  }

  change(field: CardField, value: string): void {
    // The value is stored first because fieldError reads it from the form.
    this.state.form[field] = value
    this.state.errors[field] = fieldError(CARD_RULES, field, this.state.form)
  }

  /** A field lost focus. */
  check(field: CardField): void {
    this.state.errors[field] = fieldError(CARD_RULES, field, this.state.form)
  }

  /** The identity-card keyboard's keys: digits, X, and delete. */
  keyInput(key: string): void {
    // Accepts a single digit or a capital X, up to 18 characters: after 17 digits an X still fits,
    // and the next key is ignored. Whether the X stands in a valid place is left to the field's
    // rule.
    if (!/^[\dX]$/.test(key) || this.state.form.cert_id.length >= 18) return
    this.change('cert_id', this.state.form.cert_id + key)
  }

  keyDelete(): void {
    // On an empty field slice returns an empty string again; change still runs and refreshes the
    // error.
    this.change('cert_id', this.state.form.cert_id.slice(0, -1))
  }

  showKeyboard(open: boolean): void {
    this.state.keyboard = open
    // Checked on closing only, so opening the keyboard does not raise an error before anything is
    // typed.
    if (!open) this.check('cert_id')
  }

  toggleAgreement(): void {
    this.state.agreement = !this.state.agreement
  }

  openAgreement(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_PAY_AGREEMENT}`)
  }

  /**
   * The guards run in order: a submit already under way, the agreement, then the fields. Each one
   * returns before any request is sent, and validateAll gets the errors object along with the
   * form.
   */
  async submit(): Promise<void> {
    const { ui, api, helpers } = this.ctx
    if (this.state.submitting) return
    if (!this.state.agreement) return ui.toast(ADD_CARD_TEXTS.noAgreement)
    if (!validateAll(CARD_RULES, this.state.form, this.state.errors)) return
    // Set before the first await, so a second tap in the meantime stops at the guard above.
    this.state.submitting = true
    const loading = ui.showLoading('')
    // Trimming happens only in the request body below; the form keeps what was typed, so a failed
    // attempt leaves the input as it was.
    const form = this.state.form
    try {
      await api.post(
        '/user-pay',
        {
          card_id: form.card_id.trim(),
          card_name: form.card_name.trim(),
          cert_id: form.cert_id.trim(),
          cert_type: '身份证',
          tel_no: form.tel_no.trim(),
          bank_name: form.bank_name.trim(),
          code: form.code.trim(),
        },
        this.flow.submitHeaders(),
      )
      // Bound: the identity and card numbers leave the screen, so Back finds an empty form.
      this.state.form = emptyForm()
      this.state.agreement = false
      // The loading sign and the submitting flag stay on through the delay, so the emptied form
      // cannot be submitted before the screen changes.
      this.later(DONE_DELAY_MS, () => {
        loading.close()
        this.state.submitting = false
        void helpers.to('member/bankCard')
      })
    } catch {
      // Both are released at once and the form is kept, so the user can correct it and submit
      // again.
      loading.close()
      this.state.submitting = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new AddBankCardScreen(ctx)
}
