import type { Kysely } from 'kysely'
import type { Auth } from './auth'
import type { JobLoops } from './cluster/lease'
import type { Database } from './db/schema'
import type { LiveHub, PushHub } from './live'
import type { Settings } from './settings'
import type { SmsSandbox } from './sms'
import { UPDATE_STATUS } from '../../contract/codes'

export interface MarketUpdate {
  status: number
  note: string
  forced: number
  url: string
}

export const NO_UPDATE: MarketUpdate = { status: UPDATE_STATUS.none, note: '', forced: 0, url: '' }
/** Where the update answer set through the control API is kept (`cluster/shared-state.ts`). */
export const MARKET_UPDATE_KEY = 'market_update'

/**
 * State kept in this process alone. Several processes may serve one database, so nothing that
 * must agree between them belongs here: put it in a table (see `cluster/`).
 */
export interface SandboxState {}

/** What every route module gets. */
export interface SandboxContext {
  db: Kysely<Database>
  settings: Settings
  auth: Auth
  sms: SmsSandbox
  live: LiveHub
  push: PushHub
  state: SandboxState
  /** Where uploaded files are kept; served under /upload/. */
  uploadDir: string
  /** Scheduled jobs run once across every process (`cluster/lease.ts`); stopped when the sandbox closes. */
  jobs: JobLoops
}
