// The platform's texts and configuration: parameters, pictures, articles, events, agreements, the update answer.
import { domain } from '../domain'
import { agreementRoutes } from './agreements'
import { contentRoutes } from './content'
import { contentControlRoutes } from './control'
import { contentExtraRoutes } from './events'

export const contentPlugin = domain({
  api: async (api, ctx) => {
    await contentRoutes(api, ctx)
    await contentExtraRoutes(api, ctx)
    await agreementRoutes(api, ctx)
  },
  control: contentControlRoutes,
})
