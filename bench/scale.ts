// Requests per second of the waybill list ("GET order", a page of 15 with include=detail,driver,shipper)
// and of publishing ("POST order"), with 1, 2 and 4 sandbox processes on one PostgreSQL server, and
// the CPU each side used meanwhile, to tell where the ceiling is (the processes, or the database).
// Run: npm run bench:scale
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (total over the processes, 32), BENCH_PROCESSES ("1,2,4"),
//   BENCH_DATABASE_URL: a server where databases may be created; without it a throw-away one is started.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { DEMO_SHIPPER_PHONE } from '../sandbox/src/account/seed'
import { sampleBody } from '../sandbox/src/orders/control'
import { freePort } from '../sandbox/src/free-port'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
/**
 * The first count becomes the baseline of the closing table, so the list should begin with 1 for
 * its heading to be true.
 */
const counts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number)
const MAIN = fileURLToPath(new URL('../sandbox/src/main.ts', import.meta.url))
const THROWAWAY = fileURLToPath(new URL('../scripts/throwaway-postgres.sh', import.meta.url))
/**
 * Must stay above 15, or the list could not fill the page that is checked before measuring.
 */
const WAYBILLS = 40

let server = process.env.BENCH_DATABASE_URL?.trim()
let throwawayDir: string | undefined
if (!server) {
  // The script prints NAME=value pairs, two of which are picked out. The directory is needed again
  // to stop the server, and its presence also marks the server as local, so that its CPU time can
  // be read.
  const env = execFileSync(THROWAWAY, ['start'], { encoding: 'utf8' })
  throwawayDir = /THROWAWAY_PG_DIR=(\S+)/.exec(env)?.[1]
  server = /SANDBOX_CLUSTER_DATABASE_URL=(\S+)/.exec(env)?.[1]
  if (!server) throw new Error(`no server from the throw-away script: ${env}`)
}

/** The server's own processes (postmaster and backends), to read their CPU time; empty for a server elsewhere. */
function serverPids(): number[] {
  if (!throwawayDir) return []
  // The first line of postmaster.pid is the postmaster's process id, and backends are its direct
  // children, which is what the ps call lists.
  const master = Number(readFileSync(join(throwawayDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(master)], { encoding: 'utf8' })
  // The output ends in a newline, and the empty last piece turns into 0, which the filter drops.
  return [master, ...children.split('\n').map((line) => Number(line.trim())).filter((pid) => pid > 0)]
}

const TICKS = 100 // clock ticks per second on Linux
function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      // The command name stands in parentheses and may contain spaces, so counting starts after
      // it. Index 0 is then the state, the third field of the file, and indexes 11 and 12 are
      // fields 14 and 15, user and system time. 250 and 50 ticks make 3 seconds.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // a backend that ended meanwhile
    }
  }
  return ticks / TICKS
}

async function startProcess(databaseUrl: string, dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SMS_RESEND_SECONDS: '0', OSS_ACCESS_KEY_SECRET: 'bench-scale-secret-00000000000', LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    // Listens to both streams for the whole run, which keeps the pipes from filling up and keeps
    // the output for the error message. Only the first sight of the start line settles the
    // promise; an exit after that is ignored.
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      if (output.includes('listening on')) resolve()
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`a sandbox process ended (${code}):\n${output}`)))
  })
  return { origin: `http://127.0.0.1:${port}`, child }
}

