// The publish form's view of an order (the record itself is read in decode.ts): stops, route text,
// loading-time moments, the goods and vehicle checks, and the bodies the form sends.
import { STOP_STATUS_IN_USE } from '../../contract/order'
import { text, texts, type Order, type OrderStop } from './decode'
import { isEmpty, isRecord } from './empty'

// The list cards need only these: they live apart so that the first tab does not fetch this module.
export { firstStop, routeText, stopsOf } from './order-stops'

export type DaySection = '上午' | '下午' | '白天' | '晚上' | '全天'
export const DAY_SECTIONS: readonly DaySection[] = ['上午', '下午', '白天', '晚上', '全天']

/** Seconds after local midnight at which each day section ends. */
export const SECTION_END_SECONDS: Readonly<Record<DaySection, number>> = {
  上午: 43200,
  下午: 64800,
  白天: 64800,
  晚上: 86400,
  全天: 86400,
}

// ---- records: read from answers in decode.ts --------------------------------------------------

export type { Amount, CallStatus, CancelState, CancelUser, Included, Order, OrderLogEntry, OrderParty, OrderStatus, OrderStop, ReleaseType, StopType } from './decode'

// ---- stops --------------------------------------------------------------------------------------

/** A stop as the form holds it: region text (province-city-district) and detail address. */
export interface ViaStop {
  region: string
  detail: string
}


export function regionText(province: unknown, city: unknown, district: unknown): string {
  return [text(province), text(city), text(district)].join('-')
}

/** Splits a region text into province, city and district. */
export function splitRegion(region: string): [string, string, string] {
  const [province = '', city = '', district = ''] = region.split('-')
  return [province, city, district]
}

/** The further stops of an entry: each one whose province, city and district are all given. */
export function viaStopsOf(stop: OrderStop): ViaStop[] {
  const out: ViaStop[] = []
  if (!isEmpty(stop.province2) && !isEmpty(stop.city2) && !isEmpty(stop.district2)) {
    out.push({ region: regionText(stop.province2, stop.city2, stop.district2), detail: text(stop.addr2) })
  }
  if (!isEmpty(stop.province3) && !isEmpty(stop.city3) && !isEmpty(stop.district3)) {
    out.push({ region: regionText(stop.province3, stop.city3, stop.district3), detail: text(stop.addr3) })
  }
  return out
}

// ---- loading time -------------------------------------------------------------------------------

export function isDaySection(value: unknown): value is DaySection {
  return typeof value === 'string' && (DAY_SECTIONS as readonly string[]).includes(value)
}

/** A local date-time text in seconds; iOS only reads it with "/" between the date parts. NaN when unreadable. */
export function parseLocalSeconds(dateTime: string, osName: string): number {
  const readable = osName.includes('iOS') ? dateTime.replace(/-/g, '/') : dateTime
  return Math.floor(new Date(readable).getTime() / 1000)
}

/** The moment a date and section stands for: the end of the section. NaN for an unknown section. */
export function sectionMoment(dateTime: string, section: string, osName: string): number {
  if (!isDaySection(section)) return Number.NaN
  return parseLocalSeconds(dateTime, osName) + SECTION_END_SECONDS[section]
}

/** The section text of a scope "YYYY-MM-DD 上午": it starts at offset 11. */
export function sectionOfScope(scope: string): string {
  return scope.slice(11).trim()
}

/** The loading moment of a stored order, from `start_time2` and the section of `start_time_scope`. */
export function orderLoadingMoment(order: Pick<Order, 'start_time2' | 'start_time_scope'>, osName: string): number {
  return sectionMoment(text(order.start_time2), sectionOfScope(text(order.start_time_scope)), osName)
}

export interface PickedDate {
  year: string
  month: string
  day: string
  section: DaySection
}

/** The two texts of a picked date: "YYYY-MM-DD section" and "YYYY-MM-DD 00:00:00". */
export function pickedTexts(picked: PickedDate): { scope: string; value: string } {
  const date = `${picked.year}-${picked.month}-${picked.day}`
  return { scope: `${date} ${picked.section}`, value: `${date} 00:00:00` }
}

/** Only a moment strictly after now is acceptable; an unreadable one never is. */
export function isFutureMoment(moment: number | null | undefined, nowSeconds: number): boolean {
  return typeof moment === 'number' && Number.isFinite(moment) && moment > nowSeconds
}

