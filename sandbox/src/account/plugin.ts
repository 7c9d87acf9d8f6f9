// Accounts: SMS and password sign-in, registration, passwords, cancellation.
import { domain } from '../domain'
import { accountControlRoutes } from './control'
import { passwordRoutes } from './passwords'
import { registrationRoutes } from './registration'
import { accountRoutes } from './sign-in'

/**
 * Each set of api routes is awaited before the next, so a failure in one rejects the whole
 * function and leaves the later ones unregistered.
 */
export const accountPlugin = domain({
  api: async (api, ctx) => {
    await accountRoutes(api, ctx)
    await registrationRoutes(api, ctx)
    await passwordRoutes(api, ctx)
  },
  control: accountControlRoutes,
})
