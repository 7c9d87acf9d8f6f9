// What a visit costs as Chromium's network log counts it: every request made from the navigation
// to the painted screen (the start page, the first tab, each other tab opened by its address), for
// a returning signed-in shipper, once with the browser accepting gzip only and once with brotli.
// Bytes are those received, headers included; the page counts with the code (it carries the
// start-up styles). A figure, not a test.
// Run: npm run bench:size  (--files lists each request; `npx tsx bench/composition.ts` splits the
// entry chunk and the page's style sheet by source module)
import { readFileSync, statSync } from 'node:fs'
import { chromium, type CDPSession } from 'playwright-core'
import { chromiumPath, PHONE, POSITION, returningShipper, SCREEN_PAINTED, seedScript, signIn, startSandbox } from './browser'

const GOAL_KIB = 60
// The same count on the commit before the entry was cut down (shell components of its own, notices
// and privacy prompt on demand).
const BEFORE_KIB = 69.9
const BEFORE_BROTLI_KIB = 61.3
const BEFORE_PRECACHE_KIB = 251.2
const verbose = process.argv.includes('--files')

interface Request {
  url: string
  type: string
  started: number
  bytes?: number
  encoding?: string
}

const { sandbox, base } = await startSandbox()
const session = await signIn(base)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })

/** The requests of one visit to `route` (empty: the start page), up to its painted screen. */
async function visit(route: string, acceptEncoding: string): Promise<Request[]> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  // The service worker would fetch the precache beside the visit: it has its own benchmark line.
  await context.route('**/sw.js', (r) => r.abort())
  const page = await context.newPage()
  await page.addInitScript(seedScript(returningShipper(session)))
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } })
  const requests = new Map<string, Request>()
  const finished = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', started: e.wallTime * 1000 })
  })
  cdp.on('Network.responseReceived', (e) => {
    const request = requests.get(e.requestId)
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    if (request) request.encoding = headers['content-encoding'] ?? ''
  })
  const done = (id: string, bytes: number) => {
    const request = requests.get(id)
    if (request) request.bytes = bytes
    finished.add(id)
  }
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength))
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0))
  const url = route ? `${base}/#/${route}` : `${base}/`
  await page.goto(url)
  const target = route || 'pages/public/main'
  const paintedAt = (await page.evaluate(SCREEN_PAINTED(target, route !== ''))) as number
  // Requests sent by then belong to the visit; wait for the last of them to arrive.
  await page.waitForTimeout(200)
  const belongs = [...requests.entries()].filter(([, r]) => r.started <= paintedAt)
  const deadline = Date.now() + 15000
  while (belongs.some(([id]) => !finished.has(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
  await context.close()
  return belongs.map(([, r]) => r).filter((r) => !r.url.startsWith('data:'))
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6)
// The page counts with the code: it carries the start-up styles written into it.
const kindOf = (r: Request) =>
  r.type === 'Script' || r.type === 'Stylesheet' || r.type === 'Document' ? 'code' : r.type === 'XHR' || r.type === 'Fetch' ? 'api' : 'other'

function sums(requests: Request[]) {
  const sum = { code: 0, api: 0, other: 0 }
  for (const r of requests) sum[kindOf(r)] += r.bytes ?? 0
  return sum
}

// The tab bar, read from the route table's text (the app's sources are not this script's project).
const table = readFileSync('src/core/routes.ts', 'utf8')
const tabs = [...table.matchAll(/\{ text: '([^']+)', route: '([^']+)'/g)].map(([, text, route]) => ({ text: text!, route: route! }))
const visits: Array<[string, string]> = [['start page', ''], ...tabs.map((tab) => [`${tab.text} (${tab.route})`, tab.route] as [string, string])]

console.log(`network log from navigation to the painted screen, returning signed-in shipper, KiB received`)
console.log(`${'visit'.padEnd(44)} page+JS+CSS gzip  API gzip  other gzip  requests │ page+JS+CSS br  API br  other br`)
let firstTabGzip = NaN
let firstTabBrotli = NaN
for (const [name, route] of visits) {
  const gzip = await visit(route, 'gzip, deflate')
  const br = await visit(route, 'gzip, deflate, br')
  const g = sums(gzip)
  const b = sums(br)
  if (route === tabs[0]!.route) {
    firstTabGzip = g.code
    firstTabBrotli = b.code
  }
  console.log(
    `${name.padEnd(44)} ${kib(g.code)}          ${kib(g.api)}    ${kib(g.other)}      ${String(gzip.length).padStart(4)} │ ${kib(b.code)}        ${kib(b.api)}  ${kib(b.other)}`,
  )
  if (verbose) {
    for (const r of gzip.sort((x, y) => (y.bytes ?? 0) - (x.bytes ?? 0))) console.log(`    ${kib(r.bytes ?? 0)} ${(r.encoding || 'plain').padEnd(5)} ${r.type.padEnd(10)} ${r.url.replace(base, '')}`)
  }
}
console.log(
  `entry + first tab, page, JS and CSS as fetched with gzip: ${(firstTabGzip / 1024).toFixed(1)} KiB; goal at most ${GOAL_KIB} KiB (before: ${BEFORE_KIB} KiB); with brotli ${(firstTabBrotli / 1024).toFixed(1)} KiB (before: ${BEFORE_BROTLI_KIB} KiB)`,
)
// What the service worker fetches for its precache at the first visit, as Workbox counts it.
const dist = process.env.BENCH_DIST ?? 'dist'
const precached = [...readFileSync(`${dist}/sw.js`, 'utf8').matchAll(/url:"([^"]+)"/g)].map(([, url]) => url!)
const precacheBytes = precached.reduce((sum, url) => sum + statSync(`${dist}/${url}`).size, 0)
console.log(`precache: ${precached.length} files, ${(precacheBytes / 1024).toFixed(1)} KiB; goal at most 300 KiB (before: ${BEFORE_PRECACHE_KIB} KiB)`)
await browser.close()
await sandbox.close()
