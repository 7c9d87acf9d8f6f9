/*
 * Sets a first payment password or changes the existing one. Loading keeps the waybill id from the
 * query and asks the server whether a password exists; the answer picks the mode, and the mode
 * decides which checks and which request submit uses. After a change the user goes to the settings
 * page, and after a first setting to the waybill if one was given.
 */
import { reactive } from 'vue'
import { isEmpty } from '../../core/empty'
import { fieldError, newPayPasswordRules, validateAll, type NewPayPassword } from '../../core/field-rules'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import { PAY_PASSWORD_LENGTH } from '../../../contract/field-rules'

export interface PayPasswordForm extends NewPayPassword {
  oldPassword: string
}

export const PAY_PASSWORD_RULES = newPayPasswordRules<PayPasswordForm>()
export const SETTINGS_DELAY_MS = 800

type Field = keyof PayPasswordForm

export class SettingPaymentPasswordScreen extends BaseScreen {
  readonly state = reactive({
    /** Change mode until the check says the account has no payment password. */
    mode: 'change' as 'set' | 'change',
    form: { oldPassword: '', newPassword: '', confirmPassword: '' } as PayPasswordForm,
    errors: { oldPassword: '', newPassword: '', confirmPassword: '' } as Record<Field, string>,
    shown: { oldPassword: false, newPassword: false },
    submitting: false,
  })

  /** The waybill to return to after setting the password; 0 for none. */
  private orderId = 0

  onLoad(query: Query = {}): void {
    const id = Number(query.id ?? 0)
    // "42" gives 42; "abc", "1.5", "-3" and a missing id all give 0, meaning no waybill.
    this.orderId = Number.isInteger(id) && id > 0 ? id : 0
    // Not awaited: the page starts in change mode and switches when the answer arrives.
    void this.checkMode()
  }

  private async checkMode(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/pay-password/current')
      // Missing or empty data counts as having no password yet.
      if (isEmpty(answer?.data)) this.state.mode = 'set'
    } catch {
      /* a failed check leaves change mode */
    }
  }

  change(field: Field, value: string): void {
    this.state.form[field] = value
    this.check(field)
  }

  check(field: Field): void {
    // The shared rules cover the new pair only; submit() checks the old password itself and
    // reports it by toast.
    if (field === 'oldPassword') return
    this.state.errors[field] = fieldError(PAY_PASSWORD_RULES, field, this.state.form)
  }

  toggle(field: 'oldPassword' | 'newPassword'): void {
    this.state.shown[field] = !this.state.shown[field]
  }

  openForget(): void {
    void this.ctx.helpers.to('member/setting-forget-paypassword')
  }

  /** "设置" or "修改支付密码", by mode. */
  async submit(): Promise<void> {
    if (this.state.submitting) return
    const { ui } = this.ctx
    const { form } = this.state
    // In set mode there is no old password to ask for, so these two checks would block the form.
    if (this.state.mode === 'change') {
      if (isEmpty(form.oldPassword)) return ui.toast('请输入旧密码')
      if (form.oldPassword.length < PAY_PASSWORD_LENGTH) return ui.toast('支付密码长度需要6位')
    }
    if (!validateAll(PAY_PASSWORD_RULES, form, this.state.errors)) return
    this.state.submitting = true
    try {
      if (this.state.mode === 'set') await this.setPassword()
      else await this.changePassword()
    } catch {
      /* the server's message is shown; the fields stay */
    } finally {
      this.state.submitting = false
    }
  }

  private async setPassword(): Promise<void> {
    const { api, ui, helpers } = this.ctx
    // A rejection leaves through submit()'s catch, so neither the toast nor the navigation runs.
    await api.post('/pay-password', { password: this.state.form.newPassword })
    ui.toast('设置成功！')
    if (this.orderId !== 0) await this.backToWaybill()
    else this.later(SETTINGS_DELAY_MS, () => void helpers.to('member/setting'))
  }

  /** The waybill's detail again: the one beneath when it is there, so its payment choice is kept. */
  private async backToWaybill(): Promise<void> {
    const { nav, helpers } = this.ctx
    // The top of the stack is the last entry, so -2 is the page beneath it; it is undefined when
    // there is none.
    const below = nav.state.stack.at(-2)
    // Going back is right only if the page beneath shows this very waybill and this screen is
    // still on top. The user may have moved on during the request, and a step back would then
    // leave some other page.
    if (below?.route === 'pages/member/order-detail' && Number(below.query.id) === this.orderId && nav.top()?.screen === this) {
      await helpers.toBack()
      return
    }
    await helpers.to(`member/order-detail?id=${this.orderId}`)
  }

  private async changePassword(): Promise<void> {
    const { api, ui, helpers } = this.ctx
    await api.put('/pay-password/reset', { old_password: this.state.form.oldPassword, new_password: this.state.form.newPassword })
    ui.toast('修改成功！')
    this.later(SETTINGS_DELAY_MS, () => void helpers.to('member/setting'))
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingPaymentPasswordScreen(ctx)
}
