import type { LiveSocket, Platform, UrlBar } from '../platform/types'
import { ApiClient, LOGIN_ROUTE } from './api-client'
import { EventBus } from './events'
import { AppHelpers } from './helpers'
import { Navigator, type ScreenLoader } from './navigator'
import { ENTRY_ROUTE } from './routes'
import type { ScreenContext } from './screen'
import { SessionStore } from './session-store'
import type { AppSettings } from './settings'

export interface ServiceParts {
  platform: Platform
  settings: AppSettings
  /** Opens the live connection; called right after the store has loaded "vtrData". */
  connectLive: (store: SessionStore) => LiveSocket
  loader: ScreenLoader
  urlBar?: UrlBar
}

/**
 * Builds the shared services in start-up order: the store from "vtrData" first, then the live
 * connection, then the api client rules and the helpers.
 */
export function createServices(parts: ServiceParts): ScreenContext {
  const { platform, settings } = parts
  const store = new SessionStore(platform.storage)
  const live = parts.connectLive(store)
  const nav = new Navigator(parts.loader, parts.urlBar)
  const api = new ApiClient({
    http: platform.http,
    ui: platform.ui,
    store,
    apiUrl: () => settings.apiUrl,
    // A sign-in screen already on top is the one the user needs; a second would stack on it. Over the
    // start page it waits for the first tab: the start page's hand-over would close it.
    openLogin: async () => {
      if (nav.top()?.route === ENTRY_ROUTE) await nav.tabShown()
      if (nav.top()?.route !== LOGIN_ROUTE) await nav.push(LOGIN_ROUTE)
    },
  })
  const helpers = new AppHelpers(nav, store, platform.ui)
  const ctx: ScreenContext = {
    store,
    api,
    nav,
    helpers,
    ui: platform.ui,
    platform,
    settings,
    events: new EventBus(),
    live,
  }
  nav.attach(ctx)
  return ctx
}
