import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { holdOff, HOLD_MS, INVOICE_TEXTS } from './invoice-common'

export const MORE_LIMITS = { address: 50, bankName: 50, remark: 80 } as const
export type LongField = keyof typeof MORE_LIMITS

export class InvoiceMoreScreen extends BaseScreen {
  readonly limits = MORE_LIMITS
  readonly state = reactive({
    address: '',
    phone: '',
    bankName: '',
    account: '',
    remark: '',
    lengths: { address: 0, bankName: 0, remark: 0 } as Record<LongField, number>,
  })
  private readonly confirmTap = holdOff(HOLD_MS)

  /** Every input of a long text: cut to its limit, and its counter follows. */
  input(field: LongField, text: string): void {
    const chars = [...text].slice(0, MORE_LIMITS[field])
    this.state[field] = chars.join('')
    this.state.lengths[field] = chars.length
  }

  /** "确定": the details reach no invoice form yet, and the user is told so. */
  confirm(): void {
    if (this.confirmTap()) this.ctx.ui.toast(INVOICE_TEXTS.notKept)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new InvoiceMoreScreen(ctx)
}
