// Two real sandbox processes on one PostgreSQL database: what one process changes or counts, the
// other sees. Runs when SANDBOX_CLUSTER_DATABASE_URL names a server where databases may be created
// (.ci/run starts a throw-away one: scripts/throwaway-postgres.sh); skipped otherwise.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type SandboxDatabase } from '../db/database'
import { DEMO_PASSWORD, DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { AUTO_DRIVER_JOB, stepRef } from '../orders/auto-driver'
import { sampleBody } from '../orders/control'
import { multipartBody } from '../storage/testing'
import { cancelJob, runDue, scheduleJob } from './lease'
import { freePort } from '../free-port'

/**
 * A value of blanks only trims to an empty string, which is falsy like a missing one, so the suite
 * is skipped in both cases.
 */
const SERVER = process.env.SANDBOX_CLUSTER_DATABASE_URL?.trim()
if (!SERVER) {
  console.log(
    'cluster tests skipped: no PostgreSQL server. Set SANDBOX_CLUSTER_DATABASE_URL to one where databases may be created ' +
      '(`eval "$(scripts/throwaway-postgres.sh start)"` starts a throw-away one; .ci/run does so).',
  )
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
const WORKER = fileURLToPath(new URL('./testing/claim-worker.ts', import.meta.url))
type Rec = Record<string, any>

/** Collects a child's output; answers when a line matches `ready`, fails when the child ends first. */
function watch(child: ChildProcess, ready?: RegExp): { output: () => string; ready: Promise<void>; exited: Promise<number | null> } {
  // Both streams collect in one text, and the pattern is tried on the whole of it: a ready line
  // that arrives split over two chunks still matches. The same text explains a child that ended
  // too early.
  let text = ''
  let markReady!: () => void
  let markFailed!: (error: Error) => void
  // The executor runs at once, so both functions are set before the first output or exit event can
  // call them.
  const readyPromise = new Promise<void>((resolve, reject) => ((markReady = resolve), (markFailed = reject)))
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8')
    if (ready?.test(text)) markReady()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      // A promise settles only once. After the child was ready this rejection does nothing, so an
      // ordinary exit at the end of the tests is no failure.
      markFailed(new Error(`process ended (${code}) before it was ready:\n${text}`))
      resolve(code)
    }),
  )
  // Without a pattern there is nothing to wait for. Settling here also keeps the later exit from
  // rejecting a promise that the callers without a pattern don't await.
  if (!ready) markReady()
  return { output: () => text, ready: readyPromise, exited }
}

/**
 * A started sandbox. `exited` is made when the child is spawned, so its end isn't missed even when
 * it comes before `afterAll` waits for it.
 */
interface Process {
  origin: string
  child: ChildProcess
  exited: Promise<number | null>
}

/**
 * `beforeAll` fills these and `afterAll` takes them down. `admin` stays connected to the server's
 * own database, since PostgreSQL doesn't drop a database from a connection to that same one.
 * `database` is the tests' own way into the rows that both processes share.
 */
let admin: pg.Client
let databaseName = ''
let databaseUrl = ''
let dataDir = ''
let database: SandboxDatabase
const processes: Process[] = []
const sockets: Socket[] = []

/**
 * Starts one sandbox on a free port and answers once its output says that it listens. When the
 * child ends before that, `watched.ready` rejects with the output so far, and `beforeAll` fails
 * with the reason.
 */
async function startSandbox(): Promise<Process> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SMS_RESEND_SECONDS: '60', TRUST_PROXY: '127.0.0.1', AUTO_DRIVER: '1', OSS_ACCESS_KEY_SECRET: 'cluster-test-secret-0000000000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const watched = watch(child, /listening on/)
  await watched.ready
  return { origin: `http://127.0.0.1:${port}`, child, exited: watched.exited }
}

/**
 * Answers the status and body instead of throwing on a refusal, because many tests count 422 and
 * 429 answers. The caller's headers are spread last and so win over the ones made here. `T` is
 * only the caller's word for the body's shape: nothing checks it.
 */
