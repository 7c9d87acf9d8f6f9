import type { Kysely } from 'kysely'
import type { Auth } from './auth'
import type { JobLoops } from './cluster/lease'
import type { Database } from './db/schema'
import type { LiveHub, PushHub } from './live/hub'
import type { Settings } from './settings'
import type { SmsSandbox } from './sms'

/** What a domain does when the control API resets the sandbox, after the database is seeded again. */
export type ResetHook = () => Promise<void> | void

/** What every route module gets. */
export interface SandboxContext {
  db: Kysely<Database>
  settings: Settings
  auth: Auth
  sms: SmsSandbox
  live: LiveHub
  push: PushHub
  /** Runs `hook` on every reset through the control API, after the database is seeded again. */
  onReset(hook: ResetHook): void
  /** Where uploaded files are kept; served under /upload/. */
  uploadDir: string
  /** Scheduled jobs run once across every process (`cluster/lease.ts`); stopped when the sandbox closes. */
  jobs: JobLoops
}
