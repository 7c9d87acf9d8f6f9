// Readers of answer values and the decoders of records: an answer is read here once, where the api
// call returns, so that screens hold typed records and never guess a field's kind themselves.
import {
  CALL_STATUS,
  CANCEL_STATE,
  CANCEL_USER,
  ORDER_STATUS,
  RELEASE_TYPE,
  STOP_TYPE,
  type OrderRecord,
  type OrderStopRecord,
} from '../../contract/order'
import { REVIEW_STATUS, type ReviewStatus } from '../../contract/codes'
import { isRecord } from './empty'
import type { User } from './session-store'

export type { CallStatus, CancelState, CancelUser, OrderStatus, ReleaseType, StopType } from '../../contract/order'

// ---- the client's records --------------------------------------------------------------------

/** A stop entry as the client holds it: any field may be missing from an answer. */
export type OrderStop = Partial<OrderStopRecord> & Pick<OrderStopRecord, 'type'>

/** A party record the server includes (`driver`, `shipper`); the client reads `name`. */
export interface OrderParty {
  id?: number
  name?: string
  phone?: string
}

export interface OrderLogEntry {
  user_id?: number
  action_str?: string
  updated_at?: string
}

/** An included relation: the server wraps included records under `data`. */
export type Included<T> = { data: T } | T

export type Amount = number | string

/** Fields the client holds more loosely than the wire sends them: a form or an older answer writes them too. */
type LooseField =
  | 'id' | 'weight' | 'weight2' | 'volume' | 'volume2' | 'expected_freight' | 'information_fee' | 'deposit' | 'money'
  | 'driver_id' | 'select_bz' | 'shipper_comment' | 'start_time1' | 'start_time2' | 'end_time1' | 'end_time2' | 'complete_time'
  | 'shipper_coordinate_msg' | 'entrucking_type'

/** The order record of the contract, every field optional, with the relations a request may include. */
export interface Order extends Partial<Omit<OrderRecord, LooseField>> {
  /** null after a re-publish load: the content is kept, the record is not. */
  id?: number | null
  weight?: Amount
  weight2?: Amount
  volume?: Amount
  volume2?: Amount
  expected_freight?: Amount
  information_fee?: Amount | null
  deposit?: Amount | null
  money?: Amount
  driver_id?: number | string | null
  /** Read: the requirements joined by "/"; the form writes a list. */
  select_bz?: string[] | string
  shipper_comment?: number | null
  start_time1?: string
  start_time2?: string
  end_time1?: string
  end_time2?: string
  complete_time?: string
  shipper_coordinate_msg?: string
  entrucking_type?: 1 | 2
  driver?: Included<OrderParty> | null
  shipper?: Included<OrderParty> | null
  log?: Included<OrderLogEntry[]> | null
  /** Read: `{ data: [...] }`; the form writes a plain array. */
  detail?: Included<OrderStop[]> | null
}

// ---- readers ------------------------------------------------------------------------------------

/** A value as text: text as it is, a finite number written out, anything else empty. */
export const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** A value as a number; what does not read as a finite number is 0. */
export function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The texts of a list; anything else is an empty list. */
export const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

/** The `data` of an answer `{ data: … }`, or undefined. */
export const dataOf = (answer: unknown): unknown => (isRecord(answer) ? answer.data : undefined)

/** The `data` of an answer when it is a record. */
export const dataRecord = (answer: unknown): Record<string, unknown> | undefined => {
  const data = dataOf(answer)
  return isRecord(data) ? data : undefined
}

/** An included relation's record, whether wrapped in `data` or given as it is. */
export const relationOf = <T>(value: Included<T> | null | undefined): T | undefined =>
  value === null || value === undefined ? undefined : isRecord(value) && 'data' in value ? (value.data as T) : (value as T)

/** The `data` of an answer when it is a list. */
export const dataList = (answer: unknown): unknown[] => {
  const data = dataOf(answer)
  return Array.isArray(data) ? data : []
}

// ---- field kinds --------------------------------------------------------------------------------

type Reader = (value: unknown) => { ok: true; value: unknown } | { ok: false }

const kept = (value: unknown) => ({ ok: true as const, value })
const dropped = { ok: false as const }

