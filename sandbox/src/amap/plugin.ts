// The map: the stand-in of the map provider's web service and the map tiles.
import { domain } from '../domain'
import { tileRoutes } from './tiles'
import { amapRoutes } from './web-service'

export const amapPlugin = domain({
  api: async (api, ctx) => {
    await tileRoutes(api, ctx)
    await api.register(amapRoutes, { prefix: '/amap/v3', upstream: process.env.AMAP_UPSTREAM })
  },
})
