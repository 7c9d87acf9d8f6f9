// Reads the publish form's create and edit bodies into column values. Only the content keys are
// taken; parties and lifecycle fields in a body are ignored, the server sets those itself.
import type { OrderDetail, Order } from '../db/schema'
import { unprocessable } from '../errors'
import { STOP_STATUS_IN_USE, STOP_TYPE } from '../../../contract/order'

/**
 * Decides how a key left out is treated and whether an information fee may carry an amount; the
 * other readers take the mode and ignore it.
 */
export type Mode = 'create' | 'edit'

export const DAY_SECTIONS = ['上午', '下午', '白天', '晚上', '全天'] as const

/** Content columns of an order as they are written (jsonb columns as JSON text). */
export interface OrderContent {
  release_type: number
  start_time1: string | null
  start_time2: string | null
  start_time_scope: string
  /**
   * null when no unloading date was chosen, whereas `end_time_scope` is then "". The loading times
   * have no such case on create: their keys are required.
   */
  end_time1: string | null
  end_time2: string | null
  end_time_scope: string
  /**
   * Weights and volumes are lower and upper bounds kept as decimal text, where "0" stands for a
   * bound not given.
   */
  weight: string
  weight2: string
  volume: string
  volume2: string
  expected_freight: string
  /**
   * null means no fee, "0" a fee whose amount is still to be set. The two must not be merged.
   */
  information_fee: string | null
  cargo_information: string
  packing: string
  entrucking_type: number
  loadings: string
  license_type: string
  license_long: string
  select_bz: string
  bz: string
}

const STOP_TEXT_FIELDS = [
  'province', 'city', 'district', 'addr', 'longitude', 'latitude', 'name', 'phone',
  'province2', 'city2', 'district2', 'addr2', 'name2', 'phone2',
  'province3', 'city3', 'district3', 'addr3', 'name3', 'phone3',
] as const
export type StopTextField = (typeof STOP_TEXT_FIELDS)[number]

export type StopContent = { type: 1 | 2; data_type: number; status: number } & Record<StopTextField, string>

/** A stop of an edit body: the stored entry it changes and the fields it names. */
export interface StopPatch {
  /**
   * An entry without an id is matched to the stored stop by its type, so `editStops` sees to it
   * that at least one of the two is set.
   */
  id: number | null
  type: 1 | 2 | null
  fields: Partial<Record<StopTextField, string>>
}

export interface CreateInput {
  content: OrderContent
  stops: [StopContent, StopContent]
}

export interface EditInput {
  content: Partial<OrderContent>
  stops: StopPatch[]
}

/**
 * Thrown by the readers, which don't know which field they read. `readField` and `stopFields`
 * catch it and answer with the field's label; other errors pass through them unchanged.
 */
class Malformed extends Error {}
const malformed = (): never => {
  throw new Malformed()
}

/**
 * Turns a raw body value into the value to store, or throws `Malformed`.
 */
type Reader = (value: unknown, mode: Mode) => unknown

const isText = (value: unknown): value is string => typeof value === 'string'

function calendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number]
  // Date.UTC rolls impossible days over: 30 February becomes a day in March, so comparing the
  // parts afterwards finds it. Years 0000 to 0099 fail too, as Date.UTC reads them as 19xx.
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

function isDateTime(text: unknown): text is string {
  if (!isText(text)) return false
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return !!match && calendarDate(match[1]!) && Number(match[2]) <= 23 && Number(match[3]) <= 59 && Number(match[4]) <= 59
}

function isDateSection(text: unknown): text is string {
  if (!isText(text)) return false
  const match = /^(\d{4}-\d{2}-\d{2}) (.+)$/.exec(text)
  return !!match && calendarDate(match[1]!) && (DAY_SECTIONS as readonly string[]).includes(match[2]!)
}

const dateTime: Reader = (value) => (isDateTime(value) ? value : malformed())
/** null and "" say that no date was chosen. */
const optionalDateTime: Reader = (value) => (value === null || value === '' ? null : dateTime(value, 'create'))
const dateSection: Reader = (value) => (isDateSection(value) ? value : malformed())
/**
 * Stores "" where `optionalDateTime` stores null, because the scope column is text that is never
 * null.
 */
