// The find-trucks filter record (`filter_array` of GET /api/order): what each key of the panel may
// hold, and the conditions it puts on the truck sources. "不限" and empty lists do not narrow.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { FilterArraySpec } from '../list-query'

export const ANY = '不限'
const ENTRUCKING: Record<string, number> = { 整车: 1, 配货: 2 }
const DAY_OFFSET: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 }
/** More ticks than the panel ever sends (three per group, "不限" among them) is not a filter. */
const MAX_TICKED = 10
const MAX_NAME = 20
const MAX_REGION_PART = 30

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

/** "5-10吨" → [5, 10]; "30吨以上" → [30, null]; anything else → null. */
export function weightRange(text: string): [number, number | null] | null {
  const range = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)吨$/.exec(text)
  if (range) return [Number(range[1]), Number(range[2])]
  const above = /^(\d+(?:\.\d+)?)吨以上$/.exec(text)
  return above ? [Number(above[1]), null] : null
}

const oneOf = (...allowed: string[]) => (value: unknown): boolean => typeof value === 'string' && allowed.includes(value)

const names = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.length <= MAX_TICKED &&
  value.every((item) => typeof item === 'string' && item.length > 0 && item.length <= MAX_NAME)

/** "", or up to three non-empty names joined by "-" (province, city, district). */
const region = (value: unknown): boolean => {
  if (typeof value !== 'string') return false
  if (value === '') return true
  const parts = value.split('-')
  return parts.length <= 3 && parts[0] !== '' && parts.every((part) => part.length <= MAX_REGION_PART)
}

const intPair = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 2 && ['=', '<>', '>='].includes(value[0] as string) && /^-?\d{1,9}$/.test(String(value[1]))

const bound = (value: unknown): boolean =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e6) || (typeof value === 'string' && /^\d{0,6}(\.\d{1,2})?$/.test(value))

function pairCondition(column: string, pair: unknown): Expression<SqlBool> | null {
  if (!Array.isArray(pair)) return null
  const [operator, value] = pair as [string, string | number]
  const ref = sql.ref(column)
  if (operator === '=') return sql<SqlBool>`${ref} = ${Number(value)}`
  if (operator === '<>') return sql<SqlBool>`${ref} <> ${Number(value)}`
  if (operator === '>=') return sql<SqlBool>`${ref} >= ${Number(value)}`
  return null
}

/** The ticked names that narrow: "不限" among them stands for nothing. */
const ticked = (value: unknown): string[] => list(value).filter((name) => name !== ANY)

const jsonHasAny = (column: string, values: string[]): Expression<SqlBool> | null =>
  values.length === 0 ? null : sql<SqlBool>`${sql.ref(column)} ?| array[${sql.join(values)}]::text[]`

/** A stop of the type whose main place or one of its further places lies in the region. */
function inRegion(type: 1 | 2, text: string): Expression<SqlBool> | null {
  const [province = '', city = '', district = ''] = text.split('-')
  const given = ([['province', province], ['city', city], ['district', district]] as const).filter(([, value]) => value !== '' && value !== ANY)
  if (given.length === 0) return null
  const place = (ending: '' | '2' | '3') =>
    sql`(${sql.join(given.map(([column, value]) => sql`${sql.ref(`d.${column}${ending}`)} = ${value}`), sql` and `)})`
  return sql<SqlBool>`exists (select 1 from order_details d where d.order_id = orders.id and d.type = ${type} and (${place('')} or ${place('2')} or ${place('3')}))`
}

export const TRUCK_FILTER: FilterArraySpec = {
  keys: {
    user_id: 'int',
    release_type: intPair,
    status: intPair,
    entrucking_type: oneOf(ANY, ...Object.keys(ENTRUCKING)),
    loadingTime: oneOf(ANY, ...Object.keys(DAY_OFFSET)),
    weight_scope: (value) => value === ANY || (typeof value === 'string' && weightRange(value) !== null),
    weight: bound,
    weight2: bound,
    carLong: names,
    carStyle: names,
    carType: names,
    startRegion: region,
    endRegion: region,
  },
  apply(record) {
    const conditions: Array<Expression<SqlBool> | null> = []
    const userId = Number(record.user_id ?? 0)
    // The panel's user_id is the shipper's own id: their own records are left out.
    if (userId > 0) conditions.push(sql<SqlBool>`${sql.ref('user_id')} <> ${userId}`)
    conditions.push(pairCondition('release_type', record.release_type), pairCondition('status', record.status))
    const use = ENTRUCKING[record.entrucking_type as string]
    if (use !== undefined) conditions.push(sql<SqlBool>`${sql.ref('entrucking_type')} = ${use}`)
    const offset = DAY_OFFSET[record.loadingTime as string]
    // The database session runs in the process's time zone, so current_date is the server's local date.
    if (offset !== undefined) conditions.push(sql<SqlBool>`${sql.ref('start_time1')}::date = current_date + ${offset}::int`)
    // A truck source's capacity is its upper bound, or its only bound.
    const capacity = sql`greatest(${sql.ref('weight')}, ${sql.ref('weight2')})`
    const range = typeof record.weight_scope === 'string' ? weightRange(record.weight_scope) : null
    if (range) {
      conditions.push(sql<SqlBool>`${capacity} >= ${range[0]}`)
      if (range[1] !== null) conditions.push(sql<SqlBool>`${capacity} <= ${range[1]}`)
    }
    if (record.weight !== null && record.weight !== undefined && record.weight !== '') conditions.push(sql<SqlBool>`${capacity} >= ${Number(record.weight)}`)
    if (record.weight2 !== null && record.weight2 !== undefined && record.weight2 !== '') conditions.push(sql<SqlBool>`${capacity} <= ${Number(record.weight2)}`)
    conditions.push(jsonHasAny('license_long', ticked(record.carLong)), jsonHasAny('license_type', ticked(record.carStyle)))
    const loadings = ticked(record.carType)
    if (loadings.length > 0) conditions.push(sql<SqlBool>`${sql.ref('loadings')} in (${sql.join(loadings)})`)
    if (typeof record.startRegion === 'string') conditions.push(inRegion(1, record.startRegion))
    if (typeof record.endRegion === 'string') conditions.push(inRegion(2, record.endRegion))
    return conditions.filter((condition): condition is Expression<SqlBool> => condition !== null)
  },
}
