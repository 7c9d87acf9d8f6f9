import { buildSandbox } from './app'
import { DEMO_SHIPPER_PHONE } from './db/seed'
import { flag, settingsFromEnv } from './settings'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const settings = settingsFromEnv()

const inMemory = process.env.DATA_DIR === 'memory://'
const sandbox = await buildSandbox({
  dataDir: inMemory ? undefined : process.env.DATA_DIR || undefined,
  databaseUrl: process.env.DATABASE_URL || undefined,
  memory: inMemory,
  sandboxMode: settings.sandboxMode,
  distDir: process.env.DIST_DIR || undefined,
  logger: flag(process.env.LOG_REQUESTS, false),
  settings,
})

const address = await sandbox.app.listen({ port, host })
const lines = [
  `Vantoro sandbox listening on ${address}  (database: ${sandbox.databaseKind})`,
  `  demo shipper: ${DEMO_SHIPPER_PHONE} (sign in with an SMS code)`,
]
if (!sandbox.clientServed) lines.push('  no built client found (dist/index.html): run `npm run build` to serve the app at /')
if (settings.sandboxMode) {
  lines.push(`  SMS codes are not sent: read the last one at ${address}/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)
} else {
  lines.push('  sandbox mode is off: no control API, SMS codes cannot be read')
}
console.log(lines.join('\n'))

let stopping = false
async function stop(): Promise<void> {
  if (stopping) return
  stopping = true
  await sandbox.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
