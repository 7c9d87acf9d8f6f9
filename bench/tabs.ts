// First-visit tab switches under 4× CPU throttling: a returning signed-in shipper opens the app,
// the first tab is drawn, the browser has a moment of quiet, then each other tab is tapped once;
// the time from the tap to the tab's screen drawn (its records may follow). Median of the runs.
// A figure, not a test. Run: npm run bench:tabs (RUNS=n for more runs: the figures swing on a busy machine)
import { chromium } from 'playwright-core'
import { chromiumPath, median, PHONE, POSITION, returningShipper, SCREEN_PAINTED, seedScript, signIn, startSandbox } from './browser'

const RUNS = Number(process.env.RUNS ?? 5)
const THROTTLE = 4
const GOAL_MS = 150
const BEFORE: Record<string, number> = { 运单: 635, 发布: 434, 新车源: NaN, 我的: 216 }
// TABS=发布,我的 measures only these tabs.
const only = (process.env.TABS ?? '').split(',').filter(Boolean)
const TABS: Array<[string, string]> = (
  [
    ['运单', 'pages/member/order-index'],
    ['发布', 'pages/member/goods-order-create'],
    ['新车源', 'pages/home/goods-new-list'],
    ['我的', 'pages/member/goods-index'],
  ] as Array<[string, string]>
).filter(([text]) => only.length === 0 || only.includes(text))

const { sandbox, base } = await startSandbox()
const session = await signIn(base)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
const figures: Record<string, number[]> = Object.fromEntries(TABS.map(([text]) => [text, []]))

for (let run = 0; run < RUNS; run++) {
  for (const [text, route] of TABS) {
    // A fresh profile for each tab: its first switch, as on a first visit.
    const context = await browser.newContext({
      ...PHONE,
      geolocation: POSITION,
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    await page.addInitScript(seedScript(returningShipper(session)))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(`${base}/`)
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
    figures[text]!.push(drawn - tapped)
    await context.close()
  }
}

console.log(`first tab switch after the first tab is drawn, ${THROTTLE}× CPU throttling, median of ${RUNS}, tap → screen drawn`)
for (const [text] of TABS) {
  const before = BEFORE[text]
  const runs = figures[text]!.map((ms) => ms.toFixed(0)).join(' ')
  console.log(`  ${text.padEnd(4)} ${median(figures[text]!).toFixed(0).padStart(5)} ms   goal at most ${GOAL_MS} ms${Number.isNaN(before) ? '' : ` (before: ${before} ms)`}   runs: ${runs}`)
}
await browser.close()
await sandbox.close()
