// Two builds drawn alike? Each route opened as a returning signed-in shipper in the phone viewport
// (with motion reduced), in each build, and the two screenshots compared pixel by pixel; ROUTE@text
// taps the text first (a picker, a sheet). A check for style changes that must not change the
// look, not a test. Run: A=dist-before B=dist ROUTES="pages/member/goods-order-create@请选择装货时间 pages/member/setting" npx tsx bench/compare-pixels.ts
// (screenshots in /tmp/px-0-… and /tmp/px-1-…; seeded times may differ by a second between the two sandboxes)
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromiumPath, PHONE, POSITION, returningShipper, seedScript, signIn, startSandbox } from './browser'
const routes = (process.env.ROUTES ?? '').split(' ').filter(Boolean)
const dists = [process.env.A!, process.env.B!]
const servers = await Promise.all(dists.map((d) => startSandbox(d)))
const sessions = await Promise.all(servers.map((s) => signIn(s.base)))
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
let differing = 0
for (const route of routes) {
  const shots: Buffer[] = []
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({ ...PHONE, geolocation: POSITION, permissions: ['geolocation'], reducedMotion: 'reduce' })
    await context.addInitScript(seedScript(returningShipper(sessions[i]!)))
    await context.addInitScript('Date.now = () => 1798243200000')
    const page = await context.newPage()
    const [path, tap] = route.split('@')
    await page.goto(servers[i]!.base + '/#/' + path)
    await page.waitForTimeout(3000)
    if (tap) {
      await page.getByText(tap, { exact: true }).first().click()
      await page.waitForTimeout(1500)
    }
    shots.push(await page.screenshot({ path: `/tmp/px-${i}-${route.replaceAll('/', '_')}.png` }))
    await context.close()
  }
  const [a, b] = await Promise.all(shots.map((s) => sharp(s).raw().toBuffer()))
  let diff = 0
  for (let k = 0; k < a!.length; k++) if (a![k] !== b![k]) diff++
  if (diff) differing++
  console.log(route, diff === 0 ? 'same' : `${diff} bytes differ`)
}
console.log('differing', differing)
await browser.close()
for (const s of servers) await s.sandbox.close()
