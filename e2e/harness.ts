import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { buildSandbox } from '../sandbox/src/app.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const ARTIFACTS = path.join(root, 'e2e', 'artifacts')

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface Running {
  baseUrl: string
  browser: Browser
  close(): Promise<void>
  /**
   * A fresh phone-sized browser context; geolocation granted unless refused. The privacy prompt
   * counts as agreed at an earlier start unless `privacy` is 'ask'; the first-run guide counts as
   * seen unless `firstRun` is set.
   */
  phone(options?: { geolocation?: { longitude: number; latitude: number } | null; privacy?: 'agreed' | 'ask'; firstRun?: boolean; noticeQuestion?: boolean }): Promise<{ context: BrowserContext; page: Page }>
  control<T = unknown>(method: 'GET' | 'POST', pathName: string, body?: unknown): Promise<T>
}

/** Starts the sandbox (in-memory database, built client) and a headless Chromium. */
export async function startAll(): Promise<Running> {
  const distDir = path.join(root, 'dist')
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')
  const sandbox = await buildSandbox({ memory: true, sandboxMode: true, distDir, logger: false })
  const address = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  mkdirSync(ARTIFACTS, { recursive: true })
  return {
    baseUrl: address,
    browser,
    async close() {
      await browser.close()
      await sandbox.close()
    },
    async phone(options = {}) {
      const geolocation = options.geolocation === undefined ? { longitude: 113.3245, latitude: 23.1064 } : options.geolocation
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent:
          'Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
        ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
      })
      if (options.privacy !== 'ask') await context.addInitScript(() => localStorage.setItem('vtrPrivacy', '1'))
      // The notification question after a first publish counts as answered unless a journey asks it.
      if (!options.noticeQuestion) await context.addInitScript(() => localStorage.getItem('vtrNotices') ?? localStorage.setItem('vtrNotices', '{"asked":true}'))
      const page = await context.newPage()
      if (!options.firstRun) {
        await page.addInitScript(() => {
          if (sessionStorage.getItem('guide-seen')) return
          sessionStorage.setItem('guide-seen', '1')
          localStorage.setItem('vtrData', JSON.stringify({ vuex_guideFlag: 0 }))
        })
      }
      if (geolocation === null) {
        // A refusal the user gave before: the position request fails at once with "denied".
        const cdp = await context.newCDPSession(page)
        await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' })
      }
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      // Whatever the pages' policy blocks is a fault of the build or of a page: said in the output.
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) console.error('[policy violation]', message.text(), JSON.stringify(message.location()))
      })
      return { context, page }
    },
    async control<T>(method: 'GET' | 'POST', pathName: string, body?: unknown): Promise<T> {
      const response = await fetch(address + pathName, {
        method,
        // The control API takes a POST only as JSON, with or without a body.
        headers: method === 'POST' || body !== undefined ? { 'Content-Type': 'application/json' } : {},
        body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
      })
      const data = (await response.json()) as T
      if (!response.ok) throw new Error(`${method} ${pathName}: ${response.status} ${JSON.stringify(data)}`)
      return data
    },
  }
}

/** A finger drawn across the screen from x1 to x2 at height y. */
export async function swipe(page: Page, x1: number, x2: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y }] })
  for (let i = 1; i <= 8; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1 + ((x2 - x1) * i) / 8, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' })
}

/** The persisted session object of the page. */
export async function vtrData(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('vtrData') || '{}'))
}

/** The route on top, as the address bar mirrors it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURI(location.hash.replace(/^#\/?/, '')))
}

/** Records every toast text the page shows into window.__toasts, from the first paint on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // The app shows one toast at a time and changes its words in place: record each new text shown.
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast').forEach((el) => {
        const toast = el as HTMLElement & { __last?: string }
        const textEl = toast.querySelector('.van-toast__text') as HTMLElement | null
        const text = getComputedStyle(toast).display !== 'none' && textEl ? textEl.innerText.trim() : ''
        if (text && text !== toast.__last) seen.push(text)
        toast.__last = text
      })
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts ?? [])
}

/** Waits until the top screen is `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((r) => decodeURI(location.hash).startsWith(`#/${r}`), route, { timeout })
}

/**
 * Picks an option in each given wheel of the open picker, then confirms it. Each pick waits until
 * its wheel holds the option, so a wheel that the last pick refilled is read again first.
 */
