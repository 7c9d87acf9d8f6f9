// First-visit tab switches under 4× CPU throttling: a returning signed-in shipper opens the app,
// the first tab is drawn, the browser has a moment of quiet, then each other tab is tapped once;
// the time from the tap to the tab's screen drawn (its records may follow). Median of the runs.
// A figure, not a test. Run: npm run bench:tabs (RUNS=n for more runs: the figures swing on a busy machine;
// TABS=发布,我的 for only these tabs; COMPARE_DIST=folder of another build, e.g. of the commit before,
// measured in turns with this one, run by run, so both see the same load)
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, median, PHONE, POSITION, returningShipper, SCREEN_PAINTED, seedScript, signIn, startSandbox } from './browser'

const RUNS = Number(process.env.RUNS ?? 5)
const THROTTLE = 4
const GOAL_MS = 150
// The figures before this round (medians of seven, in turns with it; the machine's figures swing by a factor of two from one round to the next); COMPARE_DIST measures them in the same minutes.
const BEFORE: Record<string, string> = { 运单: '129', 发布: '118', 新车源: '42', 我的: '82' }
const only = (process.env.TABS ?? '').split(',').filter(Boolean)
const TABS: Array<[string, string]> = (
  [
    ['运单', 'pages/member/order-index'],
    ['发布', 'pages/member/goods-order-create'],
    ['新车源', 'pages/home/goods-new-list'],
    ['我的', 'pages/member/goods-index'],
  ] as Array<[string, string]>
).filter(([text]) => only.length === 0 || only.includes(text))

interface Build {
  name: string
  base: string
  session: { token: string; user: unknown }
  close: () => Promise<void>
  figures: Record<string, number[]>
}

async function serve(name: string, dist?: string): Promise<Build> {
  const { sandbox, base } = await startSandbox(dist)
  return { name, base, session: await signIn(base), close: () => sandbox.close(), figures: Object.fromEntries(TABS.map(([text]) => [text, []])) }
}

/** One first switch to the tab, in a fresh profile: milliseconds from the tap to the screen drawn. */
async function switchOnce(browser: Browser, build: Build, text: string, route: string): Promise<number> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  await page.addInitScript(seedScript(returningShipper(build.session)))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(`${build.base}/`)
  await page.evaluate(SCREEN_PAINTED('pages/home/goods-index', true))
  await page.waitForTimeout(2000)
  // The watch starts before the tap and looks once per frame: the first frame that finds the
  // screen shown is the one that paints it, and the next frame's callback comes after that paint.
  // (A first look outside a frame could find the screen in the page before any frame drew it.)
  const [tapped, drawn] = (await page.evaluate(`new Promise((resolve) => {
    const items = [...document.querySelectorAll('.app-tab-bar .van-tabbar-item')];
    const item = items.find((el) => el.textContent.trim() === ${JSON.stringify(text)});
    const shown = () => {
      const screen = document.querySelector('.app-page[data-route="${route}"]');
      const bar = document.querySelector('.app-tab-bar');
      return !!screen && screen.checkVisibility() && !!bar && bar.checkVisibility();
    };
    const at = performance.timeOrigin + performance.now();
    const look = () => {
      if (shown()) requestAnimationFrame(() => resolve([at, performance.timeOrigin + performance.now()]));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    item.click();
  })`)) as [number, number]
  await context.close()
  return drawn - tapped
}

const builds = [await serve('this build')]
if (process.env.COMPARE_DIST) builds.push(await serve(`compared (${process.env.COMPARE_DIST})`, process.env.COMPARE_DIST))
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })

for (let run = 0; run < RUNS; run++) {
  for (const [text, route] of TABS) {
    // In turns, starting with the other build every second run.
    const order = run % 2 ? [...builds].reverse() : builds
    for (const build of order) build.figures[text]!.push(await switchOnce(browser, build, text, route))
  }
}

console.log(`first tab switch after the first tab is drawn, ${THROTTLE}× CPU throttling, median of ${RUNS}, tap → screen drawn`)
for (const build of builds) {
  if (builds.length > 1) console.log(` ${build.name}`)
  for (const [text] of TABS) {
    const before = BEFORE[text]
    const runs = build.figures[text]!.map((ms) => ms.toFixed(0)).join(' ')
    console.log(`  ${text.padEnd(4)} ${median(build.figures[text]!).toFixed(0).padStart(5)} ms   goal at most ${GOAL_MS} ms${before ? ` (before: ${before} ms)` : ''}   runs: ${runs}`)
  }
}
await browser.close()
for (const build of builds) await build.close()
