/*
 * Starts the sandbox server from environment variables: it tests the port, builds the sandbox,
 * listens, prints a start-up summary and hands the sandbox to the signal handling. The order
 * matters, since the port test runs before `buildSandbox`, and a failed listen closes the built
 * sandbox before the process exits. Foreseen failures end in `fail` with one line on stderr and
 * exit code 1; an unexpected build error is rethrown.
 */
import { createServer } from 'node:net'
import { buildSandbox, StartError, type Sandbox } from './app'
import { DEMO_PHONES, DEMO_SHIPPER_PHONE, demoPasswordSet } from './account/seed'
import { opsOptionsFromEnv } from './ops/env'
import { stopOnSignals } from './ops/shutdown'
import { flag, settingsFromEnv } from './settings'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const settings = settingsFromEnv()

/** Fails at once when something already listens there, before the database is opened (it may be that other sandbox's). */
function portFree(): Promise<true | string> {
  // Never rejects: a failure resolves to its error code or message. That text is truthy too, so
  // callers must compare the result with `true`.
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message))
    // Resolves only after the probe has closed, otherwise the probe itself could still hold the
    // port when the real listen comes.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)))
  })
}

/**
 * The `never` return type lets the compiler treat `address` as assigned after the catch block that
 * ends in this call.
 */
function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

const free = await portFree()
if (free === 'EADDRINUSE') fail(`Port ${port} on ${host} is already in use (another sandbox?): stop that one, or start with PORT=<another port>.`)
if (free === 'EACCES') fail(`Port ${port} on ${host} may not be opened by this user: start with PORT=<a port above 1024>.`)
if (free !== true) fail(`Cannot listen on ${host}:${port} (${free}): check HOST and PORT.`)

const inMemory = process.env.DATA_DIR === 'memory://'
let sandbox: Sandbox
try {
  sandbox = await buildSandbox({
    dataDir: inMemory ? undefined : process.env.DATA_DIR || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    memory: inMemory,
    sandboxMode: settings.sandboxMode,
    distDir: process.env.DIST_DIR || undefined,
    logger: flag(process.env.LOG_REQUESTS, false),
    trustProxy: process.env.TRUST_PROXY?.trim() || undefined,
    settings,
    ops: opsOptionsFromEnv(),
  })
} catch (error) {
  if (error instanceof StartError) fail(error.message)
  throw error
}

let address: string
try {
  // The port was free at the probe but can be taken while the sandbox is built, so EADDRINUSE is
  // handled a second time here.
  address = await sandbox.app.listen({ port, host })
} catch (error) {
  // Awaited before `fail`, because `process.exit` does not wait for pending asynchronous work.
  await sandbox.close()
  const code = (error as NodeJS.ErrnoException).code
  fail(code === 'EADDRINUSE' ? `Port ${port} on ${host} was taken while the sandbox started: start with PORT=<another port>.` : `Cannot listen on ${host}:${port} (${String(code ?? error)}).`)
}

const demoAccounts = settings.sandboxMode || demoPasswordSet()
const lines = [`Vantoro sandbox listening on ${address}  (database: ${sandbox.databaseKind})`]
if (demoAccounts) lines.push(`  demo shipper: ${DEMO_SHIPPER_PHONE} (sign in with an SMS code)`)
if (!sandbox.clientServed) lines.push('  no built client found (dist/index.html): run `npm run build` to serve the app at /')
if (settings.sandboxMode) {
  lines.push(`  SMS codes are not sent: read the last one at ${address}/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)
  lines.push(`  play the platform and the drivers in the console: ${address}/__sandbox/console/`)
} else {
  lines.push('  sandbox mode is off: no control API, SMS codes cannot be read')
  if (!demoAccounts) lines.push('  no demo accounts are seeded into a new database (set DEMO_PASSWORD to have them)')
  // A database seeded in sandbox mode still holds them, with the well-known password.
  const seeded = await sandbox.ctx.db.selectFrom('users').select('phone').where('phone', 'in', [...DEMO_PHONES]).execute()
  // The count is of rows found, so a database without demo accounts prints neither line.
  if (seeded.length > 0 && settings.demoSignIn === 'none') {
    lines.push(`  the ${seeded.length} demo accounts in this database (${DEMO_SHIPPER_PHONE} and the others) cannot sign in, by any method, while sandbox mode is off`)
  } else if (seeded.length > 0) {
    lines.push(`  the ${seeded.length} demo accounts sign in only with the password sign-in and DEMO_PASSWORD while sandbox mode is off`)
  }
}
// A secret of blanks only counts as not set.
if (process.env.DATABASE_URL && !process.env.OSS_ACCESS_KEY_SECRET?.trim()) {
  // Processes sharing a database serve one bucket: a form signed by one must pass the check of another.
  lines.push('  upload forms are signed with a secret of this process alone: give every process on this database the same OSS_ACCESS_KEY_SECRET (`npm run start:cluster` does)')
}
console.log(lines.join('\n'))

stopOnSignals(sandbox, (line) => console.error(line))