export async function pickWheels(page: Page, choices: ReadonlyArray<readonly [number, string]>): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker')
  for (const [column, text] of choices) {
    const wheel = picker.locator('.van-picker-column').nth(column)
    // Options far from the selected one sit outside the wheel's window, so they are tapped directly.
    await wheel.locator('.van-picker-column__item').filter({ has: page.getByText(text, { exact: true }) }).dispatchEvent('click')
    await wheel.locator('.van-picker-column__item--selected').filter({ has: page.getByText(text, { exact: true }) }).waitFor()
  }
  await picker.locator('.van-picker__confirm').click()
}

/** The visible screen, for locating its controls. */
export function visiblePage(page: Page, route: string) {
  return page.locator(`.app-page[data-route="${route}"]`)
}

/** Signs a user in through the api as the sign-in screen would, and gives back the session. */
export async function signInByApi(baseUrl: string, phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const json = async (res: Response) => {
    const body = await res.json()
    if (!res.ok) throw new Error(`${res.url}: ${res.status} ${JSON.stringify(body)}`)
    return body
  }
  const send = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(baseUrl + '/api' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(json)
  const { pwtu } = await send('/verify-code/uri', { uri: 'login' })
  const { pwtp } = await send('/verify-code/phone', { phone, uri: 'login' }, { pwtu })
  const { code } = await fetch(`${baseUrl}/__sandbox/sms?phone=${phone}`).then(json)
  const auth = await send('/authorizations', { agreement: true, phone, code, password: '', remember: false, client_id: '' }, { pwtp })
  const token = auth.data.token as string
  const me = await fetch(baseUrl + '/api/user/current', { headers: { Authorization: `Bearer ${token}` } }).then(json)
  return { token, user: me.data }
}

/** Starts the page with these values already in "vtrData" (only on the first load of the page). */
export async function seedSession(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('session-seeded')) return
    sessionStorage.setItem('session-seeded', '1')
    const data = JSON.parse(localStorage.getItem('vtrData') || '{}')
    localStorage.setItem('vtrData', JSON.stringify({ ...data, ...v }))
  }, values)
}

/**
 * One sandbox and browser for a test file, reset before each test unless `reset` is false.
 * The returned object is filled in before the first test runs.
 */
export function useSandbox(options: { reset?: boolean } = {}): Running {
  const holder = {} as { run?: Running }
  beforeAll(async () => {
    holder.run = await startAll()
  })
  afterAll(async () => {
    await holder.run?.close()
  })
  if (options.reset !== false) {
    beforeEach(async () => {
      await holder.run!.control('POST', '/__sandbox/reset')
    })
  }
  return new Proxy({} as Running, {
    get: (_t, key) => holder.run![key as keyof Running],
  })
}

const AXE_SCRIPT = path.join(root, 'node_modules', 'axe-core', 'axe.min.js')
let axeSource: string | undefined

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[]; failureSummary?: string }>
}

/**
 * Runs axe-core on what the page shows now, with raised contrast emulated, and fails on any
 * serious or critical violation. `label` names the screen in the failure.
 */
/** Waits until no toast is on screen and no finite animation runs: the screen as the user reads it. */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => {
      const toastShown = [...document.querySelectorAll('.van-toast')].some((el) => (el as HTMLElement).checkVisibility())
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      return !toastShown && !moving
    },
    null,
    { timeout },
  )
}

/** Puts axe into the page or frame through the debugging protocol: the pages' policy runs no inline script. */
export async function loadAxe(target: Page | Frame): Promise<void> {
  await target.evaluate(`${(axeSource ??= readFileSync(AXE_SCRIPT, 'utf8'))}\n;undefined`)
}

export async function checkA11y(page: Page, label: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' })
  // A popup still fading in has washed-out colours: judge what the user sees once it has settled.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5000 }).catch(() => undefined)
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined')
  if (!loaded) await loadAxe(page)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  const bad = (violations as AxeViolation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (bad.length) {
    const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ` + v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n    '))
    throw new Error(`accessibility violations on ${label}:\n  ${lines.join('\n  ')}`)
  }
}
