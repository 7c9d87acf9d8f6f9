/*
 * Shows the invoicing menu and opens the screen whose path is tapped. Paths carry no 'pages/'
 * prefix, and the result of the navigation is not awaited.
 */
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { INVOICE_TEXTS } from './invoice-common'

export const INVOICE_MENU = [
  { text: '增值税专用发票', path: 'member/invoice/invoice-pro' },
  { text: '增值税普通发票', path: 'member/invoice/invoice' },
  { text: '开票申请记录', path: 'member/invoice/record' },
] as const

export class InvoiceIndexScreen extends BaseScreen {
  readonly menu = INVOICE_MENU
  readonly note = INVOICE_TEXTS.sampleNote

  open(path: string): void {
    void this.ctx.helpers.to(path)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new InvoiceIndexScreen(ctx)
}
