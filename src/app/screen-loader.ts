import type { ScreenLoader, ScreenModule } from '../core/navigator'
import { routeInfo } from '../core/routes'
import type { ScreenFactory } from '../core/screen'

// A route's screen lives at its own path: pages/member/remark → src/pages/member/remark.ts + .vue.
const screenFiles = import.meta.glob<{ create: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const viewFiles = import.meta.glob<{ default: unknown }>('../pages/**/*.vue')

/** Finds the screen module of a route; routes not built yet open the titled placeholder. */
export const loadScreen: ScreenLoader = (route) => {
  const info = routeInfo(route)
  if (!info) return undefined
  const base = `../${info.route}`
  const screen = screenFiles[`${base}.ts`]
  const view = viewFiles[`${base}.vue`]
  if (!screen || !view) {
    return async (): Promise<ScreenModule> => {
      const [p, v] = await Promise.all([import('./placeholder'), import('./placeholder.vue')])
      return { create: p.create, view: v.default }
    }
  }
  return async () => {
    const [s, v] = await Promise.all([screen(), view()])
    return { create: s.create, view: v.default }
  }
}
