import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { FIELD_RULES, firstFailure } from '../../../contract/field-rules'

export const SAMPLE_MASKED_PHONE = '138****8888'

/** "身份验证": a code field with its two rules and "下一步", which validates and sends nothing. */
export class SettingVerifiedScreen extends BaseScreen {
  readonly state = reactive({ code: '', error: '' })

  setCode(code: string): void {
    this.state.code = code
  }

  /** "下一步": the first failing rule's message shows under the field. */
  next(): boolean {
    this.state.error = firstFailure(FIELD_RULES.code, this.state.code)
    return this.state.error === ''
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingVerifiedScreen(ctx)
}
