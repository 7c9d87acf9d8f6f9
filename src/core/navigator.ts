import { markRaw, reactive, shallowReactive } from 'vue'
import type { UrlBar } from '../platform/types'
import { ENTRY_ROUTE, TAB_BAR, routeInfo, type RouteInfo } from './routes'
import type { Query, Screen, ScreenContext, ScreenFactory } from './screen'

/** A screen module: the screen factory and its view, loaded when the route first opens. */
export interface ScreenModule {
  create: ScreenFactory
  /** The view component; core does not look inside it. */
  view: unknown
}

export type ScreenLoader = (route: string) => (() => Promise<ScreenModule>) | undefined

export interface StackEntry {
  key: number
  route: string
  query: Query
  info: RouteInfo
  screen: Screen
  view: unknown
  animation?: 'zoom-fade-out'
}

export interface NavigatorState {
  /** The active tab's entry, or none before the first tab switch. */
  activeTab: StackEntry | null
  /** Screens pushed above the tab (or above nothing, at start). */
  stack: StackEntry[]
  /** Every tab screen created so far, kept alive. */
  tabs: StackEntry[]
  tabBar: { visible: boolean; redDots: boolean[] }
  /** The pull-down refresh animation is running on the top screen. */
  refreshing: boolean
}

/** Splits "pages/x/y?a=1&b=2" (with or without the leading "/") into route and query. */
export function parsePath(path: string): { route: string; query: Query } {
  const clean = path.replace(/^\/+/, '')
  const at = clean.indexOf('?')
  const route = at < 0 ? clean : clean.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const part of clean.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      try {
        query[decodeURIComponent(name)] = decodeURIComponent(value)
      } catch {
        query[name] = value
      }
    }
  }
  return { route, query }
}

