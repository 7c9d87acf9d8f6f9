// Recognition of identity cards and licences from uploaded pictures.
import { domain } from '../domain'
import { ocrControlRoutes, ocrRoutes } from './routes'

export const ocrPlugin = domain({ api: ocrRoutes, control: ocrControlRoutes })