const optionalDateSection: Reader = (value) => (value === null || value === '' ? '' : dateSection(value, 'create'))

/** A number or numeric text with at most two decimals, within [0, max]; the canonical text. */
function decimal(value: unknown, max: number, integerDigits: number): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (!isText(text)) return malformed()
  // The pattern has no sign or exponent, which keeps the value at 0 or above and refuses numbers
  // that print like 1e+21. `integerDigits` bounds the length only, so the limit is checked
  // separately: 999.5 fits three digits but is over 999.
  const pattern = new RegExp(`^\\d{1,${integerDigits}}(\\.\\d{1,2})?$`)
  if (!pattern.test(text.trim()) || Number(text) > max) return malformed()
  // Going through Number drops padding, so "007.50" is stored as "7.5".
  return String(Number(text))
}

/** Weights and volumes: "" or null is a bound not given, kept as 0. */
const measure: Reader = (value) => (value === null || value === '' ? '0' : decimal(value, 999, 3))
const freight: Reader = (value) => (value === null || value === '' ? '0' : decimal(value, 99_999_999, 8))
/** Create knows only "0" (there is a fee, amount set later) or none; an edit may set the amount. */
const informationFee: Reader = (value, mode) => {
  // null removes the fee in both modes. An empty string is malformed in both, unlike for the
  // freight, where it reads as 0.
  if (value === null) return null
  if (mode === 'create') return value === '0' || value === 0 ? '0' : malformed()
  return decimal(value, 99_999_999, 8)
}

/**
 * Returns the text as it came, untrimmed. When the field is optional, null becomes ""; when it is
 * required, null and blank text are refused. The limit counts UTF-16 units, as `length` does.
 */
function text(max: number, required = false): Reader {
  return (value) => {
    if (value === null && !required) return ''
    if (!isText(value) || value.length > max) return malformed()
    if (required && value.trim() === '') return malformed()
    return value
  }
}

function code(...allowed: number[]): Reader {
  return (value) => {
    // A single digit sent as text counts as its number, so "1" is read as 1, while "01" stays text
    // and is refused.
    const number = isText(value) && /^\d$/.test(value) ? Number(value) : value
    return typeof number === 'number' && allowed.includes(number) ? number : malformed()
  }
}

/**
 * Gives JSON text, with null read as an empty list. Blank items and exact duplicates are refused;
 * items are not trimmed, so two that differ only in spaces both stay.
 */
function textList(maxItems: number, maxLength: number): Reader {
  return (value) => {
    if (value === null) return '[]'
    if (!Array.isArray(value) || value.length > maxItems) return malformed()
    if (!value.every((item) => isText(item) && item.trim() !== '' && item.length <= maxLength)) return malformed()
    if (new Set(value).size !== value.length) return malformed()
    return JSON.stringify(value)
  }
}

interface Rule {
  label: string
  read: Reader
  /** The value of a key a create body leaves out; none means the key is required. */
  absent?: unknown
  /** Message when the key is missing or empty, where "格式有误" would mislead. */
  missing?: string
}

/**
 * One rule per content column, which the Record type enforces. The order matters: fields are read
 * in it, so the first bad one here is the one reported. An `absent` of null is a real default, so
 * its presence is tested with `hasOwn` and not by its value.
 */
