// POST /__sandbox/reset: the database emptied and seeded again, then each domain's reset hook.
import { domain, type DomainPlugin, type ResetHooks } from './domain'
import { resetDatabase } from './seeds'

export function resetPlugin(hooks: ResetHooks): DomainPlugin {
  return domain({
    control: async (control, ctx) => {
      control.post('/reset', async () => {
        await resetDatabase(ctx.db)
        await hooks.run()
        return { message: '已重置' }
      })
    },
  })
}