/** An integer, also from its digits as text (ids arrive either way). */
const integer =
  (nullable: boolean): Reader =>
  (value) => {
    if (value === null) return nullable ? kept(null) : dropped
    if (typeof value === 'number' && Number.isInteger(value)) return kept(value)
    if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return kept(Number(value))
    return dropped
  }

/** One of a set of codes; an unknown code is not kept. */
const code = (codes: Record<string, number>, nullable: boolean): Reader => {
  const known = new Set(Object.values(codes))
  const read = integer(nullable)
  return (value) => {
    const out = read(value)
    return out.ok && (out.value === null || known.has(out.value as number)) ? out : dropped
  }
}

const textField: Reader = (value) => (typeof value === 'string' ? kept(value) : typeof value === 'number' && Number.isFinite(value) ? kept(String(value)) : dropped)
const nullableText: Reader = (value) => (value === null ? kept(null) : textField(value))
/** An amount travels as a number or as decimal text; both are kept as they came. */
const amount =
  (nullable: boolean): Reader =>
  (value) =>
    value === null ? (nullable ? kept(null) : dropped) : (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string' ? kept(value) : dropped
const textList: Reader = (value) => (Array.isArray(value) ? kept(texts(value)) : dropped)
const textOrList: Reader = (value) => (typeof value === 'string' ? kept(value) : textList(value))
/** An id the client also holds as text (a driver picked in a form). */
const looseId: Reader = (value) => (value === null || typeof value === 'string' ? kept(value) : integer(true)(value))

/**
 * Reads the known fields of a record by their kinds; a known field of the wrong kind is left out,
 * other fields pass as they came (a screen may show a text the record type does not name).
 */
function decodeFields<T>(record: Record<string, unknown>, fields: Readonly<Record<string, Reader>>): T {
  const out: Record<string, unknown> = { ...record }
  for (const [key, read] of Object.entries(fields)) {
    if (!(key in record)) continue
    const result = read(record[key])
    if (result.ok) out[key] = result.value
    else delete out[key]
  }
  return out as T
}

/** A relation included as `{ data: … }` or given as it is, decoded inside. */
function included<T>(value: unknown, decode: (inner: unknown) => T | undefined): Included<T> | null | undefined {
  if (value === null) return null
  if (isRecord(value) && 'data' in value) {
    const inner = decode(value.data)
    return inner === undefined ? undefined : { data: inner }
  }
  return decode(value)
}

// ---- records ------------------------------------------------------------------------------------

const TEXT_FIELDS = [
  'order_no', 'shipper_name', 'shipper_phone', 'driver_name', 'driver_phone', 'cancel_reason', 'start_time1', 'start_time2',
  'start_time_scope', 'end_time1', 'end_time2', 'end_time_scope', 'cargo_information', 'packing', 'loadings', 'bz',
  'complete_time', 'deal', 'updated_at', 'entrucking_type_str', 'license_type_str', 'license_long_str', 'status_str',
  'call_status_str', 'is_cancel_str', 'shipper_coordinate_msg',
] as const

const ORDER_FIELDS: Readonly<Record<string, Reader>> = {
  ...Object.fromEntries(TEXT_FIELDS.map((key) => [key, textField])),
  id: integer(true),
  user_id: integer(false),
  p_id: integer(false),
  shipper_id: integer(true),
  driver_id: looseId,
  status: code(ORDER_STATUS, false),
  call_status: code(CALL_STATUS, true),
  is_cancel: code(CANCEL_STATE, true),
  cancel_user: code(CANCEL_USER, true),
  release_type: code(RELEASE_TYPE, false),
  entrucking_type: code({ whole: 1, shared: 2 }, false),
  confirm_completed_goods: integer(false),
  shipper_comment: integer(true),
  weight: amount(false),
  weight2: amount(false),
  volume: amount(false),
  volume2: amount(false),
  expected_freight: amount(false),
  money: amount(false),
  information_fee: amount(true),
  deposit: amount(true),
  license_type_arr: textList,
  license_long_arr: textList,
  select_bz_str: textList,
  select_bz: textOrList,
}

const STOP_TEXT_FIELDS = Object.keys({
  province: 0, city: 0, district: 0, addr: 0, longitude: 0, latitude: 0, name: 0, phone: 0, province2: 0, city2: 0, district2: 0,
  addr2: 0, name2: 0, phone2: 0, province3: 0, city3: 0, district3: 0, addr3: 0, name3: 0, phone3: 0,
} satisfies Partial<Record<keyof OrderStopRecord, 0>>)

const STOP_FIELDS: Readonly<Record<string, Reader>> = {
  ...Object.fromEntries(STOP_TEXT_FIELDS.map((key) => [key, nullableText])),
  id: integer(false),
  type: code(STOP_TYPE, false),
  data_type: integer(false),
  status: integer(false),
}

const PARTY_FIELDS: Readonly<Record<string, Reader>> = { id: integer(true), name: textField, phone: textField }
const LOG_FIELDS: Readonly<Record<string, Reader>> = { user_id: integer(true), action_str: textField, updated_at: textField }

/** A stop entry, or undefined when it is not a record or has no known type. */
export function decodeStop(value: unknown): OrderStop | undefined {
  if (!isRecord(value)) return undefined
  const stop = decodeFields<Partial<OrderStop>>(value, STOP_FIELDS)
  return stop.type === undefined ? undefined : (stop as OrderStop)
}

export const decodeParty = (value: unknown): OrderParty | undefined => (isRecord(value) ? decodeFields<OrderParty>(value, PARTY_FIELDS) : undefined)

const listOf =
  <T>(decode: (value: unknown) => T | undefined) =>
  (value: unknown): T[] | undefined =>
    Array.isArray(value) ? value.map(decode).filter((item): item is T => item !== undefined) : undefined

const decodeLogEntry = (value: unknown): OrderLogEntry | undefined => (isRecord(value) ? decodeFields<OrderLogEntry>(value, LOG_FIELDS) : undefined)

/** An order record with its included relations, or undefined when the value is not a record. */
export function decodeOrder(value: unknown): Order | undefined {
  if (!isRecord(value)) return undefined
  const order = decodeFields<Order & Record<string, unknown>>(value, ORDER_FIELDS)
  const relations = {
    driver: (v: unknown) => included(v, decodeParty),
    shipper: (v: unknown) => included(v, decodeParty),
    log: (v: unknown) => included(v, listOf(decodeLogEntry)),
    detail: (v: unknown) => included(v, listOf(decodeStop)),
  }
  for (const [key, decode] of Object.entries(relations)) {
    if (!(key in value)) continue
    const relation = decode(value[key])
    if (relation === undefined) delete order[key]
    else order[key] = relation
  }
  return order
}

const USER_FIELDS: Readonly<Record<string, Reader>> = {
  id: integer(false),
  name: textField,
  phone: textField,
  is_shipper_validate: integer(false),
  jmd: amount(false),
  xmd: amount(false),
}

/** The signed-in user's record (/user/current), or undefined when the answer holds none. */
export const decodeUser = (value: unknown): User | undefined => (isRecord(value) ? decodeFields<User>(value, USER_FIELDS) : undefined)

/** A shipper's identity verification as the platform keeps it, at most one per user. */
export interface ShipperValidate {
  user_id?: number
  name?: string
  id_card_number?: string
  id_card1?: string
  id_card2?: string
  status?: ReviewStatus | null
  remark?: string | null
  user?: unknown
  [field: string]: unknown
}

const VALIDATE_FIELDS: Readonly<Record<string, Reader>> = {
  user_id: integer(false),
  name: textField,
  id_card_number: textField,
  id_card1: textField,
  id_card2: textField,
  status: code(REVIEW_STATUS, true),
  remark: nullableText,
}

export const decodeShipperValidate = (value: unknown): ShipperValidate | undefined =>
  isRecord(value) ? decodeFields<ShipperValidate>(value, VALIDATE_FIELDS) : undefined

/** The records of a list, each decoded; a row that is no record is left out. */
export const decodeList =
  <T>(decode: (value: unknown) => T | undefined) =>
  (rows: unknown): T[] =>
    listOf(decode)(rows) ?? []
