// The order record on the wire: stored columns, the derived texts readers show, and the relations
// a request may include; plus the list allow-lists of GET /api/order.
import { sql, type Expression, type SqlBool } from 'kysely'
import { belongsTo, hasMany, type RelationSpec, type ResourceSpec, type Row } from '../list-query'
import { CALL_STATUS_TEXT, CANCEL_TEXT, STATUS_TEXT } from './lifecycle'

const ENTRUCKING_TEXT: Record<number, string> = { 1: '整车', 2: '配货' }

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

/** Numeric text without the trailing zeros of the column's scale: "0.00" → "0", "150.50" → "150.5". */
export function amount(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const number = Number(value)
  return Number.isFinite(number) ? String(number) : String(value)
}

export function presentOrder(row: Row): Row {
  const { deleted_at: _deleted, ...rest } = row
  const licenseType = list(row.license_type)
  const licenseLong = list(row.license_long)
  const selectBz = list(row.select_bz)
  return {
    ...rest,
    // Weights and volumes are plain numbers, 0 for a bound not given.
    weight: Number(row.weight ?? 0),
    weight2: Number(row.weight2 ?? 0),
    volume: Number(row.volume ?? 0),
    volume2: Number(row.volume2 ?? 0),
    expected_freight: amount(row.expected_freight) ?? '0',
    information_fee: amount(row.information_fee),
    deposit: amount(row.deposit),
    money: amount(row.money) ?? '0',
    entrucking_type_str: ENTRUCKING_TEXT[row.entrucking_type as number] ?? '',
    license_type: licenseType,
    license_type_arr: licenseType,
    license_type_str: licenseType.join('/'),
    license_long: licenseLong,
    license_long_arr: licenseLong,
    license_long_str: licenseLong.join('/'),
    select_bz_str: selectBz,
    select_bz: selectBz.join('/'),
    status_str: STATUS_TEXT[row.status as number] ?? '',
    call_status_str: row.call_status === null ? '' : (CALL_STATUS_TEXT[row.call_status as number] ?? ''),
    is_cancel_str: row.is_cancel === null ? '' : (CANCEL_TEXT[row.is_cancel as number] ?? ''),
  }
}

/** What one party of a waybill may see of the other: no wallet, no secrets. */
export function presentParty(row: Row): Row {
  const fields = ['id', 'name', 'phone', 'avatar', 'role', 'is_shipper_validate', 'car_number', 'car_type', 'car_length']
  return Object.fromEntries(fields.map((field) => [field, row[field]]))
}

const party = (localKey: string): RelationSpec => belongsTo({ table: 'users', localKey, present: presentParty })

/** No coupons are applied to waybills in the sandbox; readers get an empty list. */
const noCoupons: RelationSpec = { load: async (_db, rows) => rows.map(() => []) }

const STOP_COLUMNS = ['province', 'city', 'district', 'addr', 'city2', 'district2', 'addr2', 'city3', 'district3', 'addr3']

function stopsMatch(pattern: string): Expression<SqlBool> {
  const alternatives = STOP_COLUMNS.map((column) => sql`${sql.ref(`d.${column}`)} ilike ${pattern}`)
  return sql<SqlBool>`exists (select 1 from order_details d where d.order_id = orders.id and (${sql.join(alternatives, sql` or `)}))`
}

const ANY = '不限'
const DAY_OFFSET: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 }

/** "5-10吨" → [5, 10]; "30吨以上" → [30, null]; anything else → null. */
export function weightRange(text: string): [number, number | null] | null {
  const range = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)吨$/.exec(text)
  if (range) return [Number(range[1]), Number(range[2])]
  const above = /^(\d+(?:\.\d+)?)吨以上$/.exec(text)
  return above ? [Number(above[1]), null] : null
}

/** A stop of the given type lies in the region text (its non-empty parts, province-city-district). */
function inRegion(type: 1 | 2, region: string): Expression<SqlBool> | null {
  const [province = '', city = '', district = ''] = region.split('-')
  const parts = [['province', province], ['city', city], ['district', district]].filter(([, value]) => value !== '' && value !== ANY)
  if (parts.length === 0) return null
  const conditions = parts.map(([column, value]) => sql`${sql.ref(`d.${column}`)} = ${value}`)
  return sql<SqlBool>`exists (select 1 from order_details d where d.order_id = orders.id and d.type = ${type} and ${sql.join(conditions, sql` and `)})`
}

const jsonHasAny = (column: string, values: unknown): Expression<SqlBool> | null => {
  const items = list(values)
  return items.length === 0 ? null : sql<SqlBool>`${sql.ref(column)} ?| array[${sql.join(items)}]::text[]`
}

