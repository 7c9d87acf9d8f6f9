/*
 * Holds the login-password form and checks it locally. Each edit stores the value and refreshes
 * that field's message, while submit checks the whole form and returns the verdict without sending
 * it.
 */
import { reactive } from 'vue'
import {
  fieldError,
  required,
  sameAs,
  validateAll,
  type FormRules,
} from '../../core/field-rules'
import { FIELD_RULES } from '../../../contract/field-rules'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

export interface LoginPasswordForm {
  newPassword: string
  confirmPassword: string
}

/**
 * sameAs compares with the current newPassword, so the rules need the whole form and not just the
 * edited value.
 */
export const LOGIN_PASSWORD_RULES: FormRules<LoginPasswordForm> = {
  newPassword: FIELD_RULES.loginPassword,
  confirmPassword: [required('请重新输入密码'), sameAs('newPassword', '两次输入的密码不相等')],
}

/** Change of the login password: the form checks its two fields; the platform takes no change from here. */
export class SettingPasswordScreen extends BaseScreen {
  readonly state = reactive({
    form: { newPassword: '', confirmPassword: '' } as LoginPasswordForm,
    errors: { newPassword: '', confirmPassword: '' } as Record<keyof LoginPasswordForm, string>,
    showPassword: false,
  })

  change(field: keyof LoginPasswordForm, value: string): void {
    // The value must be stored first, because check() reads it from the form.
    this.state.form[field] = value
    this.check(field)
  }

  /**
   * Touches one field's message only; editing newPassword leaves the message under confirmPassword
   * as it was.
   */
  check(field: keyof LoginPasswordForm): void {
    this.state.errors[field] = fieldError(LOGIN_PASSWORD_RULES, field, this.state.form)
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword
  }

  /** "确定": validates; nothing is sent either way. */
  submit(): boolean {
    return validateAll(LOGIN_PASSWORD_RULES, this.state.form, this.state.errors)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingPasswordScreen(ctx)
}
