/*
 * Builds the shared invoice form with its special flag on.
 */
import type { Screen, ScreenContext } from '../../../core/screen'
import { InvoiceFormScreen } from './invoice-submit'

export function create(ctx: ScreenContext): Screen {
  return new InvoiceFormScreen(ctx, true)
}
