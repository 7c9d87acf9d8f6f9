/*
 * Lets a user who has forgotten the payment password set a new one with a verification code.
 * Loading the screen opens the code flow and takes the phone from the stored user; the form
 * supplies the code and the new password twice. Submitting checks the fields, sends them with the
 * flow's headers and, on success, leads to the goods tab after a short delay.
 */
import { reactive } from 'vue'
import { fieldError, newPayPasswordRules, required, validateAll, type FormRules, type NewPayPassword } from '../../core/field-rules'
import type { Screen, ScreenContext } from '../../core/screen'
import { countdownFor } from '../../core/verify-code'
import { CodeScreen } from '../code-screen'

export interface ForgetPayPasswordForm extends NewPayPassword {
  phone: string
  code: string
}

/**
 * The code only has to be filled in; the two password fields take the shared payment-password
 * rules.
 */
export const FORGET_PAY_PASSWORD_RULES: FormRules<ForgetPayPasswordForm> = {
  code: [required('请填写验证码')],
  ...newPayPasswordRules<ForgetPayPasswordForm>(),
}

/** The countdown of this screen outlives it, so leaving and coming back cannot ask for a new code early. */
export const COUNTDOWN_KEY = 'page-forget-paypassword'
/**
 * Longer than the 1200 ms success toast, so the toast ends before the page changes.
 */
export const DONE_DELAY_MS = 1500

/**
 * The phone comes from the stored user and not from an input, so it has no error slot.
 */
type Field = Exclude<keyof ForgetPayPasswordForm, 'phone'>

export class SettingForgetPayPasswordScreen extends CodeScreen {
  readonly state = reactive({
    form: { phone: '', code: '', newPassword: '', confirmPassword: '' } as ForgetPayPasswordForm,
    errors: { code: '', newPassword: '', confirmPassword: '' } as Record<Field, string>,
    shown: false,
    codeText: '',
    codeCounting: false,
    submitting: false,
  })

  constructor(ctx: ScreenContext) {
    super(ctx, { keepAs: 'member/setting-forget-paypassword', countdown: countdownFor(COUNTDOWN_KEY, 120) })
  }

  protected codePhone(): string {
    return this.state.form.phone
  }

  onLoad(): void {
    void this.flow.open()
    const phone = this.ctx.store.get('vuex_user')?.phone
    // Anything but a string, a missing user included, becomes an empty phone.
    this.state.form.phone = typeof phone === 'string' ? phone : ''
  }

  change(field: Field, value: string): void {
    this.state.form[field] = value
    this.state.errors[field] = fieldError(FORGET_PAY_PASSWORD_RULES, field, this.state.form)
  }

  check(field: Exclude<Field, 'code'>): void {
    this.state.errors[field] = fieldError(FORGET_PAY_PASSWORD_RULES, field, this.state.form)
  }

  toggle(): void {
    this.state.shown = !this.state.shown
  }

  /** "设置". */
  async submit(): Promise<void> {
    if (this.state.submitting) return
    if (!validateAll(FORGET_PAY_PASSWORD_RULES, this.state.form, this.state.errors)) return
    const { api, ui, helpers } = this.ctx
    this.state.submitting = true
    try {
      const { phone, newPassword, code } = this.state.form
      // A rejected request skips the toast and the jump below; the flag is cleared in either case.
      await api.put('/pay-password/forget', { phone, password: newPassword, code }, this.flow.submitHeaders())
      ui.toast('重设密码成功', { icon: 'success', duration: 1200 })
      this.later(DONE_DELAY_MS, () => void helpers.toTab('member/goods-index'))
    } catch {
      /* the server's message is shown; the fields stay */
    } finally {
      this.state.submitting = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingForgetPayPasswordScreen(ctx)
}
