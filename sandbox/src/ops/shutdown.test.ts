// A real sandbox process stopped by SIGTERM in the middle of publishes and payments, then started again on its folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { io as connect } from 'socket.io-client'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import { sampleBody } from '../orders/control'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
const DRIVER_PHONE = '13900000001'
const PAY_PASSWORD = '135790'
/**
 * Both tests keep their data folders under this directory. The first test's folder has to outlive
 * its first process, because the restarted one reads it again, so removal waits until the tests
 * have ended.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vantoro-stop-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

type Rec = Record<string, any>
/**
 * A complete HTTP answer, whatever its status, has `status`; a failed request has `error`. Callers
 * tell them apart with `in`, so neither shape may gain the other's key.
 */
type Outcome = { status: number; body: Rec } | { error: string }

/** One request on the given agent; a failure is answered as its code, never thrown. */
function ask(origin: string, agent: Agent | undefined, method: string, path: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Outcome> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve) => {
    const sent = request(
      origin + path,
      {
        method,
        agent,
        headers: {
          ...(payload !== undefined || method === 'POST' ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ status: response.statusCode ?? 0, body: text.startsWith('{') ? (JSON.parse(text) as Rec) : { text } })
        })
        // A connection lost after the headers came is reported on the response, not on the
        // request, so both need a handler that settles the promise.
        response.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }))
      },
    )
    sent.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }))
    sent.end(payload)
  })
}

/**
 * Unwraps the body for steps that have to succeed. A transport error or another status throws with
 * the whole answer in the message. The status is matched exactly, so a call that creates something
 * has to ask for 201.
 */
async function must(outcome: Promise<Outcome>, status = 200): Promise<Rec> {
  const answer = await outcome
  if (!('status' in answer) || answer.status !== status) throw new Error(`unexpected answer: ${JSON.stringify(answer)}`)
  return answer.body
}

/**
 * `exited` is made at the start, so it can be awaited late, even after the process ended; it gives
 * null when a signal killed the process without an exit code. `stderr` is a function because the
 * text still grows.
 */
interface Running {
  origin: string
  child: ChildProcess
  exited: Promise<number | null>
  stderr: () => string
}

/**
 * Port 0 lets the system pick a free port, so the origin can only be read from what the child
 * prints. Calling this again with the same folder is how a test restarts a sandbox on its stored
 * data.
 */
function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // Shedding by the loop's delay is left out: on a busy machine it rightly answers 503, which is not what this test is about.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX_MODE: '1', AUTO_DRIVER: '0', DEMO_WAYBILLS: '0', LOG_REQUESTS: '0', SHED_EVENT_LOOP_DELAY_MS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      const found = /listening on (http:\/\/[^\s]+)/.exec(stdout)
      if (found) resolve({ origin: found[1]!, child, exited, stderr: () => stderr })
    })
    // Once the address was found, this rejects a settled promise and does nothing. Before that, it
    // turns a failed start into an error carrying stderr, where the caller would otherwise wait
    // until the test times out.
    void exited.then((code) => reject(new Error(`the sandbox ended (${code}) before listening: ${stderr}`)))
  })
}

/**
 * The order is fixed, as each answer feeds a later call: `pwtu` goes into the header of the code
 * request, whose `pwtp` goes into the sign-in, together with the code read back from the sandbox.
 */
