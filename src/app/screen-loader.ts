import type { ScreenLoader, ScreenModule } from '../core/navigator'
import { routeInfo } from '../core/routes'

let screenMap: Promise<typeof import('./screen-map')> | undefined
/** The table of screen files, fetched once, on the first screen opened after the start page. */
const loadScreenMap = () => (screenMap ??= import('./screen-map'))

/**
 * Each route's files once fetched: a screen opened again (a tab fetched while idle, then tapped)
 * is made in the same task, where a fresh import() of a loaded file settles only in a later one.
 */
const loaded = new Map<string, Promise<ScreenModule>>()

/** Finds the screen module of a route: its .ts at the route's own path, its .vue there too or at the route it shares a view with. */
export const loadScreen: ScreenLoader = (route) => {
  const info = routeInfo(route)
  if (!info) return undefined
  const fetchFiles = async (): Promise<ScreenModule> => {
    const { screenFiles, viewFiles } = await loadScreenMap()
    const screen = screenFiles[`../${info.route}.ts`]
    const view = viewFiles[`../${info.view ?? info.route}.vue`]
    if (!screen || !view) throw new Error(`no screen files for ${info.route}`)
    const [s, v] = await Promise.all([screen(), view()])
    return { create: s.create, view: v.default }
  }
  return () => {
    let files = loaded.get(info.route)
    if (!files) {
      files = fetchFiles()
      loaded.set(info.route, files)
      // A failed fetch (no network) is tried again by the next opening.
      files.catch(() => loaded.delete(info.route))
    }
    return files
  }
}
