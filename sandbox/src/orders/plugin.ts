// Orders and waybills: publishing, the drivers' calls, the carriage, truck sources, common routes.
import { domain } from '../domain'
import { commonRouteRoutes } from './common-routes'
import { orderControlRoutes, waybillConsoleRoutes } from './control'
import { newGoodsRoutes } from './new-goods'
import { positionControlRoutes, positionRoutes } from './positions'
import { orderRoutes } from './routes'
import { ensureDemoWaybills } from './seed-waybills'
import { truckControlRoutes } from './truck-control'

export const ordersPlugin = domain({
  api: async (api, ctx) => {
    // The demo waybills of every tab come back with a reset too.
    if (ctx.settings.demoWaybills) ctx.onReset(async () => void (await ensureDemoWaybills(ctx.db)))
    await orderRoutes(api, ctx)
    await commonRouteRoutes(api, ctx)
    await newGoodsRoutes(api, ctx)
    await positionRoutes(api, ctx)
  },
  control: async (control, ctx) => {
    await orderControlRoutes(control, ctx)
    await truckControlRoutes(control, ctx)
    await positionControlRoutes(control, ctx)
    await waybillConsoleRoutes(control, ctx)
  },
})
