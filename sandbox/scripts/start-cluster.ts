// Starts N sandbox processes on consecutive ports against one PostgreSQL server (DATABASE_URL),
// for a reverse proxy to spread requests over. Stops them all on Ctrl-C, or when one of them stops.
//   npm run start:cluster -- 4          (or SANDBOX_PROCESSES=4; default 2; first port PORT, default 8080)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

const databaseUrl = process.env.DATABASE_URL?.trim()
if (!databaseUrl) {
  fail(
    'start:cluster needs a PostgreSQL server that every process shares: set DATABASE_URL (e.g. DATABASE_URL=postgres://user@127.0.0.1:5432/vantoro).\n' +
      'The embedded database belongs to one process; for one process use `npm start`.',
  )
}

const wanted = process.argv[2] ?? process.env.SANDBOX_PROCESSES ?? '2'
const count = Number(wanted)
if (!Number.isInteger(count) || count < 1 || count > 64) fail(`The number of processes must be a whole number from 1 to 64, not "${wanted}".`)
const firstPort = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(firstPort) || firstPort < 1 || firstPort + count - 1 > 65535) fail(`PORT must leave room for ${count} consecutive ports.`)

// Every process must sign and check upload forms with the same secret: one is made for this run
// when none is set, handed to the children only, never printed.
const ossSecret = process.env.OSS_ACCESS_KEY_SECRET?.trim() || randomBytes(30).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 30)

const children: ChildProcess[] = []
let stopping = false

/** One whole line, marked with its process: a JSON log line gets a `port` field (still one JSON object), other text a prefix. */
function tagged(port: number, line: string): string {
  return line.startsWith('{"') ? `{"port":${port},${line.slice(1)}\n` : `[${port}] ${line}\n`
}

function prefixed(port: number, stream: NodeJS.ReadableStream, out: NodeJS.WritableStream): void {
  let rest = ''
  stream.setEncoding('utf8')
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) out.write(tagged(port, line))
  })
  stream.on('end', () => {
    if (rest) out.write(tagged(port, rest))
  })
}

function stopAll(code: number): void {
  if (stopping) return
  stopping = true
  const alive = children.filter((child) => child.exitCode === null && child.signalCode === null)
  if (alive.length === 0) process.exit(code)
  let left = alive.length
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code)
    })
    child.kill('SIGTERM')
  }
  // A process that does not stop in time is ended (each drains for at most 10 s, then closes its database).
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL')
  }, 15_000).unref()
}

for (let i = 0; i < count; i++) {
  const port = firstPort + i
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, OSS_ACCESS_KEY_SECRET: ossSecret },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  prefixed(port, child.stdout!, process.stdout)
  prefixed(port, child.stderr!, process.stderr)
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`[${port}] stopped (${signal ?? `exit ${code}`}); stopping the others`)
    stopAll(code === 0 ? 1 : (code ?? 1))
  })
  children.push(child)
}

console.log(`Starting ${count} sandbox processes on ports ${firstPort}-${firstPort + count - 1} against DATABASE_URL; Ctrl-C stops them all.`)
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))