/** The first date and section, in the picker's order, still ahead of now: the picker opens there. */
export function firstAcceptedPick(nowSeconds: number, osName: string): PickedDate {
  const day = new Date(nowSeconds * 1000)
  for (let ahead = 0; ahead < 2; ahead++) {
    const pad = (n: number) => String(n).padStart(2, '0')
    const date = { year: String(day.getFullYear()), month: pad(day.getMonth() + 1), day: pad(day.getDate()) }
    for (const section of DAY_SECTIONS) {
      const picked = { ...date, section }
      if (isFutureMoment(sectionMoment(pickedTexts(picked).value, section, osName), nowSeconds)) return picked
    }
    day.setDate(day.getDate() + 1)
  }
  throw new Error('no day section ahead of now')
}

// ---- the publish form's model -------------------------------------------------------------------

export interface GoodsInfo {
  cargoInformation: string
  packing: string
  weight: string
  weight2: string
  volume: string
  volume2: string
}

export interface VehicleNeeds {
  loadings: string
  entrucking_type: string
  license_type: string[]
  license_long: string[]
}

/** What the remark page hands back; `select_bz` is absent until a requirement box changed. */
export interface RemarkInfo {
  select_bz?: string[]
  consignee_name?: string
  consignee_phone?: string
  end_time?: string
  endTimeVal?: string
  remarkText?: string
  remarkVal?: string
}

/** "0" there is an information fee, null there is none, undefined: loaded and not changed since. */
export type InformationFee = '0' | null | undefined

export interface PublishForm {
  startRegion: string
  startDetailAdress: string
  endRegion: string
  endDetailAdress: string
  startRegionList: ViaStop[]
  endRegionList: ViaStop[]
  loaderName: string
  loaderPhone: string
  typeList: VehicleNeeds
  gooodInfoList: GoodsInfo
  goodsInputVal: string
  typeInputVal: string
  startTime: string
  startTimeVal: string
  /** As typed; a loaded order's freight is held as its number, so a loaded 0 (negotiable) counts as empty. */
  expectedFreight: string | number
  informationFee: InformationFee
  remarkInfo: RemarkInfo
  /** The loaded order's loading dates, sent back when no new date is chosen. */
  start_time1?: string
  start_time2?: string
}

export function emptyPublishForm(): PublishForm {
  return {
    startRegion: '',
    startDetailAdress: '',
    endRegion: '',
    endDetailAdress: '',
    startRegionList: [],
    endRegionList: [],
    loaderName: '',
    loaderPhone: '',
    typeList: { loadings: '一装一卸', entrucking_type: '整车', license_type: [], license_long: [] },
    gooodInfoList: { cargoInformation: '', packing: '', weight: '', weight2: '', volume: '', volume2: '' },
    goodsInputVal: '',
    typeInputVal: '',
    startTime: '',
    startTimeVal: '',
    expectedFreight: '',
    informationFee: null,
    remarkInfo: {},
  }
}

/** Reads a remark record handed over by the remark page, keeping only fields of the right kind. */
export function readRemarkInfo(payload: unknown): RemarkInfo {
  if (!isRecord(payload)) return {}
  const out: RemarkInfo = {}
  if (Array.isArray(payload.select_bz)) out.select_bz = payload.select_bz.filter((s) => typeof s === 'string')
  for (const key of ['consignee_name', 'consignee_phone', 'end_time', 'endTimeVal', 'remarkText', 'remarkVal'] as const) {
    const value = payload[key]
    if (typeof value === 'string') out[key] = value
  }
  return out
}

// ---- draft --------------------------------------------------------------------------------------

/** What the publish form keeps in the store while the shipper composes a new order. */
export interface PublishDraft {
  form: PublishForm
  saveRoute: boolean
}

export function publishDraft(form: PublishForm, saveRoute: boolean): Record<string, unknown> {
  return JSON.parse(JSON.stringify({ form, saveRoute })) as Record<string, unknown>
}

const viaOf = (v: unknown): ViaStop[] =>
  Array.isArray(v) ? v.filter(isRecord).slice(0, 2).map((r) => ({ region: text(r.region), detail: text(r.detail) })) : []

