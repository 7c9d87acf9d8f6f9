import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

export const SAMPLE_MASKED_PHONE = '138****8888'

/** "身份验证": a code field with its two rules and "下一步", which validates and sends nothing. */
export class SettingVerifiedScreen extends BaseScreen {
  readonly state = reactive({ code: '', error: '' })

  setCode(code: string): void {
    this.state.code = code
  }

  /** "下一步": the first failing rule's message shows under the field. */
  next(): boolean {
    const code = this.state.code
    this.state.error = code === '' ? '请输入验证码' : /^\d+$/.test(code) ? '' : '验证码只能为数字'
    return this.state.error === ''
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingVerifiedScreen(ctx)
}
