/// <reference lib="dom" />
// The waybill list under load: 1000 records of one shipper in the sandbox, Chromium at 4× CPU
// throttling, the time from the list's answer to its painted first page and from the last scroll
// to the painted next page; then the sandbox's "GET order" (a page of 15 with includes) against a
// route reading the same 15 rows with one query, both compressed, in requests per second. Figures, not a test.
import path from 'node:path'
import { sql, type SqlBool } from 'kysely'
import { chromium, type Page } from 'playwright-core'
import { buildSandbox } from '../sandbox/src/app'
import { chromiumPath, PHONE } from './browser'
import { median, oneQueryRoute, ratioLine, type Round } from './one-query'

const RECORDS = 1000
const ROUNDS = 5
const LOAD_SECONDS = 5
const LOAD_ROUNDS = 3
const CONCURRENCY = 8
const DEMO = '13800000001'
/** This benchmark on the code before the list read its page, relations and answer more cheaply (one run, a busy machine). */
const BEFORE = '52 %, GET order 130 and one query 234 requests/s'

const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`


async function signIn(base: string): Promise<{ token: string; user: unknown }> {
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) =>
    (await fetch(base + '/api' + p, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })).json() as Promise<Record<string, any>>
  const { pwtu } = await post('/verify-code/uri', { uri: 'login' })
  const { pwtp } = await post('/verify-code/phone', { phone: DEMO, uri: 'login' }, { pwtu })
  const { code } = (await (await fetch(`${base}/__sandbox/sms?phone=${DEMO}`)).json()) as { code: string }
  const auth = await post('/authorizations', { agreement: true, phone: DEMO, code, password: '', remember: false, client_id: '' }, { pwtp })
  const token = auth.data.token as string
  const me = (await (await fetch(base + '/api/user/current', { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: unknown }
  return { token, user: me.data }
}

/** Requests per second of GET `url` with `headers`, `CONCURRENCY` at a time, for `LOAD_SECONDS`. */
async function load(url: string, headers: Record<string, string>): Promise<{ rps: number; bytes: number; encoding: string }> {
  const end = Date.now() + LOAD_SECONDS * 1000
  let done = 0
  let bytes = 0
  let encoding = ''
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const res = await fetch(url, { headers: { 'Accept-Encoding': 'br, gzip', ...headers } })
        bytes = (await res.arrayBuffer()).byteLength
        encoding = res.headers.get('content-encoding') ?? 'none'
        if (!res.ok) throw new Error(`${url}: ${res.status}`)
        done++
      }
    }),
  )
  return { rps: done / LOAD_SECONDS, bytes, encoding }
}

/** Resolves, in the page's clock, once `count` records are in the list and a frame has been painted. */
async function paintedAt(page: Page, count: number): Promise<number> {
  // A text, so the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('.app-page[data-route="pages/member/order-index"] .record').length >= ${count}) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
      } else requestAnimationFrame(check)
    }
    check()
  })`) as Promise<number>
}

const lastAnswer = (page: Page) => page.evaluate('window.__answers.at(-1) ?? NaN') as Promise<number>

