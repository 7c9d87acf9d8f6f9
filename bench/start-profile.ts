// Where the main thread's time goes at start: a CPU profile (4× CPU throttling) of a returning
// shipper's first 3.5 s (NEW=1: a new user who has just agreed), self time by function in windows of
// WINDOW ms (default 100), the TOP functions of each. A figure, not a test. Names read best from a
// build without minifying: npx vite build --minify false --outDir /tmp/plain && BENCH_DIST=/tmp/plain npx tsx bench/start-profile.ts
import { chromium } from 'playwright-core'
import { chromiumPath, NEW_USER, PHONE, returningShipper, seedScript, signIn, startSandbox } from './browser'

const { sandbox, base } = await startSandbox()
const session = await signIn(base)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
const context = await browser.newContext(PHONE)
await context.addInitScript(seedScript(process.env.NEW ? NEW_USER : returningShipper(session)))
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Profiler.enable')
await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Profiler.start')
const t0 = Date.now()
await page.goto(base + '/')
await page.waitForTimeout(3500)
const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>; samples: number[]; timeDeltas: number[]; startTime: number } }
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const parent = new Map<number, number>()
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
let t = profile.startTime
const windows: Array<{ from: number; to: number; self: Map<string, number>; total: number }> = []
const WINDOW = Number(process.env.WINDOW ?? 100) * 1000
profile.samples.forEach((id, i) => {
  t += profile.timeDeltas[i]!
  const at = t - profile.startTime
  const w = Math.floor(at / WINDOW)
  windows[w] ??= { from: w * WINDOW, to: (w + 1) * WINDOW, self: new Map(), total: 0 }
  const node = byId.get(id)!
  const f = node.callFrame
  if (f.functionName === '(idle)' || f.functionName === '(program)') return
  const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
  const interval = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i]!) / 1000
  windows[w]!.self.set(key, (windows[w]!.self.get(key) ?? 0) + interval)
  windows[w]!.total += interval
})
for (const w of windows) {
  if (!w || w.total < 15) continue
  console.log(`${(w.from / 1000).toFixed(0)}–${(w.to / 1000).toFixed(0)} ms: busy ${w.total.toFixed(0)} ms`)
  ;[...w.self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 12)).forEach(([k, v]) => console.log(`   ${v.toFixed(1)} ${k}`))
}
console.log('wall', Date.now() - t0)
await browser.close()
await sandbox.close()
