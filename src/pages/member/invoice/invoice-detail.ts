/*
 * Supplies the invoice detail screen with the operator's company name, read once at creation.
 */
import type { Screen, ScreenContext } from '../../../core/screen'

export interface InvoiceSummary extends Screen {
  issuer: string
}

/** Fixed sample content only. */
export function create(ctx: ScreenContext): InvoiceSummary {
  return { issuer: ctx.settings.operatorCompanyName }
}
