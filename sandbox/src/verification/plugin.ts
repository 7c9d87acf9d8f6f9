// The shipper's verification: the submission, its review by hand and the console's reading of it.
import { domain } from '../domain'
import { shipperValidateConsoleRoutes, shipperValidateControlRoutes, shipperValidateRoutes } from './shipper-validate'

export const verificationPlugin = domain({
  api: shipperValidateRoutes,
  control: async (control, ctx) => {
    await shipperValidateControlRoutes(control, ctx)
    await shipperValidateConsoleRoutes(control, ctx)
  },
})
