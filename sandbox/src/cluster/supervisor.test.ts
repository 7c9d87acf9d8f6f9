// The supervisor of start:cluster: a process that dies is started again after a growing wait while the
// others keep running; with SANDBOX_CLUSTER_DATABASE_URL, the same with real sandbox processes.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PASSWORD, SECOND_SHIPPER_PHONE } from '../account/seed'
import { restartDelay, Supervisor } from './supervisor'

/**
 * Both fields stay null while a child runs. One ended by a signal keeps a null exitCode, so
 * checking that alone would take a killed process for a living one.
 */
const alive = (child?: ChildProcess) => !!child && child.exitCode === null && child.signalCode === null

describe('the supervisor', () => {
  it('waits twice as long after each quick death in a row, up to the most, and starts over after a steady run', () => {
    const backoff = { firstMs: 1000, maxMs: 60_000, steadyMs: 60_000 }
    // The fourth death waits 1000 * 2^3 = 8000 ms; the seventh would wait 64,000 ms and is cut to
    // the 60,000 ms cap.
    expect([1, 2, 3, 4, 7, 8].map((deaths) => restartDelay(deaths, backoff))).toEqual([1000, 2000, 4000, 8000, 60_000, 60_000])
  })

  it('restarts a process that died and leaves the others running, logging each restart', async () => {
    const lines: string[] = []
    // Process 0 dies at once on its first two starts, then keeps running; process 1 runs throughout.
    let starts0 = 0
    const supervisor = new Supervisor({
      names: ['9001', '9002'],
      log: (line) => lines.push(line),
      backoff: { firstMs: 20, maxMs: 200, steadyMs: 60_000 },
      start: (index) => {
        // The && stops before the increment for process 1, so starts0 counts the starts of process
        // 0 alone: the first two exit with code 3 and the third runs on.
        const dies = index === 0 && ++starts0 <= 2
        // The idle interval keeps the child's event loop busy, so it stays up until it is killed.
        return spawn(process.execPath, ['-e', dies ? 'process.exit(3)' : 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
      },
    })
    supervisor.run()
    // Kept to compare by identity later: a restart would put a different ChildProcess in the slot,
    // even if the new one were running too.
    const steady = supervisor.current(1)
    // Between a death and the next launch current(0) is undefined, and a doomed child may look
    // alive for a moment, so the wait also asks for the third start.
    await vi.waitFor(() => expect(alive(supervisor.current(0)) && starts0 === 3).toBe(true), { timeout: 10_000 })
    expect(supervisor.current(1)).toBe(steady)
    expect(alive(steady)).toBe(true)
    // The waits are 20 ms and 20 * 2 = 40 ms, logged in seconds. The first line has no count
    // because that suffix appears from the second quick death on.
    expect(lines).toEqual([
      '[9001] stopped (exit 3); restarting in 0.02 s; the others keep running',
      '[9001] stopped (exit 3); restarting in 0.04 s (2 quick stops in a row); the others keep running',
    ])
    // A process killed from outside is restarted the same way.
    const third = supervisor.current(0)!
    third.kill('SIGKILL')
    await vi.waitFor(() => expect(alive(supervisor.current(0)) && supervisor.current(0) !== third).toBe(true), { timeout: 10_000 })
    // The third run ended well before steadyMs, so the count goes on to 3 and the wait is 20 * 2^2
    // = 80 ms. The signal's name takes the place of the exit code.
    expect(lines.at(-1)).toMatch(/^\[9001\] stopped \(SIGKILL\); restarting in 0\.08 s \(3 quick stops in a row\)/)
    await supervisor.stop()
    // The started list holds the dead children as well as the last ones, so a process that had
    // been replaced but was still running would show here.
    expect(supervisor.started.every(({ child }) => !alive(child))).toBe(true)
  })
})

const SERVER = process.env.SANDBOX_CLUSTER_DATABASE_URL?.trim()

/** A port whose next one is free too. */
async function twoFreePorts(): Promise<number> {
  // A port in use resolves to null instead of rejecting, so the caller can simply try another. On
  // success the server stays open and holds the port until it is closed.
  const listen = (port: number) =>
    new Promise<import('node:net').Server | null>((resolve) => {
      const probe = createServer()
      probe.once('error', () => resolve(null))
      probe.listen(port, '127.0.0.1', () => resolve(probe))
    })
  for (;;) {
    // Port 0 lets the system pick a free one. It stays held while the next port is probed, and
    // both are released before returning so that the cluster can bind them; 65535 has no next port
    // and leads to another round.
    const first = await listen(0)
    const port = (first!.address() as { port: number }).port
    const second = port < 65535 ? await listen(port + 1) : null
    await new Promise((resolve) => first!.close(resolve))
    if (second) {
      await new Promise((resolve) => second.close(resolve))
      return port
    }
  }
}

describe.skipIf(!SERVER)('start:cluster', { timeout: 120_000 }, () => {
  let admin: pg.Client | undefined
  let databaseName = ''
  let dataDir = ''
  let cluster: ChildProcess | undefined

  afterAll(async () => {
    if (cluster && alive(cluster)) {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
      // database and data folder are removed after the cluster has ended.
      const ended = new Promise((resolve) => cluster!.once('exit', resolve))
      cluster.kill('SIGTERM')
      await ended
    }
    if (admin) {
      // A failed drop is swallowed so that the admin connection is still closed and the folder
      // still removed.
      await admin.query(`drop database if exists ${databaseName} with (force)`).catch(() => undefined)
      await admin.end()
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('starts a killed process again while the other keeps answering; both count one user\'s work against one limit', async () => {
    admin = new pg.Client({ connectionString: SERVER })
    await admin.connect()
    // The process id and the time keep runs on one server apart. The name holds just lowercase
    // letters, digits and underscores, so it can stand unquoted in the SQL.
    databaseName = `supervisor_test_${process.pid}_${Date.now()}`
    await admin.query(`create database ${databaseName}`)
    const url = new URL(SERVER!)
    url.pathname = `/${databaseName}`
    dataDir = mkdtempSync(join(tmpdir(), 'vantoro-supervisor-'))
    const port = await twoFreePorts()
    const script = fileURLToPath(new URL('../../scripts/start-cluster.ts', import.meta.url))
    cluster = spawn(process.execPath, ['--import', 'tsx', script, '2'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: url.toString(), DATA_DIR: dataDir, AUTO_DRIVER: '0', DEMO_WAYBILLS: '0', UPLOAD_FORMS_PER_MINUTE: '3', OCR_PER_MINUTE: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Reading both pipes gathers the log lines checked below and also keeps the child from
    // stalling on a full pipe.
    cluster.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    cluster.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Answers null for a refused connection or an error status alike, so the polling below can
    // treat both as not up yet.
    const pidOf = async (p: number): Promise<number | null> => {
      try {
        const answer = await fetch(`http://127.0.0.1:${p}/__sandbox/process`)
        return answer.ok ? ((await answer.json()) as { pid: number }).pid : null
      } catch {
        return null
      }
    }
    await vi.waitFor(async () => expect((await pidOf(port)) && (await pidOf(port + 1))).toBeTruthy(), { timeout: 90_000, interval: 250 })
    const first = (await pidOf(port))!
    const other = (await pidOf(port + 1))!
    process.kill(first, 'SIGKILL')
    await vi.waitFor(() => expect(output).toContain(`[${port}] stopped (SIGKILL); restarting in 1 s`), { timeout: 10_000 })
    expect(await pidOf(port + 1)).toBe(other)
    // null means the port is still down and the old pid would mean the kill had not taken effect;
    // any other value is a new process.
    await vi.waitFor(async () => expect([null, first]).not.toContain(await pidOf(port)), { timeout: 60_000, interval: 250 })
    expect(await pidOf(port + 1)).toBe(other)
    expect(alive(cluster)).toBe(true)

    const post = async (p: number, path: string, body: unknown, token?: string) => {
      const answer = await fetch(`http://127.0.0.1:${p}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
      return { status: answer.status, body: (await answer.json()) as Record<string, any> }
    }
    const signedIn = await post(port, '/api/authorizations', { agreement: true, phone: SECOND_SHIPPER_PHONE, code: '', password: DEMO_PASSWORD, client_id: '' })
    const token = signedIn.body.data.token as string
    const forms = []
    // The requests alternate between the ports, two to each process. Separate counts would let all
    // four pass a limit of 3, so the final 429 shows that the count is shared.
    for (let i = 0; i < 4; i++) forms.push((await post(port + (i % 2), '/api/oss/upload-form', {}, token)).status)
    expect(forms).toEqual([200, 200, 200, 429])
    const readings = []
    // Three readings against a limit of 2, again split over both processes. The first two are
    // answered 422 but still use up the limit.
    for (let i = 0; i < 3; i++) readings.push((await post(port + (i % 2), '/api/ocr/identity-card', { pic: `http://127.0.0.1:${port}/oss/images/1.png`, type: 1 }, token)).status)
    expect(readings).toEqual([422, 422, 429])
  })
})
