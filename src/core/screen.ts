import type { LiveSocket, Platform, Ui } from '../platform/types'
import type { ApiClient } from './api-client'
import type { EventBus } from './events'
import type { NoticeSwitch } from './order-notices'
import type { AppHelpers } from './helpers'
import type { Navigator } from './navigator'
import type { SessionStore } from './session-store'
import type { AppSettings } from './settings'

export type Query = Record<string, string>

/** Everything a screen may use, handed over in one object. */
export interface ScreenContext {
  store: SessionStore
  api: ApiClient
  nav: Navigator
  helpers: AppHelpers
  ui: Ui
  platform: Platform
  settings: AppSettings
  events: EventBus
  live: LiveSocket
  /** The order notices' switch, where the app has them (the settings row, the question after a publish). */
  notices?: NoticeSwitch
}

/** The screen contract: reactive state plus the lifecycle hooks the navigator calls. */
export interface Screen {
  /** A title set by the screen itself; the route's title otherwise. */
  readonly title?: string
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** The system back key: return true to swallow it. */
  onBackPress?(): boolean
}

export type ScreenFactory = (ctx: ScreenContext) => Screen

/**
 * Base for screens: timers and subscriptions made through it are disposed when the screen unloads.
 */
export abstract class BaseScreen implements Screen {
  private disposers: Array<() => void> = []

  constructor(protected readonly ctx: ScreenContext) {}

  /** A timer that dies with the screen. */
  protected later(ms: number, fn: () => void): () => void {
    const id = setTimeout(fn, ms)
    const dispose = () => clearTimeout(id)
    this.disposers.push(dispose)
    return dispose
  }

  protected keep(dispose: () => void): void {
    this.disposers.push(dispose)
  }

  onUnload(): void {
    for (const d of this.disposers.splice(0)) d()
  }
}
