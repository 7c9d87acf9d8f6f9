import type { ScreenLoader, ScreenModule } from '../core/navigator'
import { routeInfo } from '../core/routes'

let screenMap: Promise<typeof import('./screen-map')> | undefined
/** The table of screen files, fetched once, on the first screen opened after the start page. */
const loadScreenMap = () => (screenMap ??= import('./screen-map'))

/** Finds the screen module of a route; routes not built yet open the titled placeholder. */
export const loadScreen: ScreenLoader = (route) => {
  const info = routeInfo(route)
  if (!info) return undefined
  return async (): Promise<ScreenModule> => {
    const { screenFiles, viewFiles } = await loadScreenMap()
    const base = `../${info.route}`
    const screen = screenFiles[`${base}.ts`]
    const view = viewFiles[`${base}.vue`]
    if (!screen || !view) {
      const [p, v] = await Promise.all([import('./placeholder'), import('./placeholder.vue')])
      return { create: p.create, view: v.default }
    }
    const [s, v] = await Promise.all([screen(), view()])
    return { create: s.create, view: v.default }
  }
}
