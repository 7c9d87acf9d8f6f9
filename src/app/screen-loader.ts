import type { ScreenLoader, ScreenModule } from '../core/navigator'
import { routeInfo } from '../core/routes'

let screenMap: Promise<typeof import('./screen-map')> | undefined
/** The table of screen files, fetched once, on the first screen opened after the start page. */
const loadScreenMap = () => (screenMap ??= import('./screen-map'))

/** Finds the screen module of a route: its .ts and .vue files at the route's own path. */
export const loadScreen: ScreenLoader = (route) => {
  const info = routeInfo(route)
  if (!info) return undefined
  return async (): Promise<ScreenModule> => {
    const { screenFiles, viewFiles } = await loadScreenMap()
    const base = `../${info.route}`
    const screen = screenFiles[`${base}.ts`]
    const view = viewFiles[`${base}.vue`]
    if (!screen || !view) throw new Error(`no screen files for ${info.route}`)
    const [s, v] = await Promise.all([screen(), view()])
    return { create: s.create, view: v.default }
  }
}