/** A stored draft read back field by field: a damaged one gives what can be read, never a broken form. */
export function readPublishDraft(value: unknown): PublishDraft | undefined {
  if (!isRecord(value) || !isRecord(value.form)) return undefined
  const f = value.form
  const form = emptyPublishForm()
  for (const key of ['startRegion', 'startDetailAdress', 'endRegion', 'endDetailAdress', 'goodsInputVal', 'typeInputVal', 'startTime', 'startTimeVal'] as const) {
    form[key] = text(f[key])
  }
  form.startRegionList = viaOf(f.startRegionList)
  form.endRegionList = viaOf(f.endRegionList)
  if (isRecord(f.typeList)) {
    form.typeList = {
      loadings: text(f.typeList.loadings),
      entrucking_type: text(f.typeList.entrucking_type) || '整车',
      license_type: texts(f.typeList.license_type).slice(0, 3),
      license_long: texts(f.typeList.license_long).slice(0, 3),
    }
  }
  if (isRecord(f.gooodInfoList)) {
    for (const key of Object.keys(form.gooodInfoList) as Array<keyof GoodsInfo>) form.gooodInfoList[key] = text(f.gooodInfoList[key])
  }
  form.expectedFreight = text(f.expectedFreight)
  form.informationFee = f.informationFee === '0' ? '0' : null
  form.remarkInfo = readRemarkInfo(f.remarkInfo)
  for (const key of ['start_time1', 'start_time2'] as const) if (typeof f[key] === 'string') form[key] = f[key]
  return { form, saveRoute: value.saveRoute === true }
}

// ---- goods --------------------------------------------------------------------------------------

/** A bound is given when its text reads as a non-zero number; "0" and "" are not. */
function given(value: string): boolean {
  return !isEmpty(Number(value))
}

function rangePart(lower: string, upper: string, unit: '吨' | '方'): string {
  if (!given(lower) && !given(upper)) return ''
  if (lower === upper) return `${lower}${unit}`
  return `${lower}${unit}~${upper}${unit}`
}

/** The weight and volume part of the goods summary, e.g. "3吨~5吨,10方"; bounds of 0 or "" are not given. */
export function goodsParts(weight: string, weight2: string, volume: string, volume2: string): string {
  const w = rangePart(weight, weight2, '吨')
  const v = rangePart(volume, volume2, '方')
  return w && given(volume) ? `${w},${v}` : w + v
}

/** Completes a range: a missing bound takes the other's text; a range with neither given is empty. */
function completeRange(lower: string, upper: string): [string, string] {
  const hasLower = given(lower)
  const hasUpper = given(upper)
  if (!hasLower && !hasUpper) return ['', '']
  if (!hasUpper) return [lower, lower]
  if (!hasLower) return [upper, upper]
  return [lower, upper]
}

export type Checked<T> = { ok: true; value: T; summary: string } | { ok: false; message: string }

/** The goods popup's check, in order; on success the completed goods and the summary text. */
export function checkGoods(goods: GoodsInfo): Checked<GoodsInfo> {
  if (isEmpty(goods.cargoInformation)) return { ok: false, message: '请输入货物名称!' }
  if (isEmpty(goods.packing)) return { ok: false, message: '请选择包装方式!' }
  const w = [given(goods.weight), given(goods.weight2)]
  const v = [given(goods.volume), given(goods.volume2)]
  if (w[0] && w[1] && Number(goods.weight) > Number(goods.weight2)) {
    return { ok: false, message: '重量输入有误,最大值不能比最小值小' }
  }
  if (v[0] && v[1] && Number(goods.volume) > Number(goods.volume2)) {
    return { ok: false, message: '体积输入有误,最大值不能比最小值小!' }
  }
  if (!w[0] && !w[1] && !v[0] && !v[1]) return { ok: false, message: '重量、体积至少输入一值!' }
  const [weight, weight2] = completeRange(goods.weight, goods.weight2)
  const [volume, volume2] = completeRange(goods.volume, goods.volume2)
  const value = { ...goods, weight, weight2, volume, volume2 }
  const summary = `${goods.cargoInformation},${goods.packing},${goodsParts(weight, weight2, volume, volume2)}`
  return { ok: true, value, summary }
}

/** A stored amount as form text: 0 (a bound not given) becomes "". */
export function amountText(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  return isEmpty(Number(value)) ? '' : String(value)
}

/** The goods summary of a stored order: its values as they are, no range completion. */
export function storedGoodsSummary(
  order: Pick<Order, 'cargo_information' | 'packing' | 'weight' | 'weight2' | 'volume' | 'volume2'>,
): string {
  const parts = goodsParts(text(order.weight), text(order.weight2), text(order.volume), text(order.volume2))
  const head = [text(order.cargo_information), text(order.packing)].filter((s) => !isEmpty(s))
  return head.length ? `${head.join(',')},${parts}` : parts
}

