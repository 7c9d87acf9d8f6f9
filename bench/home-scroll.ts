// Scrolls the find-trucks tab through 500 truck sources under 4× CPU throttling and reports the
// long tasks (main-thread work over 50 ms) seen meanwhile. A figure, not a test: run on demand
// after `npm run build` (npm run bench:home does both).
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildSandbox } from '../sandbox/src/app.ts'
import { chromiumPath, PHONE, seedScript } from './browser'

const ROWS = 500
const THROTTLE = 4
process.env.SANDBOX_MARKET = '620'


const sandbox = await buildSandbox({ memory: true, sandboxMode: true, distDir: path.resolve('dist'), logger: false })
const base = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // Page-side code is written as text: this file is compiled without the DOM's types.
  await page.addInitScript({
    content: `
      ${seedScript({ vtrPrivacy: '1', vtrData: JSON.stringify({ vuex_guideFlag: 0, vuex_location: { longitude: 113.27324, latitude: 23.15792 } }) })}
      window.__long = []
      new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask', buffered: true })`,
  })
  // Functions, not strings: the page's policy allows no evaluated text.
  const cards = () => document.querySelectorAll('.app-page[data-route="pages/home/goods-index"] .truck').length
  await page.goto(base + '/')
  await page.waitForFunction(cards, null, { timeout: 20000 })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  // Only the scrolling counts: forget what the start-up did.
  await page.evaluate('window.__long.length = 0')

  const started = Date.now()
  let rows = 0
  for (let step = 0; step < 4000 && rows < ROWS; step++) {
    await page.mouse.move(187, 400)
    await page.mouse.wheel(0, 500)
    await page.waitForTimeout(60)
    rows = await page.evaluate(cards)
  }
  // Back up to the top through every row drawn.
  for (let step = 0; step < 200; step++) {
    await page.mouse.wheel(0, -2000)
    await page.waitForTimeout(30)
  }
  const seconds = (Date.now() - started) / 1000
  const long = (await page.evaluate('window.__long.slice()')) as number[]
  const over = long.filter((d) => d > 50)
  console.log(`rows scrolled: ${rows} in ${seconds.toFixed(1)} s at ${THROTTLE}× CPU throttling`)
  console.log(`long tasks: ${long.length}, longest ${long.length ? Math.max(...long).toFixed(0) : 0} ms, over 50 ms: ${over.length}`)
  // The observer itself works: a deliberate 80 ms task must show up.
  await page.evaluate('setTimeout(() => { const t = performance.now(); while (performance.now() - t < 80) {} })')
  await page.waitForTimeout(200)
  const after = (await page.evaluate('window.__long.length')) as number
  console.log(`observer check: ${after > long.length ? 'a deliberate 80 ms task was seen' : 'NOT WORKING'}`)
} finally {
  await browser.close()
  await sandbox.close()
}