async function http<T = Rec>(origin: string, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const response = await fetch(origin + path, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const type = response.headers.get('content-type') ?? ''
  return { status: response.status, body: (type.includes('json') ? await response.json() : await response.text()) as T }
}

/** Asks for a code on one process; answers the pass and the code, read through the other's control API. */
async function requestCode(on: string, readOn: string, phone: string): Promise<{ pwtp: string; code: string }> {
  // The steps depend on one another: the visit gives the `pwtu` sent along when asking for the
  // code, and that answer gives the `pwtp` that the sign-in must send back.
  const visit = await http<{ pwtu: string }>(on, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })
  const sent = await http<{ pwtp: string }>(on, 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { pwtu: visit.body.pwtu } })
  expect(sent.status).toBe(200)
  // With `readOn` set to the other process, this read succeeds only if the sent message is visible
  // beyond the process that took the request.
  const sms = await http<{ code: string }>(readOn, 'GET', `/__sandbox/sms?phone=${phone}`)
  return { pwtp: sent.body.pwtp, code: sms.body.code }
}

/**
 * Answers the raw response, so the same helper serves sign-ins that must succeed and those that
 * must be refused. The empty password leaves the code as the only proof.
 */
const codeSignIn = (origin: string, phone: string, code: string, pwtp: string) =>
  http<Rec>(origin, 'POST', '/api/authorizations', {
    body: { agreement: true, phone, code, password: '', remember: false, client_id: '' },
    headers: { pwtp },
  })

/**
 * Opens a socket and answers once it is connected. `forceNew` gives it a connection of its own:
 * socket.io-client would otherwise share one between the main and `/push` namespaces of the same
 * origin, and the two could not be seen ending separately.
 */
async function open(origin: string, namespace = '', token?: string): Promise<Socket> {
  const socket = connect(origin + namespace, { transports: ['websocket', 'polling'], forceNew: true, timeout: 5000, ...(token ? { auth: { token } } : {}) })
  // Noted before the wait, so that a socket that fails to connect is closed by `afterAll` too.
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  return socket
}

