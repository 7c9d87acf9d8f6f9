/*
 * Takes a new account from form input to a signed-in session. The inviter from the route query is
 * put in the store on load, then sent along when the form is submitted. After a successful
 * registration the returned token is used to fetch the user, and the screen is left a moment
 * later. When the server says the phone is taken, a dialog can send the same input to the sign-in
 * endpoint instead. Both paths share signIn, leave and the submitting flag, which keeps a second
 * submission out while one is running.
 */
import { reactive } from 'vue'
import { ApiFailure } from '../../core/api-client'
import { isEmpty } from '../../core/empty'
import type { Query, Screen, ScreenContext } from '../../core/screen'
import type { User } from '../../core/session-store'
import { AccountScreen } from './account-screen'
import { FIELD_RULES, firstFailure, type FieldRule } from '../../../contract/field-rules'
import { validateFields } from '../../core/field-rules'
import { AGREEMENT_MISSING_TEXT, SIGNING_IN_TEXT } from './login'
import { dataOf, decodeUser } from '../../core/decode'

export const FORM_INVALID_TEXT = '注册条件验证不通过'
/**
 * Compared with the failure's serverMessage by strict equality, so the direct sign-in dialog
 * depends on this exact wording.
 */
export const PHONE_TAKEN_MESSAGE = '手机号已注册'
export const PHONE_TAKEN_DIALOG = {
  title: '提示',
  content: '该手机号已注册，是否直接登录？',
  cancelText: '再想想',
  confirmText: '直接登录',
} as const
/** After registering, the next screen opens this much later, so the message can be read. */
export const LEAVE_DELAY_MS = 1000

type Field = 'phone' | 'code' | 'password'

const RULES: Record<Field, readonly FieldRule[]> = { phone: FIELD_RULES.phone, code: FIELD_RULES.code, password: FIELD_RULES.registerPassword }

/**
 * The fields are unknown because the type argument of api.post checks nothing at run time;
 * register and signIn test them with typeof before use.
 */
interface TokenAnswer {
  data?: { token?: unknown }
  message?: unknown
}

/** Only a positive whole number names an inviter; anything else is none (0). */
export function inviterFromQuery(query: Query): number {
  // ' 12 ' gives 12 and '007' gives 7, while '0', '-3', '1.5' and any number of ten or more digits
  // give 0.
  const text = (query.parent_id ?? '').trim()
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : 0
}

export class RegisterScreen extends AccountScreen {
  readonly state = reactive({
    agreement: false,
    phone: '',
    code: '',
    password: '',
    parent_id: 0 as number | string,
    showPassword: false,
    codeText: '',
    codeCounting: false,
    /** A registration or direct sign-in on its way, or the screen about to be left. */
    submitting: false,
    errors: { phone: '', code: '', password: '' } as Record<Field, string>,
  })

  constructor(ctx: ScreenContext) {
    super(ctx, 'public/register')
  }

  onLoad(query: Query = {}): void {
    // Written on each load, so opening the screen without parent_id replaces a previously stored
    // inviter with 0.
    this.ctx.store.set('vuex_parent_id', inviterFromQuery(query))
    void this.flow.open()
  }

  /** A field changed or lost focus: its own rules only. */
  validateField(field: Field): void {
    this.state.errors[field] = firstFailure(RULES[field], this.state[field])
  }

  /**
   * The agreement has no rule in RULES; register checks it separately, before the fields.
   */
  validate(): boolean {
    const { phone, code, password } = this.state
    return validateFields(RULES, { phone, code, password }, this.state.errors)
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword
  }

  /** "货主注册". */
  async register(): Promise<void> {
    const { ui, store, api } = this.ctx
    if (this.state.submitting) return
    if (!this.state.agreement) {
      ui.toast(AGREEMENT_MISSING_TEXT, { duration: 2500 })
      return
    }
    if (!this.validate()) {
      ui.toast(FORM_INVALID_TEXT, { duration: 2500 })
      return
    }
    // Set before the first await, so a second tap during the request returns at the guard above.
    this.state.submitting = true
    let answer: TokenAnswer
    try {
      // Copied into the state because directLogin later sends state.parent_id without reading the
      // store again.
      this.state.parent_id = store.get('vuex_parent_id') ?? 0
      const { agreement, phone, code, password, parent_id } = this.state
      answer = await api.post<TokenAnswer>('/register', { agreement, phone, code, password, parent_id }, this.flow.submitHeaders())
    } catch (error) {
      // Must be cleared before the dialog is offered: directLogin returns at once while submitting
      // is true.
      this.state.submitting = false
      if (error instanceof ApiFailure && error.serverMessage === PHONE_TAKEN_MESSAGE) await this.offerDirectLogin()
      return
    }
    const message = typeof answer?.message === 'string' ? answer.message : ''
    if (message) ui.toast(message)
    const signedIn = await this.signIn(answer)
    if (!signedIn) {
      this.state.submitting = false
      return
    }
    if (message) ui.toast(message)
    // Stays marked as submitting: the form is done and the screen is about to be left.
    this.later(LEAVE_DELAY_MS, () => void this.leave())
  }

  /** "直接登录": the same form against the sign-in, with the password instead of the code's pass. */
  async directLogin(): Promise<void> {
    const { ui, store, api, live } = this.ctx
    if (this.state.submitting) return
    this.state.submitting = true
    let answer: TokenAnswer
    try {
      const { agreement, phone, code, password, parent_id } = this.state
      const client_id = store.get('vuex_client_id') ?? ''
      answer = await api.post<TokenAnswer>('/authorizations', { agreement, phone, code, password, parent_id, client_id })
    } catch {
      this.state.submitting = false
      return
    }
    // Shown once the sign-in request has answered, so it covers fetching the user and leaving; the
    // finally block closes it on the early return too.
    const loading = ui.showLoading(SIGNING_IN_TEXT, { mask: true })
    try {
      const user = await this.signIn(answer)
      if (!user) {
        this.state.submitting = false
        return
      }
      if (!isEmpty(user.id)) live.emit('login', String(user.id))
      await this.leave()
    } finally {
      loading.close()
    }
  }

  private async offerDirectLogin(): Promise<void> {
    // On refusal nothing more happens, and the form can be used again because register has already
    // cleared submitting.
    const choice = await this.ctx.ui.modal({ ...PHONE_TAKEN_DIALOG, showCancel: true })
    if (choice.confirm) await this.directLogin()
  }

  /** Token first, then the user and the phone to remember; the user, or null when it did not come. */
  private async signIn(answer: TokenAnswer): Promise<User | null> {
    const { store, api } = this.ctx
    const token = answer?.data?.token
    if (typeof token !== 'string' || !token) return null
    store.set('vuex_token', token)
    try {
      const user = decodeUser(dataOf(await api.get('/user/current')))
      if (!user) return null
      // The user and the remembered phone are stored only after the user has been decoded; a
      // failed fetch reaches neither line.
      store.set('vuex_user', user)
      store.set('vuex_login', { phone: this.state.phone })
      return user
    } catch {
      return null
    }
  }

  private leave(): Promise<boolean> {
    const shareId = this.ctx.store.get('vuex_share_order_id')
    // A stored share id of 45 leads to 'member/order-detail?id=45'; an empty one leads to the
    // goods list.
    return this.ctx.helpers.to(isEmpty(shareId) ? 'home/goods-index' : `member/order-detail?id=${shareId}`)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new RegisterScreen(ctx)
}