const RULES: Record<keyof OrderContent, Rule> = {
  release_type: { label: '发布类型', read: code(0) },
  start_time1: { label: '装货时间', read: dateTime },
  start_time2: { label: '装货时间', read: dateTime },
  start_time_scope: { label: '装货时间', read: dateSection },
  end_time1: { label: '卸货时间', read: optionalDateTime, absent: null },
  end_time2: { label: '卸货时间', read: optionalDateTime, absent: null },
  end_time_scope: { label: '卸货时间', read: optionalDateSection, absent: '' },
  weight: { label: '重量', read: measure, absent: '0' },
  weight2: { label: '重量', read: measure, absent: '0' },
  volume: { label: '体积', read: measure, absent: '0' },
  volume2: { label: '体积', read: measure, absent: '0' },
  expected_freight: { label: '期望运费', read: freight, absent: '0' },
  information_fee: { label: '信息费', read: informationFee, absent: null },
  cargo_information: { label: '货物名称', read: text(50, true), missing: '请填写货物名称' },
  packing: { label: '包装方式', read: text(20), absent: '' },
  entrucking_type: { label: '用车类型', read: code(1, 2) },
  loadings: { label: '装卸方式', read: text(20), absent: '' },
  license_type: { label: '车型', read: textList(3, 20), absent: '[]' },
  license_long: { label: '车长', read: textList(3, 20), absent: '[]' },
  select_bz: { label: '特殊要求', read: textList(30, 50), absent: '[]' },
  bz: { label: '备注', read: text(500), absent: '' },
}

export const CONTENT_KEYS = Object.keys(RULES) as Array<keyof OrderContent>

function readField(key: keyof OrderContent, value: unknown, mode: Mode): unknown {
  const rule = RULES[key]
  try {
    return rule.read(value, mode)
  } catch (error) {
    if (!(error instanceof Malformed)) throw error
    // Blank text counts as empty, so a cargo name of spaces gets the "please fill in" message,
    // while one over 50 characters gets the format message.
    const empty = value === undefined || value === null || (isText(value) && value.trim() === '')
    throw unprocessable(empty && rule.missing ? rule.missing : `${rule.label}格式有误`)
  }
}

// ---- stops ----------------------------------------------------------------------------------------

const STOP_LABEL: Record<1 | 2, string> = { 1: '装货地址', 2: '卸货地址' }
const STOP_FIELD_LABEL: Record<StopTextField, string> = {
  province: '省份', city: '城市', district: '区县', addr: '详细地址', longitude: '经度', latitude: '纬度', name: '联系人', phone: '联系电话',
  province2: '途经地省份', city2: '途经地城市', district2: '途经地区县', addr2: '途经地详细地址', name2: '途经地联系人', phone2: '途经地联系电话',
  province3: '途经地省份', city3: '途经地城市', district3: '途经地区县', addr3: '途经地详细地址', name3: '途经地联系人', phone3: '途经地联系电话',
}
/**
 * Keyed by the name without its ending, so `addr`, `addr2` and `addr3` share the limit of 100.
 */
const STOP_MAX: Record<string, number> = { province: 20, city: 20, district: 20, addr: 100, name: 30, phone: 20 }
const REQUIRED_STOP_FIELDS: StopTextField[] = ['province', 'city']

function stopFieldValue(field: StopTextField, value: unknown): string {
  if (value === undefined || value === null) return ''
  if (field === 'longitude' || field === 'latitude') {
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
    if (text === '') return ''
    const limit = field === 'longitude' ? 180 : 90
    // Coordinates keep the text they came with, without the canonical form of `decimal`. A number
    // that prints with more than ten decimals is refused, not rounded.
    if (!isText(text) || !/^-?\d{1,3}(\.\d{1,10})?$/.test(text) || Math.abs(Number(text)) > limit) return malformed()
    return text
  }
  const base = field.replace(/[23]$/, '')
  if (!isText(value) || value.length > (STOP_MAX[base] ?? 100)) return malformed()
  return value
}

/**
 * With no type known, the message speaks of the loading or unloading address in general.
 */
const stopError = (type: 1 | 2 | null, detail: string) => unprocessable(`${type ? STOP_LABEL[type] : '装卸地址'}${detail}`)

function stopType(entry: Record<string, unknown>): 1 | 2 | null {
  const type = entry.type
  // Compared strictly: a type sent as the text "1" gives null.
  return type === STOP_TYPE.loading || type === STOP_TYPE.unloading ? type : null
}

