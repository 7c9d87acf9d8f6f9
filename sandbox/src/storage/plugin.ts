// Uploads: the object storage at its own address and the upload forms the api hands out.
import { domain } from '../domain'
import { storageRoutes, uploadFormRoutes } from './routes'

export const storagePlugin = domain({ root: storageRoutes, api: uploadFormRoutes })
