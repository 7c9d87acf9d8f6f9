/*
 * Checks a phone number and a code against the shared field rules and imitates fetching a code.
 * getCode shows a loading indicator, and after a delay a toast appears and the countdown starts,
 * whose changes are copied into the reactive state for the button. bind only fills in the error
 * messages.
 */
import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { CODE_LOADING_TEXT, CodeCountdown, COUNTDOWN_RUNNING_TEXT, COUNTDOWN_START_DELAY_MS } from '../../core/verify-code'
import { FIELD_RULES, firstFailure, type FieldRule } from '../../../contract/field-rules'
import { validateFields } from '../../core/field-rules'

export const CODE_SENT_TEXT = '验证码已发送'

type Field = 'phone' | 'code'

const RULES: Record<Field, readonly FieldRule[]> = { phone: FIELD_RULES.phone, code: FIELD_RULES.code }

/** Binding a phone to a WeChat sign-in: the form only; no request belongs to it. */
export class BindWechatScreen extends BaseScreen {
  readonly state = reactive({
    phone: '',
    code: '',
    codeText: '',
    codeCounting: false,
    errors: { phone: '', code: '' } as Record<Field, string>,
  })

  private readonly countdown = new CodeCountdown(60)
  private pending = false

  constructor(ctx: ScreenContext) {
    super(ctx)
    // The listener is attached before any countdown can start, so the first text already reaches
    // the state.
    this.keep(
      this.countdown.onChange((text, counting) => {
        this.state.codeText = text
        this.state.codeCounting = counting
      }),
    )
    this.keep(() => this.countdown.dispose())
  }

  validateField(field: Field): void {
    // Rechecks one field and leaves the other's message untouched; an empty string means the field
    // passed.
    this.state.errors[field] = firstFailure(RULES[field], this.state[field])
  }

  validate(): boolean {
    return validateFields(RULES, { phone: this.state.phone, code: this.state.code }, this.state.errors)
  }

  /** Plays the code request without one: the indicator, then the countdown two seconds later. */
  getCode(): void {
    const { ui } = this.ctx
    // Checked before pending because the two cover different spans: running tells of a started
    // countdown, pending covers the two seconds before it.
    if (this.countdown.running) {
      ui.toast(COUNTDOWN_RUNNING_TEXT)
      return
    }
    if (this.pending) return
    // Without this flag a second tap during the delay would open another loading indicator and
    // book a second start.
    this.pending = true
    const loading = ui.showLoading(CODE_LOADING_TEXT, { mask: true })
    this.later(COUNTDOWN_START_DELAY_MS, () => {
      // Cleared as the countdown starts, so from here on the running check answers further taps.
      this.pending = false
      loading.close()
      ui.toast(CODE_SENT_TEXT)
      this.countdown.start()
    })
  }

  /** "立即绑定": the fields are checked and nothing is sent. */
  bind(): void {
    this.validate()
  }
}

export function create(ctx: ScreenContext): Screen {
  return new BindWechatScreen(ctx)
}
