// Requests per second of the waybill list with its relations ("GET order", a page of 15 with
// include=detail,driver,shipper) against a route in the same process that reads the same rows
// with one query, both compressed as a browser asks. The gap between the two is the cost of the
// list's further queries, its sign-in check and its relations.
// Run: npm run bench:api  (BENCH_SECONDS a route and round, BENCH_TURNS it is cut into, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_WARM_UP_SECONDS to change the run;
// BENCH_DATABASE_URL, an empty PostgreSQL database, in place of the embedded one)
import autocannon from 'autocannon'
import { sql, type SqlBool } from 'kysely'
import { buildSandbox } from '../sandbox/src/app'
import { DEMO_SHIPPER_PHONE } from '../sandbox/src/account/seed'
import { signIn } from '../sandbox/src/testing'
import { median, oneQueryRoute, ratioLine, type Round } from './one-query'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const warmUp = Number(process.env.BENCH_WARM_UP_SECONDS ?? 2)
// Each round's seconds of a route go in short turns, the routes taking turns: a swing of the shared machine's load falls on both.
const turns = Math.max(1, Number(process.env.BENCH_TURNS ?? 5))
const ORDERS = 40
/** This benchmark on the commit before this round, in turns with it on a busy machine (embedded database; PostgreSQL 48 %). */
const BEFORE = '50 % (46–53) and 49 % (48–54)'

const databaseUrl = process.env.BENCH_DATABASE_URL
const sandbox = await buildSandbox({ ...(databaseUrl ? { databaseUrl } : { memory: true as const }), settings: { smsResendSeconds: 0 } })
const { db } = sandbox.ctx
const shipper = await db.selectFrom('users').select(['id', 'name', 'phone']).where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
const driver = await db.selectFrom('users').select(['id', 'name', 'phone']).where('role', '=', 'driver').orderBy('id').executeTakeFirstOrThrow()

// Waybills of the demo shipper, each with a driver and a loading and an unloading stop.
for (let i = 0; i < ORDERS; i++) {
  const order = await db
    .insertInto('orders')
    .values({
      order_no: `B${String(i).padStart(6, '0')}`,
      release_type: 2,
      user_id: shipper.id,
      shipper_id: shipper.id,
      shipper_name: shipper.name,
      shipper_phone: shipper.phone,
      driver_id: driver.id,
      driver_name: driver.name,
      driver_phone: driver.phone,
      status: 3,
      expected_freight: '1200.00',
      cargo_information: '设备',
      start_time1: sql<string>`localtimestamp(0)`,
      weight: '10',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('order_details')
    .values([
      { order_id: order.id, type: 1, province: '广东省', city: '广州市', district: '白云区', addr: '太和镇' },
      { order_id: order.id, type: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷大道1号' },
    ])
    .execute()
}

// The statistics a running sandbox has within seconds of these writes (its upkeep, or a server's
// autovacuum): measured without them, the planner would scan whole tables a real run never scans.
await sql`analyze`.execute(db)

const origin = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)

const single = await oneQueryRoute(db, sql<SqlBool>`shipper_id = ${shipper.id}`)

const listPath = `/api/order?${new URLSearchParams({
  filter: `shipper_id|=|${shipper.id}`,
  include: 'detail,driver,shipper',
  page: '1',
  per_page: '15',
})}`
const headers = { authorization: `Bearer ${token}`, ClientType: 'goods', Client: 'APP-PLUS', 'Accept-Encoding': 'br, gzip' }

const check = await fetch(origin + listPath, { headers })
const checked = (await check.json()) as { data: Array<Record<string, { data: unknown }>> }
if (check.status !== 200 || checked.data.length !== 15 || !checked.data[0]?.driver?.data) throw new Error(`the list answered ${check.status}`)

interface Turns {
  requests: number
  seconds: number
  bytes: number
  cpu: number
  p50: number[]
  p99: number[]
}
const noTurns = (): Turns => ({ requests: 0, seconds: 0, bytes: 0, cpu: 0, p50: [], p99: [] })

/** One short turn of a route, added to what its earlier turns of the round measured. */
async function turn(title: string, url: string, into: Turns): Promise<void> {
  const began = process.cpuUsage()
  const result = await autocannon({ url, connections, duration: seconds / turns, headers })
  const used = process.cpuUsage(began)
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  into.requests += result.requests.total
  into.seconds += result.duration
  into.bytes += result.throughput.total
  into.cpu += used.user + used.system
  into.p50.push(result.latency.p50)
  into.p99.push(result.latency.p99)
}

function report(title: string, encoding: string, measured: Turns): { rps: number; cpu: number } {
  const rps = measured.requests / measured.seconds
  const bytes = measured.bytes / Math.max(1, measured.requests)
  // This process's CPU time per request (the server and autocannon), which a busy machine sways less than requests/s.
  const cpu = measured.cpu / Math.max(1, measured.requests)
  console.log(`  ${title.padEnd(44)} ${rps.toFixed(0).padStart(7)} requests/s   p50 ${median(measured.p50)} ms   p99 ${Math.max(...measured.p99)} ms   ${bytes.toFixed(0)} bytes (${encoding})   ${cpu.toFixed(0)} µs CPU`)
  return { rps, cpu }
}

// How each answer goes out, read once: fetch itself unpacks the body, so the encoding comes from the header.
const encodingOf = async (url: string) => (await fetch(url, { headers })).headers.get('content-encoding') ?? 'plain'
const routes = [
  { title: 'GET order (15, include detail,driver,shipper)', url: origin + listPath, encoding: await encodingOf(origin + listPath) },
  { title: 'one query for the same 15 rows', url: single.url, encoding: await encodingOf(single.url) },
]

console.log(`autocannon: ${connections} connections, ${rounds} rounds of ${seconds} s a route in ${turns} turns each, ${databaseUrl ? 'PostgreSQL' : 'embedded database in memory'}`)
// A turn of each route first, not counted: the list runs more code than the one query, and the first
// round measured it still being compiled.
for (const url of [origin + listPath, single.url]) await autocannon({ url, connections, duration: warmUp, headers })
const rates: Round[] = []
const cpu: Round[] = []
for (let round = 1; round <= rounds; round++) {
  console.log(`round ${round}`)
  const measured = routes.map(() => noTurns())
  for (let n = 0; n < turns; n++) for (const [index, route] of routes.entries()) await turn(route.title, route.url, measured[index]!)
  const [list, one] = routes.map((route, index) => report(route.title, route.encoding, measured[index]!)) as [{ rps: number; cpu: number }, { rps: number; cpu: number }]
  rates.push({ list: list.rps, one: one.rps })
  cpu.push({ list: list.cpu, one: one.cpu })
}
console.log(`medians: GET order ${median(rates.map((r) => r.list)).toFixed(0)}, one query ${median(rates.map((r) => r.one)).toFixed(0)} requests/s`)
const cpuRatios = cpu.map(({ list, one }) => (one / list) * 100)
console.log(`CPU per request: GET order ${median(cpu.map((r) => r.list)).toFixed(0)} µs, one query ${median(cpu.map((r) => r.one)).toFixed(0)} µs; one query / list ${median(cpuRatios).toFixed(0)} % (${Math.min(...cpuRatios).toFixed(0)}–${Math.max(...cpuRatios).toFixed(0)} %)`)
console.log(ratioLine(rates, BEFORE))

await single.close()
await sandbox.close()
