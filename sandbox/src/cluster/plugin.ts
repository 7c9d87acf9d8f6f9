// What one process of several tells about itself.
import { domain } from '../domain'
import { clusterControlRoutes } from './control'

export const clusterPlugin = domain({ control: clusterControlRoutes })