// Each phone asks for one code only: the resend wait (60 s) holds across the processes too.
describe.skipIf(!SERVER)('two sandbox processes on one PostgreSQL database', { timeout: 30_000 }, () => {
  // Filled by `beforeAll`, after the tests are declared: read them inside a test body, not in the
  // `describe` body or an `it.each` table, where they are still empty.
  let a = ''
  let b = ''

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: SERVER })
    await admin.connect()
    // The process id and the time keep runs on the same server apart. The name holds only
    // lower-case letters, digits and underscores, so it can stand unquoted in `create database`,
    // which takes no parameters.
    databaseName = `cluster_test_${process.pid}_${Date.now()}`
    await admin.query(`create database ${databaseName}`)
    const url = new URL(SERVER!)
    // Only the path changes: user, host, port and query options of the given server URL carry over
    // to the test database.
    url.pathname = `/${databaseName}`
    databaseUrl = url.toString()
    dataDir = mkdtempSync(join(tmpdir(), 'vantoro-cluster-'))
    // Started together: one migrates and seeds, the other waits for it.
    processes.push(...(await Promise.all([startSandbox(), startSandbox()])))
    ;[a, b] = processes.map((entry) => entry.origin) as [string, string]
    // Opened after both processes listen, so the migration and seeding are over by the time the
    // tests use this handle.
    database = await openDatabase({ databaseUrl })
  }, 90_000)

  // The order matters: clients first, then the processes, then this file's own database handle,
  // and only then the database and the directory they used.
  afterAll(async () => {
    for (const socket of sockets.splice(0)) socket.close()
    for (const entry of processes) entry.child.kill('SIGTERM')
    // SIGTERM only asks a process to stop. Waiting for the exits keeps the drop and the removal
    // below from pulling the database and files from under a running sandbox.
    await Promise.all(processes.map((entry) => entry.exited))
    // Missing when `beforeAll` failed before opening it; the rest of the cleaning up must still
    // run then.
    await database?.close()
    if (admin) {
      // `force` ends connections that are still open, which would otherwise make the drop fail. An
      // error is swallowed so that the admin connection is closed and the directory removed all
      // the same.
      await admin.query(`drop database if exists ${databaseName} with (force)`).catch(() => undefined)
      await admin.end()
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('signs in on A, publishes on B, and the order update reaches the socket on A', async () => {
    // Listening is not yet knowing of each other. Until both processes count two, an event or a
    // lookup could miss the other one and the test would fail by chance.
    for (const origin of [a, b]) {
      await vi.waitFor(async () => expect((await http<{ processes: number }>(origin, 'GET', '/__sandbox/process')).body.processes).toBe(2), { timeout: 10_000 })
    }
    const { pwtp, code } = await requestCode(a, b, DEMO_SHIPPER_PHONE)
    const signedIn = await codeSignIn(a, DEMO_SHIPPER_PHONE, code, pwtp)
    expect(signedIn.status).toBe(201)
    const token = signedIn.body.data.token as string
    const me = await http<{ data: Rec }>(b, 'GET', '/api/user/current', { token })
    expect(me.status).toBe(200)
    const userId = String(me.body.data.id)

    const socket = await open(a, '', token)
    const updates: unknown[] = []
    // The listener is in place before the login and the order, so an update that comes quickly is
    // not lost.
    socket.on('orderUpdate', (id: unknown) => updates.push(id))
    socket.emit('login', userId)
    // B's control API sees the login made on A.
    await vi.waitFor(async () => expect((await http<{ users: string[] }>(b, 'GET', '/__sandbox/live')).body.users).toContain(userId), { timeout: 10_000 })

    const published = await http<{ data: Rec }>(b, 'POST', '/api/order', { token, body: sampleBody() })
    expect(published.status).toBe(201)
    const orderId = published.body.data.id as number
    await vi.waitFor(() => expect(updates).toContain(orderId), { timeout: 10_000 })
    // Both processes run the automatic driver; its call about the order is made once.
    const callStep = () => database.db.selectFrom('scheduled_jobs').select('done_at').where('kind', '=', AUTO_DRIVER_JOB).where('ref', '=', stepRef({ id: orderId, status: 1 }, 'call'))
    // `?? null` makes a step not yet scheduled and a step not yet done look the same, so the wait
    // goes on through both.
    await vi.waitFor(async () => expect((await callStep().executeTakeFirst())?.done_at ?? null).not.toBeNull(), { timeout: 15_000, interval: 250 })
    expect(await database.db.selectFrom('orders').select('call_status').where('p_id', '=', orderId).execute()).toEqual([{ call_status: 1 }])

    // Asked of B while the user's socket is on A: a count of 1 shows that B reaches and counts
    // sockets beyond its own. The number 987 need not belong to an order, as only its arrival is
    // checked.
    const viaControl = await http(b, 'POST', '/__sandbox/order-update', { body: { user_id: userId, order_id: 987 } })
    expect(viaControl.body).toEqual({ delivered: 1 })
    await vi.waitFor(() => expect(updates).toContain(987), { timeout: 10_000 })
    const events = (await http<{ events: Rec[] }>(a, 'GET', '/__sandbox/live')).body.events
    // `arrayContaining` accepts further updates in the list, since the automatic driver works on
    // the same order meanwhile.
    expect(events.filter((event) => event.event === 'orderUpdate').map((event) => event.payload)).toEqual(expect.arrayContaining([orderId, 987]))
  })

  it('ends the live and push sockets on A when the token is revoked through B', async () => {
    const { pwtp, code } = await requestCode(a, b, '13700000041')
    const token = (await codeSignIn(a, '13700000041', code, pwtp)).body.data.token as string
    const userId = String((await http<{ data: Rec }>(a, 'GET', '/api/user/current', { token })).body.data.id)
    const { client_id } = (await http<{ client_id: string }>(a, 'POST', '/api/push/register', { token })).body
    const liveSocket = await open(a, '', token)
    const pushSocket = await open(a, '/push', token)
    liveSocket.emit('login', userId)
    expect(await pushSocket.emitWithAck('push:attach', client_id)).toEqual({ ok: true })
    await vi.waitFor(async () => expect((await http<{ users: string[] }>(b, 'GET', '/__sandbox/live')).body.users).toContain(userId), { timeout: 10_000 })
    // Listening starts before the token is revoked, because the disconnects may arrive before the
    // DELETE has its answer.
    const ended = [liveSocket, pushSocket].map((socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve)))
    expect((await http(b, 'DELETE', '/api/authorizations/current', { token, body: {} })).status).toBe(200)
    // Socket.IO gives this reason when the server closes the socket on purpose. A lost connection
    // or a stopped process would give another one, so the test can't pass by accident.
    expect(await Promise.all(ended)).toEqual(['io server disconnect', 'io server disconnect'])
  })

  it('delivers a push sent through B to the push client attached to A', async () => {
    // Registered without a token, and the channel below opens without one: a push client needs no
    // signed-in user.
    const { client_id } = (await http<{ client_id: string }>(a, 'POST', '/api/push/register')).body
    const channel = await open(a, '/push')
    expect(await channel.emitWithAck('push:attach', client_id)).toEqual({ ok: true })
    // Set up before the send, since the message may arrive before the HTTP answer does.
    const arrived = new Promise((resolve) => channel.once('push:message', resolve))
    const payload = { click_type: 'intent', path_type: 'tabbar', path: 'member/order-index' }
    const sent = await http(b, 'POST', '/__sandbox/push', { body: { client_id, payload } })
    expect(sent).toEqual({ status: 200, body: { delivered: 1 } })
    expect(await arrived).toEqual({ payload })
  })

  it('takes an upload form signed by A on B, and serves the picture on A', async () => {
    const { pwtp, code } = await requestCode(b, a, '13700000017')
    const token = (await codeSignIn(b, '13700000017', code, pwtp)).body.data.token as string
    const form = await http<{ data: Record<string, string> }>(a, 'POST', '/api/oss/upload-form', { token, body: {} })
    expect(form.status).toBe(200)
    const picture = readFileSync(fileURLToPath(new URL('../../../e2e/fixtures/cards/id-card-emblem.png', import.meta.url)))
    const key = `images/${Date.now()}17.png`
    const { payload, contentType } = multipartBody({ key, ...form.body.data, success_action_status: '200' }, { bytes: picture })
    // The fields were signed by A but are posted to B, which took no part in making them. The
    // picture is then fetched from A, which did not receive the upload.
    const upload = await fetch(`${b}/oss/`, { method: 'POST', headers: { 'content-type': contentType }, body: payload })
    expect(upload.status).toBe(200)
    const served = await fetch(`${a}/oss/${key}-vtr2`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture)
  })

  it('sends one code of many asked for at once on both processes, and makes the rest wait', async () => {
    const phone = '13700000018'
    // The visits alternate between the processes, and the requests below go the other way round: a
    // `pwtu` given by A is used on B and the reverse.
    const visits = await Promise.all(Array.from({ length: 8 }, (_, i) => http<{ pwtu: string }>(i % 2 ? b : a, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })))
    const asked = await Promise.all(
      visits.map((visit, i) => http<Rec>(i % 2 ? a : b, 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { pwtu: visit.body.pwtu } })),
    )
    // Which request wins is open, so the statuses are sorted before comparing: one 200 and seven
    // 429 make up the eight.
    expect(asked.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429])
    expect(asked.filter((answer) => answer.status === 429).every((answer) => answer.body.message === '发送过于频繁，请稍后再试')).toBe(true)
  })

  it('counts wrong codes sent to both processes against one limit', async () => {
    const { pwtp, code } = await requestCode(a, a, SECOND_SHIPPER_PHONE)
    // A guess that is sure to be wrong: when the real code happens to be 000000, the other value
    // is sent.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = await Promise.all(Array.from({ length: 24 }, (_, i) => codeSignIn(i % 2 ? b : a, SECOND_SHIPPER_PHONE, wrong, pwtp)))
    // Twelve tries go to each process. Of the 24 together, 5 are judged and 19 refused; with a
    // count per process, 10 would have been judged.
    expect(tries.filter((answer) => answer.body.message === '验证码错误')).toHaveLength(5)
    expect(tries.filter((answer) => answer.body.message === '验证码错误次数过多，请重新获取')).toHaveLength(19)
    // The right code no longer helps, on either process.
    for (const origin of [a, b]) expect((await codeSignIn(origin, SECOND_SHIPPER_PHONE, code, pwtp)).body.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('counts wrong passwords sent to both processes against one limit', async () => {
    const passwordSignIn = (origin: string, password: string) =>
      http<Rec>(origin, 'POST', '/api/authorizations', { body: { agreement: true, phone: DEMO_SHIPPER_PHONE, code: '', password, client_id: '' } })
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => passwordSignIn(i % 2 ? b : a, 'wrong-password-1')))
    // The same proof for passwords: 5 of 12 are judged and 7 are locked out. Counted per process,
    // 6 tries each would have given 10 and 2.
    expect(tries.filter((answer) => answer.status === 422)).toHaveLength(5)
    expect(tries.filter((answer) => answer.status === 429)).toHaveLength(7)
    // The right password is refused as well, so the demo shipper stays locked for password sign-in
    // after this test. Later tests that need this account must not rely on its password.
    for (const origin of [a, b]) expect((await passwordSignIn(origin, DEMO_PASSWORD)).status).toBe(429)
  })

  it('settles a payment confirmed on A once with two processes running, in the mode set through B', async () => {
    const phone = '13700000029'
    const { pwtp, code } = await requestCode(a, b, phone)
    const token = (await codeSignIn(a, phone, code, pwtp)).body.data.token as string
    const order = (await http<{ data: Rec }>(b, 'POST', '/__sandbox/orders', { body: { phone, driver_phone: '13900000001', deposit: 300, expected_freight: '500' } })).body.data
    expect(order?.id).toBeTruthy()
    // Steered on B, taken by the confirmation on A: notified twice, by whichever loop comes first.
    await http(b, 'POST', '/__sandbox/payments/next', { body: { mode: 'twice', settle_delay_ms: 100 } })
    const info = await http<Rec>(a, 'POST', '/api/pay/wechat-app', { token, body: { order_id: order.id, client: 'goods', pay_type: 1 } })
    const opened = await http<{ url: string }>(a, 'POST', '/__sandbox/cashier/open', { body: { channel: 'wxpay', order_info: info.body } })
    // The cashier's URL is resolved against A, which also allows a relative one. Its `token` names
    // the payment sheet to confirm and is not the user's access token.
    const sheet = new URL(opened.body.url, a).searchParams.get('token')
    expect((await http<{ result: string }>(a, 'POST', '/__sandbox/cashier/confirm', { body: { token: sheet } })).body.result).toBe('success')
    // The trade number is the `prepayid` without its first two characters; the payment row is
    // found by it.
    const tradeNo = `${info.body.prepayid}`.slice(2)
    const paymentOf = () => database.db.selectFrom('payments').selectAll().where('out_trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    // Waiting for the second notification comes first. Checked earlier, the ledger could hold one
    // entry merely because the repeat had not happened yet.
    await vi.waitFor(async () => expect((await paymentOf()).notifications).toBe(2), { timeout: 10_000 })
    expect((await paymentOf()).status).toBe('paid')
    const held = await database.db.selectFrom('ledger_entries').select('amount').where('order_id', '=', order.id).where('account', '=', 'deposit_hold').execute()
    // The deposit of 300 stands in the ledger as 30000, in hundredths. Two notifications must
    // leave one entry; settling again would have given two of 30000.
    expect(held.map((row) => row.amount)).toEqual([30000])
    expect((await http<{ consistent: boolean }>(a, 'GET', '/__sandbox/ledger')).body.consistent).toBe(true)
  })

  it('lets a cancel wait for a job being run, and then find nothing to cancel', async () => {
    await scheduleJob(database.db, { kind: 'settle-race', ref: 'P9' })
    // Two promises opened by hand fix the order: `entered` tells the test that the job is being
    // run, and `release` lets it finish.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let entered!: () => void
    const inside = new Promise<void>((resolve) => (entered = resolve))
    const running = runDue(database.db, 'settle-race', async () => {
      entered()
      await gate
      return { done: true }
    })
    await inside
    // Not awaited here: the cancel can't end before the job does, and the job waits for
    // `release()` below, so awaiting it would hang the test.
    const cancelling = cancelJob(database.db, 'settle-race', 'P9')
    // The cancel is queued behind the running job's row lock before the job goes on.
    await vi.waitFor(async () => {
      // PostgreSQL itself is asked whether a connection to the test database waits for a lock. A
      // fixed sleep could let the job finish before the cancel had queued.
      const waiting = await admin.query(`select count(*)::int as n from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`, [databaseName])
      expect(waiting.rows[0].n).toBeGreaterThan(0)
    })
    release()
    expect((await running).map(({ job }) => job.ref)).toEqual(['P9'])
    // Once the cancel gets the row the job is already done, so it answers false instead of
    // claiming to have stopped it.
    expect(await cancelling).toBe(false)
  })

  // Limits of many requests: each from an address of its own (the processes believe 127.0.0.1 as a proxy).
  it('sends 30 codes an hour from one address, asked for on both processes at once', async () => {
    const headers = { 'x-forwarded-for': '10.3.0.1' }
    // Forty different phones, so that the wait per phone stays out of play and only the limit per
    // address can refuse. For example, `i` = 7 is padded to 07, which keeps the numbers equally
    // long.
    const phones = Array.from({ length: 40 }, (_, i) => `136000001${String(i).padStart(2, '0')}`)
    const visits = await Promise.all(phones.map((_, i) => http<{ pwtu: string }>(i % 2 ? a : b, 'POST', '/api/verify-code/uri', { body: { uri: 'login' }, headers })))
    const asked = await Promise.all(
      phones.map((phone, i) =>
        http<Rec>(i % 2 ? b : a, 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { ...headers, pwtu: visits[i]!.body.pwtu } }),
      ),
    )
    // The message lists answers that are neither 200 nor 429, so an unexpected error shows itself
    // rather than just a wrong count.
    expect(asked.filter((answer) => answer.status === 200), JSON.stringify(asked.filter((answer) => answer.status !== 200 && answer.status !== 429))).toHaveLength(30)
    // The other 10 of the 40. Minutes are rounded up, as in `waitText`: 3590 seconds left make
    // 59.8 and read as 60.
    expect(asked.filter((answer) => answer.status !== 200).map((answer) => answer.body.message)).toEqual(Array(10).fill('该网络发送验证码次数过多，请60分钟后再试'))
    const sent = await database.db.selectFrom('sms_outbox').select('phone').where('phone', 'in', phones).execute()
    // The outbox agrees with the answers: a refused request left no message behind.
    expect(sent).toHaveLength(30)
  })

  it('counts anonymous reads of the shared order page from one address on both processes', async () => {
    const order = (await http<{ data: Rec }>(a, 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE } })).body.data
    // An address of its own, so these reads share no count with the codes test above.
    const headers = { 'x-forwarded-for': '10.3.0.2' }
    const reads = await Promise.all(Array.from({ length: 40 }, (_, i) => http(i % 2 ? a : b, 'GET', `/api/order/open/${order.id}`, { headers })))
    // Each process gets 20 of the 40 reads. A limit of 30 counted per process would have let all
    // of them through, so the ten refusals show a common count.
    expect(reads.filter((answer) => answer.status === 200)).toHaveLength(30)
    expect(reads.filter((answer) => answer.status === 429)).toHaveLength(10)
  })

  it('stores five of 50 suggestions sent at once to both processes', async () => {
    const phone = '13700000032'
    const { pwtp, code } = await requestCode(a, b, phone)
    const token = (await codeSignIn(a, phone, code, pwtp)).body.data.token as string
    const sent = await Promise.all(
      Array.from({ length: 50 }, (_, i) => http(i % 2 ? a : b, 'POST', '/api/suggestion', { token, body: { theme: '其他', content: `第${i}条` } })),
    )
    // With 25 sent to each process, separate counts would have accepted 10.
    expect(sent.filter((answer) => answer.status === 200)).toHaveLength(5)
    expect(sent.filter((answer) => answer.status === 429)).toHaveLength(45)
    const user = await database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The rows are counted as well as the answers, which would reveal a suggestion that was
    // refused but stored anyway.
    expect(await database.db.selectFrom('suggestions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(5)
  })

  it.each([['claim'], ['run']])('runs each scheduled job once with two processes claiming (%s)', async (mode) => {
    // A kind for each mode, so that the second run finds none of the first one's jobs.
    const kind = `race-${mode}`
    const JOBS = 150
    for (let ref = 0; ref < JOBS; ref++) await scheduleJob(database.db, { kind, ref: `${mode}-${ref}` })
    // A common start 2.5 seconds ahead gives both workers time to load. If one began much earlier
    // it could take all the jobs, and nothing would be contested.
    const startAt = String(Date.now() + 2500)
    const workers = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
        env: { ...process.env, DATABASE_URL: databaseUrl, KIND: kind, MODE: mode, START_AT: startAt },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      return watch(child)
    })
    const codes = await Promise.all(workers.map((worker) => worker.exited))
    expect(codes, workers.map((worker) => worker.output()).join('\n')).toEqual([0, 0])
    // The last line of a worker's output is the JSON list of the refs it ran; anything printed
    // before it is passed over.
    const ran = workers.flatMap((worker) => JSON.parse(worker.output().trim().split('\n').at(-1)!) as string[])
    expect(ran).toHaveLength(JOBS)
    // Both checks are needed: a job run twice and another left out would still add up to 150, but
    // would give only 149 different refs.
    expect(new Set(ran).size).toBe(JOBS)
    // The lists are what the workers say; these rows are what their jobs did. A job that took
    // effect twice would show a count of 2 here.
    const effects = await database.db.selectFrom('rate_windows').select(['key', 'count']).where('key', 'like', `effect:${mode}-%`).execute()
    expect(effects).toHaveLength(JOBS)
    expect(effects.every((row) => row.count === 1)).toBe(true)
  }, 60_000)
})