/** Reads the fields an entry names; `all` fills the rest with "" (create). */
function stopFields(entry: Record<string, unknown>, type: 1 | 2 | null, all: boolean): Partial<Record<StopTextField, string>> {
  const out: Partial<Record<StopTextField, string>> = {}
  for (const field of STOP_TEXT_FIELDS) {
    // A key that is present counts as named even when its value is null, and then clears the
    // stored field to "".
    if (!all && !Object.hasOwn(entry, field)) continue
    try {
      out[field] = stopFieldValue(field, entry[field])
    } catch (error) {
      if (!(error instanceof Malformed)) throw error
      throw stopError(type, `的${STOP_FIELD_LABEL[field]}格式有误`)
    }
  }
  return out
}

function checkMarks(entry: Record<string, unknown>, type: 1 | 2, required: boolean): void {
  // On create a missing mark is an error, since undefined differs from the type. On edit it is
  // compared only when named, and `data_type` has to repeat the type.
  if ((required || Object.hasOwn(entry, 'data_type')) && entry.data_type !== type) throw stopError(type, '的数据类型有误')
  if ((required || Object.hasOwn(entry, 'status')) && entry.status !== STOP_STATUS_IN_USE) throw stopError(type, '的状态有误')
}

/** The invariants a reader of the stops relies on, checked on the stop as it will be stored. */
function checkStop(type: 1 | 2, stop: Record<StopTextField, string>): void {
  for (const field of REQUIRED_STOP_FIELDS) {
    if (stop[field].trim() === '') throw stopError(type, `的${STOP_FIELD_LABEL[field]}不能为空`)
  }
  // A way stop counts as used when some part of its address is filled; a name or phone alone does
  // not count. The third may not be used while the second is empty.
  const uses = (ending: 2 | 3) => ['province', 'city', 'district', 'addr'].some((field) => stop[`${field}${ending}` as StopTextField] !== '')
  if (uses(3) && !uses(2)) throw stopError(type, '的途经地需按顺序填写')
}

function entries(detail: unknown): Array<Record<string, unknown>> {
  // Only the shape is checked here. An empty list passes, and the callers decide how many entries
  // they accept.
  if (!Array.isArray(detail)) throw unprocessable('装卸地址格式有误')
  if (!detail.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))) throw unprocessable('装卸地址格式有误')
  return detail as Array<Record<string, unknown>>
}

function createStops(detail: unknown): [StopContent, StopContent] {
  if (detail === undefined || detail === null) throw unprocessable('请填写装货地址和卸货地址')
  const list = entries(detail)
  const types = list.map(stopType)
  // Two entries with both types present means exactly one of each, which is why `stopType` can't
  // give null below. Their order is left as sent, so the unloading stop may come first.
  if (list.length !== 2 || !types.includes(1) || !types.includes(2)) throw unprocessable('装卸地址需要一个装货地址和一个卸货地址')
  return list.map((entry) => {
    const type = stopType(entry)!
    checkMarks(entry, type, true)
    const stop = { type, data_type: type, status: STOP_STATUS_IN_USE, ...(stopFields(entry, type, true) as Record<StopTextField, string>) }
    checkStop(type, stop)
    return stop
  }) as [StopContent, StopContent]
}

function editStops(detail: unknown): StopPatch[] {
  // Leaving `detail` out means no stop changes, while null goes on to `entries` and is refused.
  if (detail === undefined) return []
  const list = entries(detail)
  if (list.length > 2) throw unprocessable('装卸地址格式有误')
  const ids = new Set<number>()
  return list.map((entry) => {
    const id = entry.id === undefined || entry.id === null ? null : entry.id
    if (id !== null && !(typeof id === 'number' && Number.isInteger(id) && id > 0)) throw unprocessable('装卸地址编号有误')
    if (id !== null) {
      if (ids.has(id)) throw unprocessable('装卸地址编号重复')
      ids.add(id)
    }
    // Keeps a type that was not named, which is fine beside an id, apart from one that was named
    // but is invalid.
    const type = Object.hasOwn(entry, 'type') ? stopType(entry) : null
    if (Object.hasOwn(entry, 'type') && type === null) throw unprocessable('装卸地址类型有误')
    if (id === null && type === null) throw unprocessable('装卸地址编号有误')
    if (type !== null) checkMarks(entry, type, false)
    return { id, type, fields: stopFields(entry, type, false) }
  })
}

