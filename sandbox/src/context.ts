import type { Kysely } from 'kysely'
import type { Auth } from './auth'
import type { Database } from './db/schema'
import type { LiveHub, PushHub } from './live'
import type { Settings } from './settings'
import type { SmsSandbox } from './sms'

export interface MarketUpdate {
  status: number
  note: string
  forced: number
  url: string
}

export const NO_UPDATE: MarketUpdate = { status: 0, note: '', forced: 0, url: '' }

/** State of the outside world's sandboxes that lives outside the database; a reset restores it. */
export interface SandboxState {
  marketUpdate: MarketUpdate
}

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
}