async function main() {
  const sandbox = await buildSandbox({ memory: true, sandboxMode: true, distDir: path.resolve('dist') })
  const base = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const { db } = sandbox.ctx
  const shipper = await db.selectFrom('users').selectAll().where('phone', '=', DEMO).executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < RECORDS; start += 200) {
      const rows = await trx
        .insertInto('orders')
        .values(
          Array.from({ length: 200 }, (_, i) => ({
            order_no: `YD20240101${String(start + i + 1).padStart(6, '0')}`,
            user_id: shipper.id, shipper_id: shipper.id, shipper_name: shipper.name, shipper_phone: shipper.phone,
            status: 1, expected_freight: 1000 + i, money: 1000 + i, cargo_information: `货物${start + i}`, packing: '纸箱',
            start_time_scope: '2030-01-02 上午', license_type: '["高栏"]', license_long: '["9.6米"]', entrucking_type: 1, loadings: '一装一卸',
          })),
        )
        .returning('id')
        .execute()
      await trx
        .insertInto('order_details')
        .values(rows.flatMap(({ id }) => [
          { order_id: id, type: 1, data_type: 1, province: '广东省', city: '广州市', district: '白云区', addr: '太和镇', longitude: '113.32', latitude: '23.28' },
          { order_id: id, type: 2, data_type: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷', longitude: '112.88', latitude: '28.21' },
        ]))
        .execute()
    }
  })
  const session = await signIn(base)

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  // Privacy agreed and the first-run guide seen at an earlier start, as for a returning shipper.
  const values = { vuex_token: session.token, vuex_user: session.user, vuex_location: { longitude: 113.3245, latitude: 23.1064 }, vuex_guideFlag: 0 }
  // When each list answer's body has been read: the moment the client has the answer.
  await page.addInitScript(`
    localStorage.setItem('vtrData', ${JSON.stringify(JSON.stringify(values))});
    localStorage.setItem('vtrPrivacy', '1');
    window.__answers = [];
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (/\\/api\\/order\\?/.test(url)) {
        const text = response.text.bind(response);
        response.text = async () => {
          const body = await text();
          window.__answers.push(performance.now());
          return body;
        };
      }
      return response;
    };
  `)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(base + '/')
  await page.waitForFunction(() => location.hash.includes('pages/home/goods-index'), undefined, { timeout: 30000 })
  await page.locator('.app-tab-bar .van-tabbar-item').nth(1).click()
  const list = page.locator('.app-page[data-route="pages/member/order-index"]')

  const firstPage: number[] = []
  const nextPage: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) {
      // Another tab and back: the first tab is read again from page 1.
      await list.locator('.van-tab').nth(2).click()
      await page.waitForTimeout(300)
      await list.locator('.van-tab').nth(0).click()
    }
    const painted = await paintedAt(page, 15)
    firstPage.push(painted - (await lastAnswer(page)))
    await page.waitForTimeout(300)
    for (let p = 2; p <= 4; p++) {
      const scrolled = (await page.evaluate(`(() => {
        const el = document.querySelector('.app-page[data-route="pages/member/order-index"] .app-page-body');
        el.scrollTo(0, el.scrollHeight);
        return performance.now();
      })()`)) as number
      nextPage.push((await paintedAt(page, 15 * p)) - scrolled)
      await page.waitForTimeout(200)
    }
  }
  // The list answers as the browser received them: bytes on the wire against bytes of JSON.
  const wire = (await page.evaluate(`performance.getEntriesByType('resource').filter((e) => /\\/api\\/order\\?/.test(e.name)).map((e) => [e.encodedBodySize, e.decodedBodySize])`)) as Array<[number, number]>
  await browser.close()

  const query = `include=detail,driver,shipper&page=1&filter=${encodeURIComponent(`status|in|1-2,is_cancel|is|null,p_id|=|0,shipper_id|=|${shipper.id}`)}&fuzzy_search=`
  const headers = { Authorization: `Bearer ${session.token}`, ClientType: 'goods', Client: 'APP-PLUS' }
  const single = await oneQueryRoute(db, sql<SqlBool>`status in (1, 2) and is_cancel is null and p_id = 0 and shipper_id = ${shipper.id}`)
  const rounds: Array<Round & { bytes: [number, number]; encoding: [string, string] }> = []
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    const list = await load(`${base}/api/order?${query}`, headers)
    const one = await load(single.url, {})
    rounds.push({ list: list.rps, one: one.rps, bytes: [list.bytes, one.bytes], encoding: [list.encoding, one.encoding] })
  }
  await single.close()
  await sandbox.close()

  console.log(`waybill list, ${RECORDS} records, Chromium at 4× CPU throttling, ${ROUNDS} rounds`)
  console.log(`  answer → painted first page (15):   ${fmt(firstPage)}`)
  console.log(`  last scroll → painted next page:     ${fmt(nextPage)}  (${nextPage.length} pages, request included)`)
  const [encoded, decoded] = wire.reduce(([a, b], [x, y]) => [a + x, b + y], [0, 0])
  console.log(`  list answers in the browser: ${wire.length}, ${(encoded / 1024).toFixed(1)} KiB received for ${(decoded / 1024).toFixed(1)} KiB of JSON (goal: compressed)`)
  const [first] = rounds
  console.log(`sandbox, ${CONCURRENCY} concurrent clients, ${LOAD_ROUNDS} rounds of ${LOAD_SECONDS} s a route, embedded database in memory`)
  console.log(`  GET /api/order, page of 15 with detail,driver,shipper: ${median(rounds.map((r) => r.list)).toFixed(0)} requests/s (median), ${first?.bytes[0]} bytes of JSON sent as ${first?.encoding[0]}`)
  console.log(`  one query for the same 15 rows:                       ${median(rounds.map((r) => r.one)).toFixed(0)} requests/s (median), ${first?.bytes[1]} bytes of JSON sent as ${first?.encoding[1]}`)
  console.log(`  ${ratioLine(rounds, BEFORE)}`)
}

await main()