function pairCondition(column: string, pair: unknown): Expression<SqlBool> | null {
  if (!Array.isArray(pair)) return null
  const [operator, value] = pair as [string, string | number]
  const ref = sql.ref(column)
  if (operator === '=') return sql<SqlBool>`${ref} = ${Number(value)}`
  if (operator === '<>') return sql<SqlBool>`${ref} <> ${Number(value)}`
  if (operator === '>=') return sql<SqlBool>`${ref} >= ${Number(value)}`
  return null
}

const intPair = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 2 && ['=', '<>', '>='].includes(value[0] as string) && /^-?\d{1,9}$/.test(String(value[1]))

// The find-trucks filter panel's record; "不限" and empty lists do not narrow.
const FIND_TRUCKS_FILTER: NonNullable<ResourceSpec['filterArray']> = {
  keys: {
    user_id: 'int',
    release_type: intPair,
    status: intPair,
    entrucking_type: 'text',
    loadingTime: 'text',
    weight_scope: 'text',
    weight: 'number',
    weight2: 'number',
    carLong: 'text[]',
    carStyle: 'text[]',
    carType: 'text[]',
    startRegion: 'text',
    endRegion: 'text',
  },
  apply(record) {
    const conditions: Array<Expression<SqlBool> | null> = []
    const userId = Number(record.user_id ?? 0)
    // The panel's user_id is the shipper's own id: their own records are left out.
    if (userId > 0) conditions.push(sql<SqlBool>`${sql.ref('user_id')} <> ${userId}`)
    conditions.push(pairCondition('release_type', record.release_type), pairCondition('status', record.status))
    const entrucking = Object.entries(ENTRUCKING_TEXT).find(([, label]) => label === record.entrucking_type)
    if (entrucking) conditions.push(sql<SqlBool>`${sql.ref('entrucking_type')} = ${Number(entrucking[0])}`)
    const offset = typeof record.loadingTime === 'string' && Object.hasOwn(DAY_OFFSET, record.loadingTime) ? DAY_OFFSET[record.loadingTime] : undefined
    if (offset !== undefined) {
      conditions.push(sql<SqlBool>`${sql.ref('start_time1')}::date = current_date + ${offset}::int`)
    }
    const range = typeof record.weight_scope === 'string' ? weightRange(record.weight_scope) : null
    if (range) {
      // A truck source's capacity is its upper bound, or its only bound.
      const capacity = sql`greatest(${sql.ref('weight')}, ${sql.ref('weight2')})`
      conditions.push(sql<SqlBool>`${capacity} >= ${range[0]}`)
      if (range[1] !== null) conditions.push(sql<SqlBool>`${capacity} <= ${range[1]}`)
    }
    conditions.push(jsonHasAny('license_long', record.carLong), jsonHasAny('license_type', record.carStyle))
    const loadings = list(record.carType)
    if (loadings.length > 0) conditions.push(sql<SqlBool>`${sql.ref('loadings')} in (${sql.join(loadings)})`)
    if (typeof record.startRegion === 'string') conditions.push(inRegion(1, record.startRegion))
    if (typeof record.endRegion === 'string') conditions.push(inRegion(2, record.endRegion))
    return conditions.filter((condition): condition is Expression<SqlBool> => condition !== null)
  },
}

const int = { type: 'int' } as const
const datetime = { type: 'datetime' } as const

export const ORDER_RESOURCE: ResourceSpec = {
  table: 'orders',
  fields: {
    id: int,
    release_type: int,
    status: int,
    p_id: int,
    shipper_id: int,
    user_id: int,
    driver_id: int,
    call_status: int,
    is_cancel: int,
    cancel_user: int,
    shipper_comment: int,
    entrucking_type: int,
    start_time1: datetime,
    created_at: datetime,
    updated_at: datetime,
    expected_freight: { type: 'number' },
  },
  hideable: ['deleted_at', 'updated_at', 'created_at', 'bz', 'shipper_coordinate_msg'],
  fuzzy: { columns: ['order_no', 'cargo_information'], extra: stopsMatch },
  relations: {
    detail: hasMany({ table: 'order_details', foreignKey: 'order_id' }),
    driver: party('driver_id'),
    shipper: party('shipper_id'),
    log: hasMany({ table: 'order_logs', foreignKey: 'order_id' }),
    coupon_log: noCoupons,
  },
  filterArray: FIND_TRUCKS_FILTER,
  defaultOrder: [['id', 'desc']],
  softDelete: true,
  present: presentOrder,
}
