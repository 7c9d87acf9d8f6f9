import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'
import { isEmpty, isRecord } from './empty'

/** The current user as "/user/current" gives it; kept whole, these are the fields the app reads. */
export interface User {
  id?: number
  name?: string
  phone?: string
  is_shipper_validate?: number
  jmd?: number | string
  xmd?: number | string
  [field: string]: unknown
}

export interface PromoImage {
  name: string
  url: string
  [field: string]: unknown
}

export type AppConfig = Record<string, string[]>

export interface StoredPosition {
  longitude: number
  latitude: number
}

export interface SessionValues {
  vuex_user: User
  vuex_token: string
  vuex_location: StoredPosition
  vuex_config: AppConfig
  vuex_images: PromoImage[]
  vuex_client_id: string
  vuex_guideFlag: number
  vuex_share_order_id: number | string
  vuex_order_id: number | string
  vuex_isDetail: string
  vuex_reSubmit_flag: number
  vuex_remark_info: Record<string, unknown>
  /** The suggestion being written, until it is sent. */
  vuex_suggestion_draft: { checked: string[]; content: string }
  vuex_parent_id: number | string
  vuex_login: { phone: string }
  /** The verification form being filled, kept until it is submitted; never the identity number. */
  vuex_validate_draft: { user_id: number | string; name: string; id_card1: string; id_card2: string }
  /** The publish form's unsent new order, so that a reload or a restart loses nothing. */
  vuex_publish_draft: Record<string, unknown>
  /** The code exchange of each open code screen, so that a reload keeps the code already received. */
  vuex_code_pass: Record<string, KeptCodePass>
}

export interface KeptCodePass {
  token: string
  /** Until when the code sent with this token can still be used (ms since the epoch). */
  expires_at: number
  /** When the resend countdown ends (ms since the epoch). */
  countdown_ends_at: number
}

export type SessionKey = keyof SessionValues

export const STORAGE_KEY = 'vtrData'

const isText = (v: unknown) => typeof v === 'string'
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
const isId = (v: unknown) => isNumber(v) || isText(v)

/**
 * What each key may hold. A persisted value of the wrong kind is dropped on load, so a damaged
 * "vtrData" never stops the app: it starts with what can be read.
 */
const validators: { [K in SessionKey]: (v: unknown) => boolean } = {
  vuex_user: isRecord,
  vuex_token: isText,
  vuex_location: (v) => isRecord(v) && isNumber(Number(v.longitude)) && isNumber(Number(v.latitude)),
  vuex_config: (v) => isRecord(v) && Object.values(v).every(Array.isArray),
  vuex_images: (v) => Array.isArray(v) && v.every(isRecord),
  vuex_client_id: isText,
  vuex_guideFlag: isNumber,
  vuex_share_order_id: isId,
  vuex_order_id: isId,
  vuex_isDetail: isText,
  vuex_reSubmit_flag: isNumber,
  vuex_remark_info: isRecord,
  vuex_suggestion_draft: (v) => isRecord(v) && Array.isArray(v.checked) && v.checked.every(isText) && isText(v.content),
  vuex_parent_id: isId,
  vuex_login: (v) => isRecord(v) && isText(v.phone),
  // A draft that holds an identity number (written by an older version) is dropped whole.
  vuex_validate_draft: (v) => isRecord(v) && isId(v.user_id) && ['name', 'id_card1', 'id_card2'].every((k) => isText(v[k])) && !('id_card_number' in v),
  vuex_publish_draft: isRecord,
  vuex_code_pass: (v) =>
    isRecord(v) && Object.values(v).every((p) => isRecord(p) && isText(p.token) && isNumber(p.expires_at) && isNumber(p.countdown_ends_at)),
}

const initial: Partial<SessionValues> = { vuex_user: {}, vuex_token: '' }

/** What a user was filling in; none of it may outlive the sign-in it was written under. */
export const USER_DRAFT_KEYS = ['vuex_suggestion_draft', 'vuex_validate_draft', 'vuex_publish_draft', 'vuex_remark_info'] as const satisfies readonly SessionKey[]

/** Reads the persisted object, keeping every field whose value has the right kind. */
export function readPersisted(storage: KeyValueStorage): Partial<SessionValues> {
  let parsed: unknown
  try {
    const text = storage.getItem(STORAGE_KEY)
    parsed = text ? JSON.parse(text) : {}
  } catch {
    parsed = {}
  }
  const result: Record<string, unknown> = {}
  if (!isRecord(parsed)) return result
  for (const key of Object.keys(validators) as SessionKey[]) {
    if (key in parsed && validators[key](parsed[key])) result[key] = parsed[key]
  }
  return result as Partial<SessionValues>
}

/** The app's only local state: the `vuex_` values, persisted after every change as one object. */
export class SessionStore {
  /** Reactive copy that views and screens read; write only through `set`, `clear`, `resetSession`. */
  readonly state: Partial<SessionValues>

  constructor(private readonly storage: KeyValueStorage) {
    const read = readPersisted(storage)
    this.state = reactive({ ...initial, ...read }) as Partial<SessionValues>
    // A dropped field (a damaged value, an old draft with an identity number) leaves the storage too.
    if (Object.keys(this.persisted()).some((key) => !(key in read))) this.persist()
  }

  get<K extends SessionKey>(key: K): SessionValues[K] | undefined {
    return this.state[key] as SessionValues[K] | undefined
  }

  /** Writes a key; writing without a value (`undefined` or null) clears it: the field leaves the persisted object. */
  set<K extends SessionKey>(key: K, value: SessionValues[K] | undefined | null): void {
    if (value === undefined || value === null) delete this.state[key]
    else this.state[key] = value
    this.persist()
  }

  clear(key: SessionKey): void {
    this.set(key, undefined)
  }

  /** The whole persisted record, as stored (an empty record when nothing was stored). */
  persisted(): Record<string, unknown> {
    try {
      const text = this.storage.getItem(STORAGE_KEY)
      const parsed: unknown = text ? JSON.parse(text) : {}
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }

  /**
   * The local sign-out (the user's own, a cancellation, a refused token): the user, the token and
   * the user's drafts go. Signed out already (the sign-in screen opening), a draft written without
   * a user stays for the user about to sign in.
   */
  resetSession(): void {
    const hadUser = this.isSignedIn() || !isEmpty(this.state.vuex_user?.id)
    this.state.vuex_user = {}
    this.state.vuex_token = ''
    if (hadUser) for (const key of USER_DRAFT_KEYS) delete this.state[key]
    this.persist()
  }

  isSignedIn(): boolean {
    return !isEmpty(this.state.vuex_token)
  }

  private persist(): void {
    // Reactive proxies serialise like plain objects; undefined fields are left out by JSON.
    this.storage.setItem(STORAGE_KEY, JSON.stringify(this.state))
  }
}
