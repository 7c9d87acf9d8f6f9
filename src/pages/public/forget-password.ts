/*
 * Resets a login password from a phone number, a code and a new password. Each change rechecks its
 * own field, and submit checks the whole form before sending it with the headers of the inherited
 * code flow. After a success the server's message is shown and the sign-in screen opens a second
 * later; after a refusal the typed values stay.
 */
import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { FIELD_RULES } from '../../../contract/field-rules'
import { fieldError, validateAll, VALIDATION_FAILED_TEXT, type FormRules } from '../../core/field-rules'
import type { Query, Screen, ScreenContext } from '../../core/screen'
import { CodeScreen } from '../code-screen'

export interface ForgetPasswordForm {
  phone: string
  code: string
  password: string
}

export const FORGET_PASSWORD_RULES: FormRules<ForgetPasswordForm> = {
  phone: FIELD_RULES.phone,
  code: FIELD_RULES.code,
  password: FIELD_RULES.loginPassword,
}

/** Opening the sign-in screen waits this long after the success toast. */
export const LOGIN_DELAY_MS = 1000

export class ForgetPasswordScreen extends CodeScreen {
  readonly state = reactive({
    form: { phone: '', code: '', password: '' } as ForgetPasswordForm,
    errors: { phone: '', code: '', password: '' } as Record<keyof ForgetPasswordForm, string>,
    showPassword: false,
    codeText: '',
    codeCounting: false,
    submitting: false,
  })

  constructor(ctx: ScreenContext) {
    super(ctx, { keepAs: 'public/forget-password', seconds: 120 })
  }

  /**
   * Supplies the phone number to the inherited code flow from inside form, where this screen keeps
   * it.
   */
  protected codePhone(): string {
    return this.state.form.phone
  }

  onLoad(query: Query = {}): void {
    // The parent id from the query is stored here and read back in submit(); opening the screen
    // without one overwrites an earlier value with 0.
    this.ctx.store.set('vuex_parent_id', query.parent_id ?? 0)
    void this.flow.open()
  }

  change(field: keyof ForgetPasswordForm, value: string): void {
    this.state.form[field] = value
    this.check(field)
  }

  check(field: keyof ForgetPasswordForm): void {
    // The rule check receives the whole form, but only this field's message is replaced.
    this.state.errors[field] = fieldError(FORGET_PASSWORD_RULES, field, this.state.form)
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword
  }

  /** "修改密码". */
  async submit(): Promise<void> {
    const { ui, api, store, helpers } = this.ctx
    // A tap while a request is running is dropped, so the same code is not sent twice at once.
    if (this.state.submitting) return
    // Fills in the message of each field as well as giving the verdict, so the toast can stay
    // general.
    if (!validateAll(FORGET_PASSWORD_RULES, this.state.form, this.state.errors)) {
      ui.toast(VALIDATION_FAILED_TEXT)
      return
    }
    this.state.submitting = true
    try {
      const { phone, code, password } = this.state.form
      const answer = await api.put<unknown>(
        '/forget-password',
        { name: '', phone, code, password, rePassword: '', pwtu: '', parent_id: store.get('vuex_parent_id') ?? 0 },
        this.flow.submitHeaders(),
      )
      // The toast appears only if the answer carries a text message; the move to sign-in follows
      // either way.
      if (isRecord(answer) && typeof answer.message === 'string') ui.toast(answer.message)
      // Booked only after the request has succeeded; a refusal jumps to the catch and the user
      // stays on the form.
      this.later(LOGIN_DELAY_MS, () => void helpers.to('public/login'))
    } catch {
      /* the server's message is shown; the fields stay */
    } finally {
      this.state.submitting = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ForgetPasswordScreen(ctx)
}