// ---- whole bodies ---------------------------------------------------------------------------------

function checkRanges(get: (key: keyof OrderContent) => unknown): void {
  // Bounds are compared as numbers, since as text "10" would sort before "9". null and "0" both
  // read as 0, an open bound: 5 with 0 passes, 5 with 3 is refused.
  const given = (key: keyof OrderContent) => Number(get(key) ?? 0)
  if (given('weight') > 0 && given('weight2') > 0 && given('weight') > given('weight2')) throw unprocessable('重量输入有误,最大值不能比最小值小')
  if (given('volume') > 0 && given('volume2') > 0 && given('volume') > given('volume2')) throw unprocessable('体积输入有误,最大值不能比最小值小')
}

/**
 * Reads the content first, then the ranges across fields, then the stops, and throws at the first
 * fault, so a caller gets a complete input or none. A key sent as null is not absent: it goes to
 * its reader, which may refuse it.
 */
export function readCreateBody(body: Record<string, unknown>): CreateInput {
  const content = {} as Record<keyof OrderContent, unknown>
  for (const key of CONTENT_KEYS) {
    const rule = RULES[key]
    if (body[key] === undefined && Object.hasOwn(rule, 'absent')) content[key] = rule.absent
    else content[key] = readField(key, body[key], 'create')
  }
  checkRanges((key) => content[key])
  return { content: content as unknown as OrderContent, stops: createStops(body.detail) }
}

/** An edit changes only the keys it names; `stored` completes the cross-field checks. */
export function readEditBody(body: Record<string, unknown>, stored: Order): EditInput {
  const content: Partial<Record<keyof OrderContent, unknown>> = {}
  for (const key of CONTENT_KEYS) {
    // A key that is undefined leaves its column untouched; null is a value and goes to the reader.
    if (body[key] === undefined) continue
    content[key] = readField(key, body[key], 'edit')
  }
  // With 10 stored as `weight`, an edit naming only `weight2` as 5 is refused, although 5 alone is
  // valid.
  checkRanges((key) => (key in content ? content[key] : stored[key]))
  return { content: content as Partial<OrderContent>, stops: editStops(body.detail) }
}

/** The stored entries an edit's stops change, each merged and checked; an id not of this order is refused. */
export function mergeStops(patches: StopPatch[], stored: OrderDetail[]): Array<{ id: number; values: Partial<OrderDetail> }> {
  const changes: Array<{ id: number; values: Partial<OrderDetail> }> = []
  for (const patch of patches) {
    const target =
      patch.id !== null ? stored.find((entry) => entry.id === patch.id) : stored.find((entry) => entry.type === patch.type)
    if (!target) throw unprocessable(patch.id !== null ? '装卸地址不属于该运单' : '装卸地址格式有误')
    // `editStops` finds repeated ids, but one patch naming a stop by id and another by type can
    // still meet on the same stored entry, which shows only here.
    if (changes.some((change) => change.id === target.id)) throw unprocessable('装卸地址编号重复')
    if (patch.type !== null && patch.type !== target.type) throw unprocessable('装卸地址类型与原地址不符')
    const type = target.type === STOP_TYPE.loading || target.type === STOP_TYPE.unloading ? target.type : patch.type
    // The merged stop is used for the check alone: clearing the stored city fails, while a patch
    // that doesn't name it passes. What is returned is the patch's own fields, so columns not
    // named are not written.
    const merged = { ...target, ...patch.fields } as unknown as Record<StopTextField, string>
    if (type === STOP_TYPE.loading || type === STOP_TYPE.unloading) checkStop(type, merged)
    changes.push({ id: target.id, values: patch.fields })
  }
  return changes
}

/** Whether an edit body names nothing but the information fee (the waybill detail's fee change). */
export function onlyInformationFee(body: Record<string, unknown>): boolean {
  // Unknown keys count too, so a fee sent beside some other key is not a fee change. Keys set to
  // undefined don't count, and an empty body gives false.
  const keys = Object.keys(body).filter((key) => body[key] !== undefined)
  return keys.length === 1 && keys[0] === 'information_fee'
}