// ---- vehicle ------------------------------------------------------------------------------------

export function vehicleSummary(v: VehicleNeeds): string {
  return `${v.loadings},${v.entrucking_type},${v.license_type.join('/')},${v.license_long.join('/')}`
}

/** The vehicle popup's check, in order; on success the summary text. */
export function checkVehicle(v: VehicleNeeds): Checked<VehicleNeeds> {
  if (isEmpty(v.loadings)) return { ok: false, message: '请选择装卸类型!' }
  if (isEmpty(v.entrucking_type)) return { ok: false, message: '请选择用车类型!' }
  if (isEmpty(v.license_type)) return { ok: false, message: '请选择车型!' }
  if (isEmpty(v.license_long)) return { ok: false, message: '请选择车长!' }
  return { ok: true, value: v, summary: vehicleSummary(v) }
}

// ---- remark text --------------------------------------------------------------------------------

/** The remark summary of a stored order: requirements joined by "/", then "," and the free text. */
export function storedRemarkText(order: Pick<Order, 'bz' | 'select_bz_str'>): string {
  const picked = Array.isArray(order.select_bz_str) ? order.select_bz_str.join('/') : ''
  const bz = text(order.bz)
  if (isEmpty(bz)) return picked
  return isEmpty(picked) ? bz : `${picked},${bz}`
}

// ---- form rules ---------------------------------------------------------------------------------

const FORM_RULES: ReadonlyArray<[keyof PublishForm, string]> = [
  ['startRegion', '请选择装货地'],
  ['startDetailAdress', '请填写详情地址'],
  ['endRegion', '请选择卸货地'],
  ['goodsInputVal', '请选择货物信息'],
  ['typeInputVal', '请选择所需车型'],
  ['startTime', '请选择装货时间'],
]

/** The message of the first failing form rule, in screen order; undefined when all pass. */
export function formRuleFailure(form: PublishForm): string | undefined {
  return FORM_RULES.find(([field]) => isEmpty(form[field]))?.[1]
}

/** One stop's address for the geocoder: the region without "-", then the detail address. */
export function geocodeAddress(region: string, detail: string): string {
  return region.replace(/-/g, '') + detail
}

// ---- bodies -------------------------------------------------------------------------------------

export interface Coordinates {
  longitude: string
  latitude: string
}

type StopText = 'province' | 'city' | 'district' | 'addr' | 'name' | 'phone' | 'longitude' | 'latitude'
type ViaText = `${'province' | 'city' | 'district' | 'addr' | 'name' | 'phone'}${2 | 3}`

export type OrderStopBody = {
  id?: number
  type: 1 | 2
  data_type: 1 | 2
  status: typeof STOP_STATUS_IN_USE
} & { [K in StopText | ViaText]?: string }

export type OrderBody = {
  release_type: 0
  start_time1?: string
  start_time2?: string
  start_time_scope: string
  end_time1?: string
  end_time2?: string
  end_time_scope?: string
  weight?: string
  weight2?: string
  volume?: string
  volume2?: string
  expected_freight?: string
  information_fee?: '0' | null
  cargo_information: string
  bz?: string
  select_bz?: string[]
  packing?: string
  entrucking_type: 1 | 2
  license_long: string[]
  license_type: string[]
  loadings?: string
  detail: [OrderStopBody, OrderStopBody]
}

export interface BodyInput {
  form: PublishForm
  /** Geocoded positions: the loading stop's always, the unloading stop's when the geocoder gave it. */
  start: Coordinates
  end?: Coordinates
  /** The order loaded into the form, if any: its shipper is the consignee when none was entered. */
  order?: Pick<Order, 'shipper_name' | 'shipper_phone'>
  /** Ids of the loaded loading and unloading entries, so that an edit updates them. */
  loaderID?: number
  unloaderID?: number
}

type Mode = 'create' | 'edit'

/** The further-stop fields of an entry. Create leaves out the empty ones; edit sends them empty to clear them. */
function viaFields(list: ViaStop[], mode: Mode): Partial<Record<ViaText, string>> {
  const out: Partial<Record<ViaText, string>> = {}
  // Filled rows move up, so the ending 3 is never used without the ending 2 (an empty first row is skipped).
  const filled = list.filter((via) => !isEmpty(via.region.trim()) || !isEmpty(via.detail.trim()))
  ;([2, 3] as const).forEach((ending, i) => {
    const via = filled[i]
    const [province, city, district] = via ? splitRegion(via.region) : ['', '', '']
    const values = { province, city, district, addr: via?.detail ?? '' }
    for (const [key, value] of Object.entries(values)) {
      if (mode === 'edit' || !isEmpty(value)) out[`${key}${ending}` as ViaText] = value
    }
  })
  return out
}

