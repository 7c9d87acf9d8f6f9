// Money: payments, the wallet, bank cards and coupons, and the ledger behind them.
import { domain } from '../domain'
import { cardRoutes } from './cards'
import { moneyConsoleRoutes, moneyControlRoutes } from './control'
import { couponRoutes } from './coupons'
import { paymentRoutes } from './payments'
import { walletConsoleRoutes, walletControlRoutes, walletRoutes } from './wallet'

/**
 * Splits the money routes between the api and control scopes, awaiting each registration in turn
 * and handing all of them the same ctx.
 */
export const moneyPlugin = domain({
  api: async (api, ctx) => {
    // Also starts this process's settle-payment job loop, polling every 200 ms; without it, this
    // process would settle no scheduled provider notifications.
    await paymentRoutes(api, ctx)
    await walletRoutes(api, ctx)
    await cardRoutes(api, ctx)
    await couponRoutes(api, ctx)
  },
  control: async (control, ctx) => {
    await moneyControlRoutes(control, ctx)
    await walletControlRoutes(control, ctx)
    await walletConsoleRoutes(control, ctx)
    await moneyConsoleRoutes(control, ctx)
  },
})