export function pathOf(entry: { route: string; query: Query }): string {
  const q = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${entry.route}?${q}` : entry.route
}

/** The tab a path names: a tab's route with no query (a tab opened with one is pushed, and opens nothing). */
function tabOf(path: string): RouteInfo | undefined {
  const info = routeInfo(parsePath(path).route)
  return info?.tab && !path.includes('?') ? info : undefined
}

/**
 * The one navigation stack. Pushing creates the screen and calls onLoad then onShow, hiding the one
 * below; going back unloads the top; switching to a tab unloads every pushed screen, while tab
 * screens are created once and kept. Operations run one after another, in the order asked.
 */
export class Navigator {
  readonly state: NavigatorState = reactive({
    activeTab: null,
    stack: shallowReactive([]),
    tabs: shallowReactive([]),
    tabBar: { visible: true, redDots: TAB_BAR.tabs.map(() => false) },
    refreshing: false,
  }) as NavigatorState

  private ctx?: ScreenContext
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly load: ScreenLoader,
    private readonly urlBar?: UrlBar,
  ) {
    urlBar?.onBack(() => void this.systemBack())
    urlBar?.onOpen((path) => void this.open(path))
  }

  attach(ctx: ScreenContext): void {
    this.ctx = ctx
  }

  /** The screen on top: the last pushed one, else the active tab. */
  top(): StackEntry | undefined {
    const { stack, activeTab } = this.state
    return stack.length ? stack[stack.length - 1] : (activeTab ?? undefined)
  }

  private landing = TAB_BAR.tabs[0]!.route

  /** The tab the start page hands over to: the first, or the one a link into the app names. */
  get landingTab(): string {
    return this.landing
  }

  /** A link into the app that names a tab: that tab is drawn first, in place of the first tab. */
  landOn(path: string): void {
    const tab = tabOf(path)
    if (tab) this.landing = tab.route
  }

  /** Opens the entry route on an empty stack. */
  start(): Promise<boolean> {
    return this.push(ENTRY_ROUTE)
  }

  /** Opens a path: a tab route switches tabs, anything else is pushed. */
  async open(path: string): Promise<boolean> {
    const tab = tabOf(path)
    const opened = tab ? await this.switchTab(tab.route) : await this.push(path)
    // A typed address that opens nothing must not stay in the address bar over the screen shown.
    if (!opened) this.mirror()
    return opened
  }

  /** Pushes a screen. Tab routes and unknown routes open nothing. */
  push(path: string, animation?: 'zoom-fade-out'): Promise<boolean> {
    return this.serial(async () => {
      const { route, query } = parsePath(path)
      const info = routeInfo(route)
      if (!info || info.tab) return false
      const entry = await this.create(info, query, animation)
      if (!entry) return false
      this.top()?.screen.onHide?.()
      this.state.stack.push(entry)
      entry.screen.onLoad?.(query)
      entry.screen.onShow?.()
      this.mirror()
      return true
    })
  }

  private readonly tabWaiters: Array<() => void> = []

  /** Settles once a tab is shown (at once if one is). */
  tabShown(): Promise<void> {
    if (this.state.activeTab) return Promise.resolve()
    return new Promise((resolve) => this.tabWaiters.push(resolve))
  }

  /** Switches to a tab, unloading every pushed screen. Routes that are not tabs open nothing. */
  switchTab(path: string): Promise<boolean> {
    return this.serial(async () => {
      const { route } = parsePath(path)
      const info = routeInfo(route)
      if (!info?.tab) return false
      let entry = this.state.tabs.find((t) => t.route === info.route)
      const fresh = !entry
      if (!entry) {
        entry = await this.create(info, {})
        if (!entry) return false
      }
      const pushed = this.state.stack.splice(0)
      for (const p of pushed.reverse()) p.screen.onUnload?.()
      const previous = this.state.activeTab
      if (previous && previous !== entry && pushed.length === 0) previous.screen.onHide?.()
      if (fresh) this.state.tabs.push(entry)
      this.state.activeTab = entry
      for (const waiter of this.tabWaiters.splice(0)) waiter()
      if (fresh) entry.screen.onLoad?.({})
      if (previous !== entry || pushed.length > 0 || fresh) entry.screen.onShow?.()
      this.mirror()
      return true
    })
  }

  /** Pops one screen. The last screen above nothing stays. */
  back(): Promise<boolean> {
    return this.serial(async () => {
      const { stack, activeTab } = this.state
      if (stack.length === 0 || (stack.length === 1 && !activeTab)) return false
      const gone = stack.pop()!
      gone.screen.onUnload?.()
      this.top()?.screen.onShow?.()
      this.mirror()
      return true
    })
  }

  /** The system back key: quit routes leave the app (the stack stays), the sign-in screen ignores it. */
  async systemBack(): Promise<boolean> {
    const top = this.top()
    if (!top) return false
    if (top.screen.onBackPress?.()) {
      this.mirror()
      return false
    }
    if (top.info.quit || top.info.noBack) {
      this.mirror()
      return false
    }
    return this.back()
  }

  setTabBarVisible(visible: boolean): void {
    this.state.tabBar.visible = visible
  }

  setRedDot(index: number, shown: boolean): void {
    this.state.tabBar.redDots[index] = shown
  }

  /** The app came back to the foreground: the top screen is shown again, as on a phone. */
  resumed(): void {
    this.top()?.screen.onShow?.()
  }

  pullDownRefresh(): void {
    const screen = this.top()?.screen
    if (!screen?.onPullDownRefresh) return
    this.state.refreshing = true
    screen.onPullDownRefresh()
  }

  stopPullDownRefresh(): void {
    this.state.refreshing = false
  }

  reachBottom(): void {
    this.top()?.screen.onReachBottom?.()
  }

  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<unknown> {
    return this.queue
  }

  private async create(info: RouteInfo, query: Query, animation?: 'zoom-fade-out'): Promise<StackEntry | undefined> {
    const loader = this.load(info.route)
    if (!loader || !this.ctx) return undefined
    const mod = await loader()
    const screen = markRaw(mod.create(this.ctx)) as Screen
    // Entries stay raw so that identity holds however they are reached through the state.
    return markRaw({
      key: this.nextKey++,
      route: info.route,
      query,
      info,
      screen,
      view: typeof mod.view === 'object' && mod.view ? markRaw(mod.view) : mod.view,
      animation,
    })
  }

  private mirror(): void {
    const top = this.top()
    if (top && this.urlBar) this.urlBar.show(pathOf(top))
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => undefined)
    return run
  }
}
