import type { ScreenModule } from '../../core/navigator'
import { routeInfo } from '../../core/routes'
import type { Screen, ScreenContext, ScreenFactory } from '../../core/screen'
import { createServices } from '../../core/services'
import { loadSettings } from '../../core/settings'
import { STORAGE_KEY } from '../../core/session-store'
import { createFakePlatform, FakeLiveSocket, FakeUrlBar, type FakePlatform } from './fake-platform'

export interface TestContext extends ScreenContext {
  platform: FakePlatform
  ui: FakePlatform['ui']
  live: FakeLiveSocket
  urlBar: FakeUrlBar
}

export interface TestContextOptions {
  /** Persisted "vtrData" to start from. */
  stored?: Record<string, unknown>
  /** Screens the navigator can open, by route; every other known route opens a bare screen. */
  screens?: Record<string, ScreenFactory>
}

/** A full screen context over the recording fakes, for screen and core tests. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = createFakePlatform('http://test.local/api')
  if (options.stored) platform.storage.setItem(STORAGE_KEY, JSON.stringify(options.stored))
  const live = new FakeLiveSocket()
  const urlBar = new FakeUrlBar()
  const screens = options.screens ?? {}
  const loader = (route: string) => {
    if (!routeInfo(route)) return undefined
    const create: ScreenFactory = screens[route] ?? ((): Screen => ({}))
    return async (): Promise<ScreenModule> => ({ create, view: null })
  }
  const ctx = createServices({
    platform,
    settings: loadSettings({}, 'http://test.local'),
    connectLive: () => live,
    loader,
    urlBar,
  })
  return Object.assign(ctx, { platform, ui: platform.ui, live, urlBar }) as TestContext
}

/** JSON answer helper for scripted http handlers. */
export const ok = (data: unknown) => ({ status: 200, data })
export const fail = (status: number, message: string) => ({ status, data: { message } })