async function signIn(origin: string): Promise<string> {
  const visit = await must(ask(origin, undefined, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } }))
  const sent = await must(ask(origin, undefined, 'POST', '/api/verify-code/phone', { body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' }, headers: { pwtu: visit.pwtu } }))
  const sms = await must(ask(origin, undefined, 'GET', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`))
  const signedIn = await must(
    ask(origin, undefined, 'POST', '/api/authorizations', { body: { agreement: true, phone: DEMO_SHIPPER_PHONE, code: sms.code, password: '', remember: false, client_id: '' }, headers: { pwtp: sent.pwtp } }),
    201,
  )
  return signedIn.data.token as string
}

describe('stopping on SIGTERM', () => {
  it('answers every request it took, keeps every acknowledged write, and exits 0', async () => {
    const dataDir = join(scratch, 'data')
    let sandbox = await start(dataDir)
    const token = await signIn(sandbox.origin)
    await must(ask(sandbox.origin, undefined, 'POST', '/api/pay-password', { token, body: { password: PAY_PASSWORD } }))
    await must(ask(sandbox.origin, undefined, 'POST', '/__sandbox/wallet/credit', { body: { phone: DEMO_SHIPPER_PHONE, fen: 100_000_000 } }))
    // A queue shared by the payers. The length check and `shift` run with no await between them,
    // so two payers cannot take the same order.
    const toPay: number[] = []
    for (let i = 0; i < 60; i++) {
      const seeded = await must(ask(sandbox.origin, undefined, 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, driver_phone: DRIVER_PHONE, deposit: 300, expected_freight: '500' } }), 201)
      toPay.push(Number(seeded.data.id))
    }

    // A live socket is let go so that its client connects again (to another process, or this one restarted).
    const live = connect(sandbox.origin, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } })
    await new Promise<void>((resolve, reject) => live.once('connect', () => resolve()).once('connect_error', reject))
    const liveEnded = new Promise<string>((resolve) => live.once('disconnect', resolve))

    // Kept-alive connections, as a proxy holds them: requests already on their way when the signal comes.
    const agent = new Agent({ keepAlive: true, maxSockets: 12 })
    const published: Array<{ outcome: Outcome }> = []
    const paid: Array<{ orderId: number; outcome: Outcome }> = []
    let refused = 0
    let stop = false
    const publisher = async () => {
      while (!stop) {
        const outcome = await ask(sandbox.origin, agent, 'POST', '/api/order', { token, body: sampleBody() })
        published.push({ outcome })
        // Only a refused connection raises the shared flag that ends all workers. Another failure,
        // such as a reset, is recorded and the loop goes on, so the check on the error codes below
        // reports it.
        if ('error' in outcome) stop = stop || outcome.error === 'ECONNREFUSED'
      }
    }
    const payer = async () => {
      while (!stop && toPay.length > 0) {
        const orderId = toPay.shift()!
        const outcome = await ask(sandbox.origin, agent, 'POST', '/api/pay/order', {
          token,
          body: { order_id: orderId, pay_password: PAY_PASSWORD, coupon_receive_id: null, pay_type: 2, payment_goods: 4, strategy: 'balanceStrategy', method: 0 },
        })
        paid.push({ orderId, outcome })
        if ('error' in outcome) stop = stop || outcome.error === 'ECONNREFUSED'
      }
    }
    // 8 publishers and 4 payers make 12 requests at a time, as many as the agent's `maxSockets`,
    // so none waits inside the agent for a free socket.
    const workers = [...Array.from({ length: 8 }, publisher), ...Array.from({ length: 4 }, payer)]
    while (published.length + paid.length < 40) await new Promise((resolve) => setTimeout(resolve, 10))
    sandbox.child.kill('SIGTERM')
    // The publishers end only when a new connection is refused, so passing this line also shows
    // that the listening socket was closed.
    await Promise.all(workers)
    agent.destroy()
    expect(await sandbox.exited).toBe(0)
    // The client gives this reason when the connection closes beneath it. A disconnect sent by the
    // server would read "io server disconnect", after which a client does not reconnect by itself.
    expect(await liveEnded).toBe('transport close')

    const outcomes = [...published, ...paid].map((entry) => entry.outcome)
    const failures = outcomes.filter((outcome): outcome is { error: string } => 'error' in outcome)
    refused = failures.length
    // A request is refused before it is sent, or answered: none is cut off on a connection it went out on.
    expect(new Set(failures.map((failure) => failure.error))).toEqual(refused > 0 ? new Set(['ECONNREFUSED']) : new Set())
    const acknowledged = published.flatMap(({ outcome }) => ('status' in outcome && outcome.status < 300 ? [Number(outcome.body.data.id)] : []))
    const paidOrders = paid.flatMap(({ orderId, outcome }) => ('status' in outcome && outcome.status === 200 ? [orderId] : []))
    // Without at least one of each, the loops over stored orders below would pass having checked
    // nothing.
    expect(acknowledged.length).toBeGreaterThan(0)
    expect(paidOrders.length).toBeGreaterThan(0)

    sandbox = await start(dataDir)
    try {
      const stored = await must(ask(sandbox.origin, undefined, 'GET', `/__sandbox/orders?phone=${DEMO_SHIPPER_PHONE}`))
      const byId = new Map<number, Rec>((stored.data as Rec[]).map((order) => [Number(order.id), order]))
      for (const id of acknowledged) expect(byId.has(id), `published order ${id}`).toBe(true)
      // Status 2 is the shipper-signed state a payment leads to; AUTO_DRIVER is 0, so no automatic
      // driver moves the order on. The `?.` makes a lost order fail here as well.
      for (const id of paidOrders) expect(byId.get(id)?.status, `paid order ${id}`).toBe(2)
      const ledger = await must(ask(sandbox.origin, undefined, 'GET', `/__sandbox/ledger?phone=${DEMO_SHIPPER_PHONE}`))
      expect(ledger.consistent).toBe(true)
    } finally {
      sandbox.child.kill('SIGTERM')
      expect(await sandbox.exited).toBe(0)
    }
  }, 120_000)

  it('ends at once on a second signal while a request is still under way', async () => {
    const sandbox = await start(join(scratch, 'second'))
    // A request whose body never ends keeps the drain waiting.
    const hanging = request(sandbox.origin + '/api/suggestion', { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '1000' } })
    hanging.on('error', () => undefined)
    // These are 9 of the 1000 bytes announced, so the server goes on waiting for the other 991.
    hanging.write('{"theme":')
    await new Promise((resolve) => setTimeout(resolve, 200))
    sandbox.child.kill('SIGTERM')
    // Two signals sent back to back can merge into one. The log line proves that the first was
    // handled, so the next one counts as the second.
    while (!sandbox.stderr().includes('draining')) await new Promise((resolve) => setTimeout(resolve, 20))
    sandbox.child.kill('SIGTERM')
    // 128 + 15, the number of SIGTERM: the handler exits with this code itself, so it is not null
    // as after a plain kill.
    expect(await sandbox.exited).toBe(143)
    expect(sandbox.stderr()).toContain('again: stopping at once')
  }, 60_000)
})
