// The records screen under 4× CPU throttling: for each of its tab pages, the time from the moment
// the answer has arrived to the moment its rows are painted, with 1000 balance records on the
// account. Also the paging of the same 1000 records through the list API, 100 per page.
// A figure, not a test.
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildSandbox } from '../sandbox/src/app'
import { chromiumPath, PHONE } from './browser'

const DEMO = '13800000001'
const RUNS = 5
const THROTTLE = 4


const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

async function post(base: string, pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const res = await fetch(base + pathName, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
  const data = (await res.json()) as Json
  if (!res.ok) throw new Error(`${pathName}: ${res.status} ${JSON.stringify(data)}`)
  return data
}

async function main(): Promise<void> {
  const sandbox = await buildSandbox({ memory: true, sandboxMode: true, distDir: path.resolve('dist'), logger: false })
  const base = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  try {
    // Sign in, then top the seeded history up to at least 1000 wallet movements.
    const { pwtu } = await post(base, '/api/verify-code/uri', { uri: 'login' })
    const { pwtp } = await post(base, '/api/verify-code/phone', { phone: DEMO, uri: 'login' }, { pwtu })
    const { code } = (await (await fetch(`${base}/__sandbox/sms?phone=${DEMO}`)).json()) as Json
    const auth = await post(base, '/api/authorizations', { agreement: true, phone: DEMO, code, password: '', remember: false, client_id: '' }, { pwtp })
    const token = auth.data.token as string
    const api = (p: string): Promise<Json> => fetch(base + '/api' + p, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json() as Promise<Json>)
    const user = (await api('/user/current')).data
    let total = (await api('/balance-log/current?page=1&per_page=1')).meta.pagination.total as number
    while (total < 1000) {
      await post(base, '/__sandbox/wallet/credit', { phone: DEMO, fen: 100 + (total % 97) })
      total += 1
    }
    console.log(`balance records on the account: ${total}`)

    // The list API page by page.
    const pageTimes: number[] = []
    for (let page = 1; page <= 10; page += 1) {
      const started = performance.now()
      const answer = await api(`/balance-log/current?page=${page}&per_page=100&filter=subject_id|=|1,type|=|available`)
      pageTimes.push(performance.now() - started)
      if (answer.data.length !== 100) throw new Error(`page ${page} had ${answer.data.length} rows`)
    }
    console.log(`list API, 10 pages of 100: median ${median(pageTimes).toFixed(1)} ms, max ${Math.max(...pageTimes).toFixed(1)} ms per page`)

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const session = JSON.stringify({ vuex_token: token, vuex_user: user, vuex_location: { longitude: 113.32, latitude: 23.1 } })
    await page.addInitScript(`localStorage.setItem('vtrData', ${JSON.stringify(session)})`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    // In the page (plain script text, so the bundler adds nothing): the end of the newest list
    // answer, and the frame after its rows are in the document.
    const measure = (minRows: number) =>
      page.evaluate(`new Promise((resolve, reject) => {
        const started = performance.now()
        const check = () => {
          const rows = document.querySelectorAll('.app-page[data-route="pages/member/balance/deal-list"] .deal').length
          const answers = performance.getEntriesByType('resource').filter((e) => /\\/api\\/(balance-log|withdraw|recharge)\\/current/.test(e.name))
          const last = answers[answers.length - 1]
          if (rows >= ${minRows} && last) {
            requestAnimationFrame(() => setTimeout(() => resolve({ rows, ms: performance.now() - last.responseEnd }), 0))
            return
          }
          if (performance.now() - started > 30000) reject(new Error('rows never painted (' + rows + ')'))
          else requestAnimationFrame(check)
        }
        check()
      })`) as Promise<{ rows: number; ms: number }>

    const tabs = ['交易明细', '提现明细', '充值明细', '本月交易']
    const figures: Record<string, number[]> = Object.fromEntries(tabs.map((t) => [t, []]))
    const counts: Record<string, number> = {}
    await page.goto(`${base}/#/pages/member/balance/deal-list`)
    // A fresh profile asks for the privacy agreement first: agree, as the shipper would.
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.locator('.app-page[data-route="pages/member/balance/deal-list"]').waitFor()
    await measure(1)
    for (let run = 0; run < RUNS; run += 1) {
      for (const tab of tabs) {
        await page.evaluate(() => performance.clearResourceTimings())
        await page.getByRole('tab', { name: tab }).click()
        const result = await measure(1)
        figures[tab].push(result.ms)
        counts[tab] = result.rows
      }
    }
    for (const tab of tabs) {
      console.log(`${tab}: ${counts[tab]} rows, answer → painted rows: median ${median(figures[tab]).toFixed(0)} ms, max ${Math.max(...figures[tab]).toFixed(0)} ms (${RUNS} runs, ${THROTTLE}× CPU throttling)`)
    }
    await browser.close()
  } finally {
    await sandbox.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