async function json<T>(response: Response): Promise<T> {
  // A failed answer throws with its body in the message, so setup stops at the first request that
  // goes wrong.
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`)
  return (await response.json()) as T
}

async function signIn(origin: string): Promise<{ token: string; userId: number }> {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  // The sign-in is a chain: pwtu is sent to obtain pwtp, the sandbox gives out the SMS code, and
  // both are exchanged for the token. The user id is fetched as well because the list filter needs
  // it.
  const { pwtu } = await json<{ pwtu: string }>(await post('/api/verify-code/uri', { uri: 'login' }))
  const { pwtp } = await json<{ pwtp: string }>(await post('/api/verify-code/phone', { phone: DEMO_SHIPPER_PHONE, uri: 'login' }, { pwtu }))
  const { code } = await json<{ code: string }>(await fetch(`${origin}/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`))
  const signed = await json<{ data: { token: string } }>(
    await post('/api/authorizations', { agreement: true, phone: DEMO_SHIPPER_PHONE, code, password: '', remember: false, client_id: '' }, { pwtp }),
  )
  const me = await json<{ data: { id: number } }>(await fetch(`${origin}/api/user/current`, { headers: { authorization: `Bearer ${signed.data.token}` } }))
  return { token: signed.data.token, userId: me.data.id }
}

interface Measured {
  rps: number
  p99: number
  /**
   * CPU seconds used per second of the run, added up over the processes: 1.5 means one and a half
   * cores.
   */
  appCpu: number
  /**
   * Stays 0 when the server was not started here, and the report then prints "not measured".
   */
  dbCpu: number
  /** This process, which makes the load. */
  loaderCpu: number
  /** The busiest process's event loop: the share of the run it was not idle. */
  eventLoop: number
}

async function eventLoops(origins: string[]): Promise<Array<{ idle: number; active: number }>> {
  // The counters are running totals, so one reading says little; load() takes one before and one
  // after and uses the difference.
  return Promise.all(origins.map(async (origin) => (await json<{ event_loop: { idle: number; active: number } }>(await fetch(`${origin}/__sandbox/process`))).event_loop))
}

/** One autocannon per process at once, the connections shared out: what a proxy spreading requests would see. */
async function load(origins: string[], pids: { app: number[]; db: () => number[] }, path: string, options: { method?: 'GET' | 'POST'; body?: string; headers: Record<string, string> }): Promise<Measured> {
  // 32 connections over 4 processes give 8 each. Rounding can shift the total a little (3
  // processes get 11 each, 33 in all), and each process gets at least one.
  const each = Math.max(1, Math.round(connections / origins.length))
  // A short run first, so that each process has compiled its hot paths and opened its pool.
  await Promise.all(origins.map((origin) => autocannon({ url: origin + path, connections: each, duration: 2, ...options })))
  // Listed after the warm-up, so the backends opened by it already have a reading before the
  // measured run.
  const dbPids = pids.db()
  const loaderBefore = process.cpuUsage()
  // The event loop requests are made before the first CPU reading of the sandbox and the database
  // and after the last one, so their own cost stays out of those two figures.
  const loopsBefore = await eventLoops(origins)
  const appBefore = cpuSeconds(pids.app)
  const dbBefore = cpuSeconds(dbPids)
  const results = await Promise.all(origins.map((origin) => autocannon({ url: origin + path, connections: each, duration: seconds, ...options })))
  const appCpu = (cpuSeconds(pids.app) - appBefore) / seconds
  // The backends are listed again and merged with the earlier ones without duplicates. One that
  // started during the run has no earlier reading, so its whole CPU time counts, as it should.
  const dbCpu = (cpuSeconds([...new Set([...dbPids, ...pids.db()])]) - dbBefore) / seconds
  const loopsAfter = await eventLoops(origins)
  const eventLoop = Math.max(
    ...loopsAfter.map((after, i) => {
      // A gain of 8000 active and 2000 idle gives 0.8. The maximum is taken because an average
      // would hide one saturated process.
      const active = after.active - loopsBefore[i]!.active
      return active / (active + after.idle - loopsBefore[i]!.idle)
    }),
  )
  const used = process.cpuUsage(loaderBefore)
  // cpuUsage reports microseconds, hence the division by 1e6 before dividing by the run's length.
  const loaderCpu = (used.user + used.system) / 1e6 / seconds
  // Refused requests can be answered faster than real ones and would distort the rate, so a single
  // failure voids the run.
  for (const result of results) {
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  }
  // Rates add up across processes, but percentiles do not: p99 here is that of the worst process,
  // not of all requests together.
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    appCpu,
    dbCpu,
    loaderCpu,
    eventLoop,
  }
}

const admin = new pg.Client({ connectionString: server })
await admin.connect()
const rows: Array<{ processes: number; list: Measured; publish: Measured }> = []
console.log(`autocannon: ${connections} connections in all, ${seconds} s per run; ${cpus().length} CPUs on this machine`)
try {
  for (const count of counts) {
    // Holds the count and this process's id, for example bench_scale_2_4711, so runs side by side
    // do not share a database. It is put straight into the SQL because an identifier cannot be a
    // query parameter.
    const name = `bench_scale_${count}_${process.pid}`
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.query(`create database ${name}`)
    // Only the path changes; host, credentials and options of the server address are kept.
    const url = new URL(server)
    url.pathname = `/${name}`
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-scale-'))
    // All processes of one count share a database and a data folder, so what is set up through the
    // first is there for the others.
    const started = await Promise.all(Array.from({ length: count }, () => startProcess(url.toString(), dataDir)))
    try {
      const origins = started.map((entry) => entry.origin)
      const { token, userId } = await signIn(origins[0]!)
      for (let i = 0; i < WAYBILLS; i++) {
        // Each waybill names a driver, since the list is measured with its driver relation and the
        // check below insists on one.
        await json(await fetch(`${origins[0]}/__sandbox/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_SHIPPER_PHONE, driver_phone: '13900000001', status: 3 }) }))
      }
      const headers = { authorization: `Bearer ${token}`, ClientType: 'goods', Client: 'APP-PLUS', 'content-type': 'application/json' }
      const listPath = `/api/order?${new URLSearchParams({ filter: `shipper_id|=|${userId}`, include: 'detail,driver,shipper', page: '1', per_page: '15' })}`
      const check = await json<{ data: Array<Record<string, { data: unknown }>> }>(await fetch(origins[0] + listPath, { headers }))
      if (check.data.length !== 15 || !check.data[0]?.driver?.data) throw new Error('the list did not answer 15 waybills with their driver')
      // The sandbox ids are fixed for the run, while the database side is passed as a function
      // because backends come and go.
      const pids = { app: started.map((entry) => entry.child.pid!), db: serverPids }
      // The list runs before publishing, which adds waybills to the same database; in the other
      // order the list would be read from a much larger table.
      const list = await load(origins, pids, listPath, { headers })
      const publish = await load(origins, pids, '/api/order', { method: 'POST', body: JSON.stringify(sampleBody()), headers })
      rows.push({ processes: count, list, publish })
      // CPU per process is the sum divided by the count: 3.2 cores over 4 processes print as 80 %
      // each.
      const line = (title: string, m: Measured) =>
        `${String(count).padStart(2)} process${count === 1 ? ' ' : 'es'}  ${title.padEnd(12)} ${m.rps.toFixed(0).padStart(6)} req/s  p99 ${String(m.p99).padStart(4)} ms  ` +
        `sandbox CPU ${m.appCpu.toFixed(2)} cores (${((m.appCpu / count) * 100).toFixed(0)} % each, event loop busy ${(m.eventLoop * 100).toFixed(0)} %)  database CPU ${throwawayDir ? `${m.dbCpu.toFixed(2)} cores` : 'not measured'}  load CPU ${m.loaderCpu.toFixed(2)}`
      console.log(line('GET order', list))
      console.log(line('POST order', publish))
    } finally {
      // All are signalled first and then awaited together. The exitCode test covers a process that
      // is already gone and will emit no further exit event. Folder and database are removed only
      // afterwards, when no sandbox uses them.
      for (const entry of started) entry.child.kill('SIGTERM')
      await Promise.all(started.map((entry) => new Promise((resolve) => (entry.child.exitCode !== null ? resolve(null) : entry.child.once('exit', resolve)))))
      rmSync(dataDir, { recursive: true, force: true })
      await admin.query(`drop database if exists ${name} with (force)`)
    }
  }
} finally {
  // The connection is closed before the server behind it is stopped, and a server given from
  // outside is left running.
  await admin.end()
  if (throwawayDir) execFileSync(THROWAWAY, ['stop', throwawayDir])
}

const base = rows[0]
if (base) {
  console.log('\nscaling against one process:')
  for (const row of rows) {
    // Rates relative to the first row: 300 against 200 requests per second prints x1.50, and the
    // first row itself x1.00.
    console.log(`${String(row.processes).padStart(2)}: GET order x${(row.list.rps / base.list.rps).toFixed(2)}, POST order x${(row.publish.rps / base.publish.rps).toFixed(2)}`)
  }
}
