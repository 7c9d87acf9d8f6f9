// Lighthouse (mobile preset) on the built client as the sandbox serves it: the entry and the publish
// route, median of three runs each. Run: npm run bench:lighthouse  (CHROMIUM_PATH to pick the browser)
import { execSync } from 'node:child_process'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildSandbox } from '../sandbox/src/app'

const RUNS = 3
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || command -v google-chrome').toString().trim()

const sandbox = await buildSandbox({ memory: true })
if (!sandbox.clientServed) throw new Error('no built client in dist/: run `npm run build` first')
const origin = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })

const routes: Array<[string, string]> = [
  ['entry', `${origin}/`],
  ['publish', `${origin}/#/pages/member/goods-order-create`],
]

interface Figures {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  accessibility: number
}

async function once(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    const lhr = result!.lhr
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    }
  } finally {
    await chrome.kill()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

console.log(`Lighthouse 12.2.3, mobile preset, median of ${RUNS}`)
console.log(`${'route'.padEnd(8)} perf    FCP s   LCP s   TBT ms    CLS    a11y`)
for (const [name, url] of routes) {
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await once(url))
  const m = (key: keyof Figures) => median(runs.map((run) => run[key]))
  console.log(
    `${name.padEnd(8)} ${String(m('performance')).padStart(4)}  ${(m('fcp') / 1000).toFixed(2).padStart(6)}  ${(m('lcp') / 1000).toFixed(2).padStart(6)}  ${m('tbt').toFixed(0).padStart(7)}  ${m('cls').toFixed(3).padStart(6)}  ${String(m('accessibility')).padStart(5)}`,
  )
}
console.log('goal: performance 100 and LCP at most 1.5 s on both')
await sandbox.close()
