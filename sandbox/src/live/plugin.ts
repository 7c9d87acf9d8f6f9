// Live updates over Socket.IO and pushes: the control side (the hubs themselves are in `hub.ts`).
import { domain } from '../domain'
import { liveControlRoutes } from './control'

export const livePlugin = domain({
  control: async (control, ctx) => {
    // The live log is a table too: a reset empties it on every process at once.
    ctx.onReset(() => ctx.live.clearEvents())
    await liveControlRoutes(control, ctx)
  },
})
