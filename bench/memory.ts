// Memory of the sandbox as `npm start` runs it (the built server, with the environment and node flags of its script): RSS, heap and
// external memory read from its own /metrics once it has started and idled, and again after a short
// load (sign-in, lists, map tiles, a picture upload) and another idle spell. A new data folder, the
// same folder started again, the database in memory, and PostgreSQL when DATABASE_URL is set.
// Run: npm run bench:memory   (IDLE_SECONDS=… to idle longer)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../sandbox/src/free-port'

const GOAL_MIB = 200
/**
 * Spent twice in each measurement, before the idle reading and after the load, so the three
 * embedded database runs alone wait 60 s at the default of 10.
 */
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 10)
const ROOT = fileURLToPath(new URL('../', import.meta.url))
const DEMO = '13800000001'
const MIB = 1024 * 1024

interface Reading {
  rss: number
  heapUsed: number
  heapTotal: number
  external: number
}

/** The environment, node flags and file of the server command in `npm start`, so the figures are those of what it runs. */
function startCommand(): { env: Record<string, string>; args: string[] } {
  // Only the last command of the && chain is kept. Whatever stands before it is not run here, so
  // its results must already be in place.
  const script = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start!
  const words = script.split('&&').pop()!.trim().split(/\s+/)
  const env: Record<string, string> = {}
  // Leading NAME=value words are moved into env until the first word of another shape. A value may
  // itself hold an equals sign: A=b=c splits into three parts and the join gives back b=c. Words
  // are cut at whitespace, so the script must not rely on quoted spaces.
  while (/^\w+=/.test(words[0]!)) {
    const [name, ...value] = words.shift()!.split('=')
    env[name!] = value.join('=')
  }
  // The shift also takes the word node off the list, leaving only flags and file in args. start()
  // runs them with the Node binary that runs this benchmark.
  if (words.shift() !== 'node') throw new Error(`npm start does not end by running node: ${script}`)
  return { env, args: words }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Starts the sandbox; resolves with its address once it prints its start line. */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string; startMs: number }> {
  const began = performance.now()
  const command = startCommand()
  // Later spreads win: the inherited environment, then the script's own variables, then the
  // settings of the single measurement.
  const child = spawn(process.execPath, command.args, { cwd: ROOT, env: { ...process.env, ...command.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // Both pipes are read for the child's whole life. A full pipe could otherwise block the
    // server, and the text gathered here goes into the error below.
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // The search runs over everything printed so far, because the phrase may be spread over two
      // chunks. Later matches call resolve again, which has no effect on a settled promise.
      const match = /listening on (http:\/\/\S+)/.exec(out)
      if (match) resolve({ child, base: match[1]!, startMs: performance.now() - began })
    })
    // Matters only before the start line. When stop() ends the child later, the promise is already
    // settled and this reject does nothing.
    child.once('exit', (code) => reject(new Error(`sandbox ended (${code}) before it listened:\n${out}${err}`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second exit event, so waiting for one here would
    // hang the cleanup.
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

async function read(base: string): Promise<Reading> {
  const text = await (await fetch(`${base}/metrics`)).text()
  const value = (name: string) => {
    // The m flag anchors the name at the start of a line and the space must follow it directly, so
    // HELP and TYPE comment lines and samples with labels do not match. Number also reads exponent
    // forms such as 1.2e+8.
    const match = new RegExp(`^${name} (\\S+)`, 'm').exec(text)
    if (!match) throw new Error(`${name} missing from /metrics`)
    return Number(match[1])
  }
  return {
    rss: value('process_resident_memory_bytes'),
    heapUsed: value('nodejs_heap_size_used_bytes'),
    heapTotal: value('nodejs_heap_size_total_bytes'),
    external: value('nodejs_external_memory_bytes'),
  }
}

async function signIn(base: string): Promise<string> {
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    (await (await fetch(`${base}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()) as Record<string, any>
  // Each step needs the answer of the one before: pwtu goes out as a header to get pwtp, the
  // sandbox then hands over the SMS code it recorded for the phone, and code and pwtp together buy
  // the bearer token.
  const { pwtu } = await post('/verify-code/uri', { uri: 'login' })
  const { pwtp } = await post('/verify-code/phone', { phone: DEMO, uri: 'login' }, { pwtu })
  const { code } = (await (await fetch(`${base}/__sandbox/sms?phone=${DEMO}`)).json()) as { code: string }
  const auth = await post('/authorizations', { agreement: true, phone: DEMO, code, password: '', remember: false, client_id: '' }, { pwtp })
  return auth.data.token as string
}

/** What a shipper's short visit asks: the lists of each tab, map tiles around a city, one picture upload. */
async function shortLoad(base: string): Promise<void> {
  const token = await signIn(base)
  const headers = { Authorization: `Bearer ${token}`, ClientType: 'goods', Client: 'APP-PLUS', 'Accept-Encoding': 'br, gzip' }
  const get = async (path: string) => {
    const res = await fetch(base + path, { headers })
    // The body is read to its end before the status is checked, so no answer is left half consumed
    // when the next request starts.
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${path}: ${res.status}`)
  }
  // Three lists at once and then the user, 20 times over, make 80 requests.
  for (let round = 0; round < 20; round++) {
    await Promise.all(
      ['1-2', '3-5', '6'].map((status) =>
        get(`/api/order?include=detail,driver,shipper&page=1&filter=${encodeURIComponent(`status|in|${status},p_id|=|0`)}&fuzzy_search=`),
      ),
    )
    await get('/api/user/current')
  }
  // An 8 by 8 block at zoom 10, x 832 to 839 and y 440 to 447: 64 tiles, fetched strictly one
  // after another.
  for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) await get(`/api/tiles/10/${832 + x}/${440 + y}.png`)

  const form = ((await (await fetch(`${base}/api/oss/upload-form`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' })).json()) as { data: Record<string, string> }).data
  const picture = readFileSync(join(ROOT, 'e2e/fixtures/cards/id-card-portrait.png'))
  const body = new FormData()
  // The policy and signature come from the upload form the server has just issued. The status
  // asked for, 200, is exactly what the check after the upload accepts.
  const fields = { key: `images/${Date.now()}1234567890.png`, OSSAccessKeyId: form.OSSAccessKeyId!, policy: form.policy!, signature: form.signature!, success_action_status: '200' }
  for (const [name, value] of Object.entries(fields)) body.append(name, value)
  // The file goes in last, since OSS form uploads expect the other fields ahead of it.
  body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'card.png')
  const upload = await fetch(`${base}/oss/`, { method: 'POST', body })
  if (upload.status !== 200) throw new Error(`upload: ${upload.status} ${await upload.text()}`)
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0).padStart(5)
/**
 * The goal is compared in bytes while the figure is rounded, so 200.4 MiB prints as 200 and still
 * counts as over.
 */
const line = (label: string, r: Reading) =>
  `  ${label.padEnd(24)} RSS ${mib(r.rss)} MiB (goal ≤ ${GOAL_MIB}: ${r.rss <= GOAL_MIB * MIB ? 'met' : 'over'})  heap ${mib(r.heapUsed)} of ${mib(r.heapTotal)}  external ${mib(r.external)}`

/** Idle RSS (MiB) measured here when `npm start` ran the sources through tsx. */
const BEFORE: Record<string, [idle: number, loaded: number]> = {
  'embedded database, new data folder': [337, 319],
  'embedded database, same folder again': [290, 273],
  'embedded database in memory': [433, 403],
}

/**
 * Readings are taken from one process in a fixed order, idle first, because the load changes what
 * the second one shows.
 */
async function measure(label: string, env: Record<string, string>): Promise<void> {
  const port = await freePort()
  // The caller's env is spread last, which lets the PostgreSQL run put its own DATABASE_URL over
  // the default given here.
  const { child, base, startMs } = await start({ PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: '', SMS_RESEND_SECONDS: '0', ...env })
  try {
    await sleep(IDLE_SECONDS * 1000)
    const idle = await read(base)
    await shortLoad(base)
    await sleep(IDLE_SECONDS * 1000)
    const loaded = await read(base)
    console.log(`${label} (started in ${(startMs / 1000).toFixed(1)} s)`)
    // Looked up by the exact label, so rewording a label in the calls below drops its earlier
    // figures. The PostgreSQL label has no entry and prints none.
    const before = BEFORE[label]
    const was = (rss: number | undefined) => (rss ? `  (before: RSS ${rss})` : '')
    console.log(line(`idle after start`, idle) + was(before?.[0]))
    console.log(line(`idle after a short load`, loaded) + was(before?.[1]))
  } finally {
    // Waits for the exit even when the load throws. The next measurement may open the same data
    // folder, which two servers must not hold at once.
    await stop(child)
  }
}

const folder = mkdtempSync(join(tmpdir(), 'vantoro-memory-'))
try {
  const command = startCommand()
  const shown = [...Object.entries(command.env).map(([name, value]) => `${name}=${value}`), 'node', ...command.args].join(' ')
  console.log(`sandbox memory as \`npm start\` runs it (${shown}), read from /metrics after ${IDLE_SECONDS} s idle (goal: at most ${GOAL_MIB} MiB RSS idle)`)
  await measure('embedded database, new data folder', { DATA_DIR: folder })
  // Has to follow the run above, which fills the folder; this one measures a start on existing
  // data.
  await measure('embedded database, same folder again', { DATA_DIR: folder })
  await measure('embedded database in memory', { DATA_DIR: 'memory://' })
  if (process.env.DATABASE_URL) await measure('PostgreSQL (DATABASE_URL)', { DATABASE_URL: process.env.DATABASE_URL })
} finally {
  // By now measure() has waited for its server to exit, so no child it started is still using the
  // folder.
  rmSync(folder, { recursive: true, force: true })
}
