// Lighthouse (mobile preset) on the built client as the sandbox serves it, median of three runs of
// each visit: the first visit (the privacy prompt), a returning signed-in shipper (start page, then
// the first tab), a new user who has just agreed (start page, first tab, the guide) and the publish
// form signed in. Each run has a fresh profile; its storage is seeded on a page of the origin that
// is not the app, so the cache stays cold. Run: npm run bench:lighthouse  (CHROMIUM_PATH to pick the browser;
// COMPARE_DIST=folder of another build, e.g. of the commit before: both measured in turns, run by run)
import { writeFileSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, FIRST_VISIT, median, NEW_USER, returningShipper, signIn, startSandbox } from './browser'

const RUNS = Number(process.env.RUNS ?? 3)
// VISITS=returning,new measures only the visits whose names hold one of these words.
const only = (process.env.VISITS ?? '').split(',').filter(Boolean)

// `before`: the figures before this round (medians of five, measured in turns with it); COMPARE_DIST measures them in the same minutes.
interface Visit {
  name: string
  url: string
  storage: Record<string, string>
  goal: string
  before: string
}

const visitsOf = (base: string, session: { token: string; user: unknown }): Visit[] => [
  { name: 'first visit (privacy prompt)', url: `${base}/`, storage: FIRST_VISIT, goal: 'performance 100', before: '100, LCP 1.26 s, TBT 0 ms' },
  { name: 'returning shipper → first tab', url: `${base}/`, storage: returningShipper(session), goal: 'performance 100, LCP ≤ 1.5 s, CLS 0', before: '100, LCP 1.26 s, TBT 37 ms, CLS 0' },
  { name: 'new user just agreed → guide', url: `${base}/`, storage: NEW_USER, goal: 'performance 100, LCP ≤ 1.5 s', before: '100, LCP 1.26 s, TBT 69 ms' },
  { name: 'publish form, signed in', url: `${base}/#/pages/member/goods-order-create`, storage: returningShipper(session), goal: 'TBT ≤ 50 ms, CLS 0', before: '100, TBT 32 ms, CLS 0' },
]

async function serve(label: string, dist?: string) {
  const { sandbox, base } = await startSandbox(dist)
  return { label, base, visits: visitsOf(base, await signIn(base)), close: () => sandbox.close() }
}
const builds = [await serve('')]
if (process.env.COMPARE_DIST) builds.push(await serve(`compared (${process.env.COMPARE_DIST})`, process.env.COMPARE_DIST))

interface Figures {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  accessibility: number
}

async function once(visit: Visit): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const seeded = Object.keys(visit.storage).length > 0
    if (seeded) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = cdp.contexts()[0]!.pages()[0] ?? (await cdp.contexts()[0]!.newPage())
      // An address of the origin that answers a short JSON error: no file of the app is fetched.
      await page.goto(`${new URL(visit.url).origin}/api/__bench-seed`)
      await page.evaluate((items) => Object.entries(items).forEach(([key, value]) => localStorage.setItem(key, value)), visit.storage)
      await page.goto('about:blank')
      await cdp.close()
    }
    const result = await lighthouse(visit.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: seeded,
    })
    const lhr = result!.lhr
    if (process.env.LHR_DIR) writeFileSync(`${process.env.LHR_DIR}/${visit.name.split(' ')[0]}-${Date.now()}.json`, JSON.stringify(lhr))
    // TRACE_DIR: the run's trace, to open in the browser's performance panel.
    if (process.env.TRACE_DIR) writeFileSync(`${process.env.TRACE_DIR}/${visit.name.split(' ')[0]}-${Date.now()}.trace.json`, JSON.stringify(result!.artifacts.Trace))
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    // TASKS=1: the main thread's long tasks of the run, as Lighthouse saw them (what TBT is made of).
    if (process.env.TASKS) {
      const items = ((lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; startTime: number; duration: number }> })?.items ?? [])
      console.log(`  ${visit.name}: ${items.map((t) => `${t.startTime.toFixed(0)}+${t.duration.toFixed(0)} ${t.url.replace(new URL(visit.url).origin, '')}`).join(' | ')}`)
      const lcp = lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<Record<string, unknown>> }> } | undefined
      console.log(`    LCP: ${JSON.stringify(lcp?.items?.map((group) => group.items?.map((item) => (item.node as { snippet?: string } | undefined)?.snippet?.slice(0, 60) ?? `${item.phase} ${Math.round(Number(item.timing))}`)))}`)
    }
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    }
  } finally {
    chrome.kill()
  }
}

console.log(`Lighthouse 12.2.3, mobile preset, median of ${RUNS}`)
console.log(`${'visit'.padEnd(32)} perf    FCP s   LCP s   TBT ms    CLS    a11y   goal (before)`)
const names = builds[0]!.visits.map((v) => v.name).filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
for (const name of names) {
  const runs = builds.map((): Figures[] => [])
  for (let i = 0; i < RUNS; i++) {
    // In turns, starting with the other build every second run, so both see the same load.
    const order = builds.map((_, at) => at)
    if (i % 2) order.reverse()
    for (const at of order) runs[at]!.push(await once(builds[at]!.visits.find((v) => v.name === name)!))
  }
  builds.forEach((build, at) => {
    const visit = build.visits.find((v) => v.name === name)!
    const m = (key: keyof Figures) => median(runs[at]!.map((run) => run[key]))
    const each = runs[at]!.map((run) => `${run.performance}/${(run.lcp / 1000).toFixed(2)}/${run.tbt.toFixed(0)}`).join(' ')
    if (build.label) console.log(`  ${build.label}:`)
    console.log(
      `${visit.name.padEnd(32)} ${String(m('performance')).padStart(4)}  ${(m('fcp') / 1000).toFixed(2).padStart(6)}  ${(m('lcp') / 1000).toFixed(2).padStart(6)}  ${m('tbt').toFixed(0).padStart(7)}  ${m('cls').toFixed(3).padStart(6)}  ${String(m('accessibility')).padStart(5)}   ${visit.goal} (${visit.before})`,
    )
    console.log(`${''.padEnd(32)} each run (perf/LCP s/TBT ms): ${each}`)
  })
}
for (const build of builds) await build.close()
