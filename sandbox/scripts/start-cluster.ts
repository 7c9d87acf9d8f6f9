// Starts N sandbox processes on consecutive ports against one PostgreSQL server (DATABASE_URL),
// for a reverse proxy to spread requests over. One that stops is started again after a growing wait;
// Ctrl-C stops them all.
//   npm run start:cluster -- 4          (or SANDBOX_PROCESSES=4; default 2; first port PORT, default 8080)
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { Supervisor } from '../src/cluster/supervisor'
import { sandboxMainArgs } from '../src/paths'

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

const ports = Array.from({ length: count }, (_, i) => firstPort + i)
const supervisor = new Supervisor({
  names: ports.map(String),
  log: (line) => console.error(line),
  // Each process drains for at most 10 s, then closes its database, before it is ended by force.
  stopGraceMs: 15_000,
  start: (index) => {
    const port = ports[index]!
    const child = spawn(process.execPath, sandboxMainArgs(), {
      env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, OSS_ACCESS_KEY_SECRET: ossSecret },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    prefixed(port, child.stdout!, process.stdout)
    prefixed(port, child.stderr!, process.stderr)
    return child
  },
})
supervisor.run()

console.log(
  `Starting ${count} sandbox processes on ports ${firstPort}-${firstPort + count - 1} against DATABASE_URL; ` +
    'one that stops is started again (after 1 s, doubling up to 60 s while it keeps stopping); Ctrl-C stops them all.',
)
let stopping = false
const stopAll = () => {
  if (stopping) return
  stopping = true
  void supervisor.stop().then(() => process.exit(0))
}
process.on('SIGINT', stopAll)
process.on('SIGTERM', stopAll)
