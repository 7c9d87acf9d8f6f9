// The console's own control routes and its pages; its live feed is wired in `app.ts` (it watches every request).
import { domain } from '../domain'
import { consoleControlRoutes } from './control'
import { consolePages } from './serve'

export const consolePlugin = domain({
  control: async (control, ctx) => {
    await consoleControlRoutes(control, ctx)
    await consolePages(control)
  },
})
