// The order record on the wire: stored columns, the derived texts readers show, and the relations
// a request may include; plus the list allow-lists of GET /api/order.
import { sql, type Expression, type SqlBool } from 'kysely'
import { belongsTo, hasMany, type RelationSpec, type ResourceSpec, type Row } from '../list-query'
import { CALL_STATUS_TEXT, CANCEL_TEXT, STATUS_TEXT, type CallStatus, type CancelState, type OrderPresented, type OrderStatus } from '../../../contract/order'
import { TRUCK_FILTER } from './truck-filter'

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
  // The derived fields are the contract's: a change of kind on either side fails to compile here.
  const presented: OrderPresented = {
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
    status_str: STATUS_TEXT[row.status as OrderStatus] ?? '',
    call_status_str: row.call_status === null ? '' : (CALL_STATUS_TEXT[row.call_status as CallStatus] ?? ''),
    is_cancel_str: row.is_cancel === null ? '' : (CANCEL_TEXT[row.is_cancel as NonNullable<CancelState>] ?? ''),
  }
  // Into the copy, not a second spread: spreading over the same keys takes V8's slow path, the list's costliest step.
  return Object.assign(rest, presented)
}

/** What one party of a waybill may see of the other: no wallet, no secrets. */
const PARTY_FIELDS = ['id', 'name', 'phone', 'avatar', 'role', 'is_shipper_validate', 'car_number', 'car_type', 'car_length'] as const

const party = (localKey: string): RelationSpec => belongsTo({ table: 'users', localKey, fields: PARTY_FIELDS })

/** No coupons are applied to waybills in the sandbox; readers get an empty list. */
const noCoupons: RelationSpec = { load: async (_db, rows) => rows.map(() => []) }

const STOP_COLUMNS = ['province', 'city', 'district', 'addr', 'city2', 'district2', 'addr2', 'city3', 'district3', 'addr3']

function stopsMatch(pattern: string): Expression<SqlBool> {
  const alternatives = STOP_COLUMNS.map((column) => sql`${sql.ref(`d.${column}`)} ilike ${pattern}`)
  return sql<SqlBool>`exists (select 1 from order_details d where d.order_id = orders.id and (${sql.join(alternatives, sql` or `)}))`
}

export { weightRange } from './truck-filter'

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
  filterArray: TRUCK_FILTER,
  defaultOrder: [['id', 'desc']],
  softDelete: true,
  present: presentOrder,
}
