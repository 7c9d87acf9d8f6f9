// What the browser benchmarks share: the system's Chromium, a sandbox on the built client, a
// signed-in demo shipper, and the states a visit starts in (first visit, new user, returning shipper).
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { buildSandbox, type Sandbox } from '../sandbox/src/app'

export const DEMO = '13800000001'

/** The phone every browser benchmark measures on. */
export const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* the next name */
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/** The sandbox with demo data serving dist/ of the working folder (or BENCH_DIST, or `dist`), listening on a free port. */
export async function startSandbox(dist = process.env.BENCH_DIST ?? 'dist'): Promise<{ sandbox: Sandbox; base: string }> {
  const sandbox = await buildSandbox({ memory: true, sandboxMode: true, distDir: path.resolve(dist), logger: false })
  if (!sandbox.clientServed) throw new Error(`no built client in ${dist}: run \`npm run build\` first`)
  const base = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  return { sandbox, base }
}

/** Signs the demo shipper in through the api, as the sign-in screen does. */
export async function signIn(base: string, phone = DEMO): Promise<{ token: string; user: unknown }> {
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(base + '/api' + p, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const data = (await res.json()) as Record<string, any>
    if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(data)}`)
    return data
  }
  const { pwtu } = await post('/verify-code/uri', { uri: 'login' })
  const { pwtp } = await post('/verify-code/phone', { phone, uri: 'login' }, { pwtu })
  const { code } = (await (await fetch(`${base}/__sandbox/sms?phone=${phone}`)).json()) as { code: string }
  const auth = await post('/authorizations', { agreement: true, phone, code, password: '', remember: false, client_id: '' }, { pwtp })
  const token = auth.data.token as string
  const me = (await (await fetch(base + '/api/user/current', { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: unknown }
  return { token, user: me.data }
}

/** The first visit: nothing stored. */
export const FIRST_VISIT: Record<string, string> = {}

/** Agreed to the privacy prompt just now; the first-run guide not seen yet. */
export const NEW_USER: Record<string, string> = { vtrPrivacy: '1' }

/** Agreed at an earlier start, guide seen, signed in: what a returning shipper's phone holds. */
export function returningShipper(session: { token: string; user: unknown }): Record<string, string> {
  const data = { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.3245, latitude: 23.1064 }, vuex_guideFlag: 0 }
  return { vtrPrivacy: '1', vtrData: JSON.stringify(data) }
}

/** A script for the page that puts `items` in localStorage before the app runs (once per page). */
export function seedScript(items: Record<string, string>): string {
  return `if (!sessionStorage.getItem('bench-seeded')) { sessionStorage.setItem('bench-seeded', '1'); ${Object.entries(items)
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
    .join(' ')} }`
}

/**
 * In the page: once the screen of `route` is shown (with the tab bar) and a frame has been drawn,
 * resolves with that moment in wall-clock milliseconds.
 */
export const SCREEN_PAINTED = (route: string, withTabBar: boolean): string => `new Promise((resolve) => {
  const check = () => {
    const screen = document.querySelector('.app-page[data-route="${route}"]');
    const bar = document.querySelector('.app-tab-bar');
    const shown = screen && screen.checkVisibility() && (!${withTabBar} || (bar && bar.checkVisibility()));
    if (shown) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`

/** Where the phone is: the start page and the first tab read the position. */
export const POSITION = { longitude: 113.3245, latitude: 23.1064 }