function mainStop(type: 1 | 2, region: string, addr: string, at: Coordinates | undefined): OrderStopBody {
  const [province, city, district] = splitRegion(region)
  const stop: OrderStopBody = { type, data_type: type, province, city, district, addr, status: STOP_STATUS_IN_USE }
  if (at) {
    stop.longitude = at.longitude
    stop.latitude = at.latitude
  }
  return stop
}

function loadingStop(input: BodyInput, mode: Mode): OrderStopBody {
  const { form } = input
  const stop = mainStop(1, form.startRegion, form.startDetailAdress, input.start)
  stop.name = form.loaderName
  stop.phone = form.loaderPhone
  Object.assign(stop, viaFields(form.startRegionList, mode))
  const vias = form.startRegionList.length
  const contact = (has: boolean) => (mode === 'create' && has ? [form.loaderName, form.loaderPhone] : ['', ''])
  ;[stop.name2, stop.phone2] = contact(vias >= 1)
  ;[stop.name3, stop.phone3] = contact(vias >= 2)
  if (mode === 'edit' && input.loaderID !== undefined) stop.id = input.loaderID
  return stop
}

function unloadingStop(input: BodyInput, mode: Mode): OrderStopBody {
  const { form } = input
  const stop = mainStop(2, form.endRegion, form.endDetailAdress, input.end)
  Object.assign(stop, viaFields(form.endRegionList, mode))
  const pick = (entered: unknown, fallback: unknown) =>
    !isEmpty(entered) ? text(entered) : !isEmpty(fallback) ? text(fallback) : undefined
  const name = pick(form.remarkInfo.consignee_name, input.order?.shipper_name)
  const phone = pick(form.remarkInfo.consignee_phone, input.order?.shipper_phone)
  if (name !== undefined) stop.name = stop.name2 = stop.name3 = name
  if (phone !== undefined) stop.phone = stop.phone2 = stop.phone3 = phone
  if (mode === 'edit' && input.unloaderID !== undefined) stop.id = input.unloaderID
  return stop
}

function body(input: BodyInput, mode: Mode): OrderBody {
  const { form } = input
  const goods = form.gooodInfoList
  const remark = form.remarkInfo
  const out: OrderBody = {
    release_type: 0,
    start_time_scope: form.startTime,
    cargo_information: goods.cargoInformation,
    entrucking_type: form.typeList.entrucking_type === '整车' ? 1 : 2,
    license_long: [...form.typeList.license_long],
    license_type: [...form.typeList.license_type],
    detail: [loadingStop(input, mode), unloadingStop(input, mode)],
  }
  const startTime1 = isEmpty(form.startTimeVal) ? form.start_time1 : form.startTimeVal
  const startTime2 = isEmpty(form.startTimeVal) ? form.start_time2 : form.startTimeVal
  if (startTime1 !== undefined) out.start_time1 = startTime1
  if (startTime2 !== undefined) out.start_time2 = startTime2
  if (!isEmpty(remark.endTimeVal)) out.end_time1 = out.end_time2 = remark.endTimeVal
  if (!isEmpty(remark.end_time)) out.end_time_scope = remark.end_time
  else if (mode === 'create') out.end_time_scope = ''
  for (const key of ['weight', 'weight2', 'volume', 'volume2'] as const) {
    if (!isEmpty(goods[key])) out[key] = goods[key]
  }
  if (!isEmpty(form.expectedFreight)) out.expected_freight = String(form.expectedFreight)
  if (mode === 'create' ? form.informationFee === '0' : form.informationFee !== undefined) {
    out.information_fee = form.informationFee as '0' | null
  }
  if (!isEmpty(remark.remarkText)) out.bz = remark.remarkText
  if (Array.isArray(remark.select_bz)) out.select_bz = [...remark.select_bz]
  if (!isEmpty(goods.packing)) out.packing = goods.packing
  if (!isEmpty(form.typeList.loadings)) out.loadings = form.typeList.loadings
  return out
}

/** The body of POST "order". */
export function createBody(input: BodyInput): OrderBody {
  return body(input, 'create')
}

/** The body of PUT "order/{id}". */
export function editBody(input: BodyInput): OrderBody {
  return body(input, 'edit')
}
