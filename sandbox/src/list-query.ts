// The list conventions (filter, order, include, page, per_page, hide_fields, fuzzy_search, filter_array),
// parsed once against a resource's allow-lists. Names only ever reach SQL from the allow-lists; values
// only ever as bound parameters. Anything else is a 400 with a message.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { selectPageWith, selectRows, selectRowsTogether, TOTAL, type RowsQuery, type RowsText } from './db/json-rows'
import type { Database } from './db/schema'
import { badRequest, HttpError } from './errors'
import { holdsNul } from './guards'

export type FieldType = 'int' | 'number' | 'text' | 'datetime'

export interface FieldSpec {
  type: FieldType
  /** Column of the resource's table; the field's own name when left out. */
  column?: string
  /** May appear in `filter` (default true). */
  filter?: boolean
  /** May appear in `order` (default true). */
  sort?: boolean
}

export type Row = Record<string, unknown>

/** The shape a `filter_array` value must have. `pair` is [operator, value] with operator "=", "<>" or ">=". */
export type FilterArrayShape = 'int' | 'number' | 'text' | 'text[]' | 'pair' | ((value: unknown) => boolean)

export interface FilterArraySpec {
  keys: Record<string, FilterArrayShape>
  /** Turns a checked record (allowed keys only, each of its shape) into conditions on the rows. */
  apply(record: Record<string, unknown>): Array<Expression<SqlBool>>
}

/**
 * The parent rows' values of some of their columns, as the keys a relation reads by: the values
 * themselves, or a select of them over a page's rows read in the same statement.
 */
export type ParentKeys = (columns: string[]) => unknown[] | RawBuilder<unknown>

export interface RelationSpec {
  /** Loads the relation for all rows at once: one value per row, in row order (a record, a list or null). */
  load(db: Kysely<Database>, rows: Row[]): Promise<unknown[]>
  /** The rows to read for these parents and how they attach; relations with a plan are read together in one query. */
  plan?: RelationPlan
  /** A single-record relation by key: relations of one page that read the same table by the same key share one query. */
  byKey?: { table: string; key: string; localKey: string; softDelete: boolean; present?: (row: Row) => Row }
  /** The same records as the database's JSON text, for a page sent as text (a relation without a present function of its own). */
  text?: RowsText
}

export interface RelationPlan {
  /** Null when there is nothing to read (no keys). */
  query(keys: ParentKeys): RowsQuery | null
  /** One value per row, in row order, from the rows read. */
  attach(rows: Row[], related: Row[]): unknown[]
}

export interface ResourceSpec {
  table: keyof Database & string
  fields: Record<string, FieldSpec>
  /** Fields `hide_fields` may name. */
  hideable: string[]
  /** Text columns `fuzzy_search` looks in, and an optional further condition (e.g. over related rows). */
  fuzzy?: { columns: string[]; extra?: (pattern: string) => Expression<SqlBool> }
  relations?: Record<string, RelationSpec>
  filterArray?: FilterArraySpec
  /** Field names; `id` ascending is always added last so that pages do not overlap. */
  defaultOrder?: Array<[string, SortDirection]>
  defaultPerPage?: number
  maxPerPage?: number
  /** Rows with `deleted_at` set are left out. */
  softDelete?: boolean
  /** The record on the wire for one row, before hidden fields are removed. */
  present?: (row: Row) => Row
}

export type FilterOperator = '=' | '<>' | '>=' | 'in' | 'is'
export type SortDirection = 'asc' | 'desc'
type Scalar = string | number

export interface FilterTerm {
  field: string
  column: string
  operator: FilterOperator
  /** A scalar, a list for `in`, null for `is`. */
  value: Scalar | Scalar[] | null
}

export interface ParsedListQuery {
  filters: FilterTerm[]
  order: Array<{ column: string; direction: SortDirection }>
  include: string[]
  page: number
  perPage: number
  hide: string[]
  fuzzy: string | null
  filterArray: Record<string, unknown> | null
}

export interface Pagination {
  total: number
  count: number
  per_page: number
  current_page: number
  total_pages: number
}

export interface ListPage {
  data: Row[]
  meta: { pagination: Pagination }
}

const PREFIX = '查询参数有误：'
const invalid = (detail: string): HttpError => badRequest(PREFIX + detail)
const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/
/** A name for a message: only a plain identifier is repeated back. */
const shown = (name: string): string => (IDENTIFIER.test(name) ? `“${name}”` : '（名称不合法）')
// Filter values are codes, numbers, dates and short texts. Letters, digits and a few separators are
// enough; quotes, semicolons, backslashes, comment marks and invisible characters are refused outright.
const SAFE_VALUE = /^[\p{L}\p{N} \-_.:/@+#（）·，、]*$/u
const OPERATORS: readonly FilterOperator[] = ['=', '<>', '>=', 'in', 'is']
const MAX_FILTER_LENGTH = 2000
const MAX_IN_VALUES = 50
const MAX_TEXT = 100
const MAX_FILTER_ARRAY = 4000

/** Splits on `separator` outside single quotes; an unclosed quote is malformed. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = []
  let current = ''
  let quoted = false
  for (const char of text) {
    if (char === "'") quoted = !quoted
    if (char === separator && !quoted) {
      parts.push(current)
      current = ''
    } else {
      current += char
    }
  }
  if (quoted) throw invalid('引号不成对')
  parts.push(current)
  return parts
}

/** A value either stands wholly in one pair of single quotes or has none. */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) {
    const inner = raw.slice(1, -1)
    if (!inner.includes("'")) return inner
  }
  if (raw.includes("'")) throw invalid('引号位置不正确')
  return raw
}

function isCalendarDateTime(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0))
  const date = new Date(Date.UTC(year ?? 0, (month ?? 0) - 1, day ?? 0))
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === (month ?? 0) - 1 && date.getUTCDate() === day &&
    (hour ?? 0) <= 23 && (minute ?? 0) <= 59 && (second ?? 0) <= 59
  )
}

function typedValue(field: string, type: FieldType, text: string): Scalar {
  switch (type) {
    case 'int': {
      if (!/^-?\d{1,10}$/.test(text)) throw invalid(`“${field}”需要整数`)
      const number = Number(text)
      if (number > 2147483647 || number < -2147483648) throw invalid(`“${field}”超出范围`)
      return number
    }
    case 'number':
      if (!/^-?\d{1,12}(\.\d{1,4})?$/.test(text)) throw invalid(`“${field}”需要数字`)
      return text
    case 'datetime':
      if (!isCalendarDateTime(text)) throw invalid(`“${field}”需要日期，如 '2024-01-31' 或 '2024-01-31 08:00:00'`)
      return text
    case 'text':
      if (text.length > MAX_TEXT) throw invalid(`“${field}”过长`)
      return text
  }
}

function parseTerm(term: string, resource: ResourceSpec): FilterTerm {
  const first = term.indexOf('|')
  const second = first < 0 ? -1 : term.indexOf('|', first + 1)
  if (first < 0 || second < 0) throw invalid('筛选条件应为“字段|操作符|值”')
  const field = term.slice(0, first).trim()
  const operatorText = term.slice(first + 1, second).trim()
  const rawValue = term.slice(second + 1)
  if (!IDENTIFIER.test(field)) throw invalid('字段名不合法')
  const fieldSpec = Object.hasOwn(resource.fields, field) ? resource.fields[field] : undefined
  if (!fieldSpec || fieldSpec.filter === false) throw invalid(`不支持按“${field}”筛选`)
  const operator = OPERATORS.find((candidate) => candidate === operatorText)
  if (!operator) throw invalid('不支持的操作符')
  if (rawValue.includes('|')) throw invalid('筛选条件应为“字段|操作符|值”')
  const text = unquote(rawValue)
  if (!SAFE_VALUE.test(text) || text.includes('--')) throw invalid(`“${field}”的值含有不允许的字符`)
  const column = fieldSpec.column ?? field

  if (operator === 'is') {
    if (text.toLowerCase() !== 'null') throw invalid('“is”只能与 null 连用')
    return { field, column, operator, value: null }
  }
  if (operator === 'in') {
    if (fieldSpec.type === 'datetime') throw invalid(`“${field}”不能用“in”`)
    const items = text.split('-')
    if (items.length > MAX_IN_VALUES) throw invalid('“in”的值过多')
    if (items.some((item) => item === '')) throw invalid('“in”的值应以“-”连接')
    return { field, column, operator, value: items.map((item) => typedValue(field, fieldSpec.type, item)) }
  }
  return { field, column, operator, value: typedValue(field, fieldSpec.type, text) }
}

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name]
  if (value === undefined || value === null) return undefined
  if (Array.isArray(value)) throw invalid(`参数“${name}”只能出现一次`)
  if (typeof value !== 'string') return String(value)
  return value
}

function positiveInt(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  if (!/^\d{1,6}$/.test(text.trim()) || Number(text) < 1) throw invalid(`“${name}”需要正整数`)
  return Number(text)
}

function checkShape(shape: FilterArrayShape, value: unknown): boolean {
  if (typeof shape === 'function') return shape(value)
  switch (shape) {
    case 'int':
      return (
        ((typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && /^-?\d{1,10}$/.test(value))) &&
        Math.abs(Number(value)) <= 2147483647
      )
    case 'number':
      return value === null || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^-?\d{0,12}(\.\d{1,4})?$/.test(value))
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT
    case 'text[]':
      return Array.isArray(value) && value.length <= MAX_IN_VALUES && value.every((item) => typeof item === 'string' && item.length <= MAX_TEXT)
    case 'pair':
      return (
        Array.isArray(value) && value.length === 2 && ['=', '<>', '>='].includes(value[0] as string) &&
        (typeof value[1] === 'number' || (typeof value[1] === 'string' && value[1].length <= MAX_TEXT))
      )
  }
}

function parseFilterArray(text: string | undefined, resource: ResourceSpec): Record<string, unknown> | null {
  if (text === undefined || text.trim() === '') return null
  if (text.length > MAX_FILTER_ARRAY) throw invalid('filter_array 过长')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw invalid('filter_array 应为 JSON 对象')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid('filter_array 应为 JSON 对象')
  const record = parsed as Record<string, unknown>
  if (holdsNul(record)) throw invalid('filter_array 含有不允许的字符')
  const keys = Object.keys(record)
  if (keys.length === 0) return null
  if (!resource.filterArray) throw invalid('该列表不支持 filter_array')
  const allowed = resource.filterArray.keys
  for (const key of keys) {
    const shape = Object.hasOwn(allowed, key) ? allowed[key] : undefined
    if (!shape) throw invalid(`filter_array 不支持${shown(key)}`)
    if (!checkShape(shape, record[key])) throw invalid(`filter_array 的${shown(key)}格式不正确`)
  }
  return Object.fromEntries(keys.map((key) => [key, record[key]]))
}

/** Relation names of `include`, each checked against the resource. */
export function parseInclude(value: unknown, resource: ResourceSpec): string[] {
  if (value === undefined || value === null) return []
  if (typeof value !== 'string') throw invalid('参数“include”只能出现一次')
  const text = value
  const names: string[] = []
  for (const part of text.split(',')) {
    const name = part.trim()
    if (name === '') continue
    if (!IDENTIFIER.test(name) || !resource.relations || !Object.hasOwn(resource.relations, name)) {
      throw invalid(`不支持的关联${shown(name)}`)
    }
    if (!names.includes(name)) names.push(name)
  }
  return names
}

/** Reads the list parameters of a request's query against the resource's allow-lists. */
export function parseListQuery(query: unknown, resource: ResourceSpec): ParsedListQuery {
  const params = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>

  const filterText = single(params, 'filter') ?? ''
  if (filterText.length > MAX_FILTER_LENGTH) throw invalid('筛选条件过长')
  const filters = filterText.trim() === '' ? [] : splitOutsideQuotes(filterText, ',').map((term) => parseTerm(term, resource))

  const order: ParsedListQuery['order'] = []
  const orderText = single(params, 'order') ?? ''
  const orderTerms: Array<[string, string]> =
    orderText.trim() === ''
      ? (resource.defaultOrder ?? [])
      : orderText.split(',').map((term) => {
          const [field = '', direction = 'asc', ...rest] = term.split('|').map((part) => part.trim())
          if (rest.length > 0) throw invalid('排序应为“字段|asc”或“字段|desc”')
          return [field, direction]
        })
  for (const [field, directionText] of orderTerms) {
    if (!IDENTIFIER.test(field)) throw invalid('排序字段不合法')
    const fieldSpec = Object.hasOwn(resource.fields, field) ? resource.fields[field] : undefined
    if (!fieldSpec || fieldSpec.sort === false) throw invalid(`不支持按“${field}”排序`)
    const direction = directionText.toLowerCase()
    if (direction !== 'asc' && direction !== 'desc') throw invalid('排序方向只能是 asc 或 desc')
    order.push({ column: fieldSpec.column ?? field, direction })
  }
  if (!order.some((term) => term.column === 'id')) order.push({ column: 'id', direction: 'asc' })

  const include = parseInclude(single(params, 'include'), resource)

  const page = positiveInt('page', single(params, 'page')) ?? 1
  const maxPerPage = resource.maxPerPage ?? 1000
  const perPage = Math.min(positiveInt('per_page', single(params, 'per_page')) ?? resource.defaultPerPage ?? 15, maxPerPage)

  const hide: string[] = []
  for (const part of (single(params, 'hide_fields') ?? '').split(',')) {
    const name = part.trim()
    if (name === '') continue
    if (!resource.hideable.includes(name)) throw invalid(`不能隐藏${shown(name)}`)
    hide.push(name)
  }

  const fuzzyText = (single(params, 'fuzzy_search') ?? '').trim()
  if (fuzzyText.length > MAX_TEXT) throw invalid('搜索内容过长')
  if (fuzzyText !== '' && !resource.fuzzy) throw invalid('该列表不支持搜索')

  return {
    filters,
    order,
    include,
    page,
    perPage,
    hide,
    fuzzy: fuzzyText === '' ? null : fuzzyText,
    filterArray: parseFilterArray(single(params, 'filter_array'), resource),
  }
}

/** `%text%` for ILIKE, with the text's own wildcards taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

function termCondition(term: FilterTerm): Expression<SqlBool> {
  const column = sql.ref(term.column)
  switch (term.operator) {
    case 'is':
      return sql<SqlBool>`${column} is null`
    case 'in':
      return sql<SqlBool>`${column} in (${sql.join(term.value as Scalar[])})`
    case '=':
      return sql<SqlBool>`${column} = ${term.value}`
    case '<>':
      return sql<SqlBool>`${column} <> ${term.value}`
    case '>=':
      return sql<SqlBool>`${column} >= ${term.value}`
  }
}

/** The conditions a parsed query puts on the resource's rows. */
function listConditions(resource: ResourceSpec, parsed: ParsedListQuery): Array<Expression<SqlBool>> {
  const conditions: Array<Expression<SqlBool>> = []
  if (resource.softDelete) conditions.push(sql<SqlBool>`${sql.ref('deleted_at')} is null`)
  conditions.push(...parsed.filters.map(termCondition))
  if (parsed.fuzzy !== null && resource.fuzzy) {
    const pattern = likePattern(parsed.fuzzy)
    const alternatives: Array<Expression<SqlBool>> = resource.fuzzy.columns.map(
      (column) => sql<SqlBool>`${sql.ref(column)}::text ilike ${pattern}`,
    )
    if (resource.fuzzy.extra) alternatives.push(resource.fuzzy.extra(pattern))
    if (alternatives.length > 0) conditions.push(sql<SqlBool>`(${sql.join(alternatives, sql` or `)})`)
  }
  if (parsed.filterArray && resource.filterArray) conditions.push(...resource.filterArray.apply(parsed.filterArray))
  return conditions
}

type LooseDatabase = Record<string, Record<string, unknown>>
/** The list works on tables and columns chosen at run time; names come from the allow-lists only. */
const loose = (db: Kysely<Database>): Kysely<LooseDatabase> => db as unknown as Kysely<LooseDatabase>

function whereAll(conditions: Array<Expression<SqlBool>>): Expression<SqlBool> {
  return conditions.length === 0 ? sql<SqlBool>`true` : sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

/** A relation's place in a record sent as text: its text's index among the answer's texts. */
const textMark = (index: number): string => `\u0000${index}`
/** A mark as JSON.stringify writes it; no stored text holds a NUL, so nothing else reads so. */
const MARKS = /"\\u0000(\d+)"/g

/**
 * The relations of `include` as reads: the queries to run, and how their rows go into the records;
 * `asText`, those that can go as the database's JSON text are read as text, one per record.
 */
function relationReads(resource: ResourceSpec, include: string[], keys: ParentKeys, asText = false) {
  const relations = include.flatMap((name) => {
    const relation = resource.relations?.[name]
    return relation ? [{ name, relation }] : []
  })
  // All relations with a plan are read in one statement; single-record relations into the same table
  // by the same key (driver and shipper) share one part of it.
  const shared = new Map<string, Array<{ name: string; relation: RelationSpec }>>()
  const planned: Array<{ query: RowsQuery | null; place: (records: Row[], rows: Row[], related: Row[]) => void }> = []
  const loaded: Array<{ name: string; relation: RelationSpec }> = []
  const texts: Array<{ name: string; part: RowsText }> = []
  // The keys of a record, in the order they are attached whichever way each is read.
  const names: string[] = []
  for (const entry of relations) {
    const byKey = entry.relation.byKey
    if (byKey) {
      const group = `${byKey.table}.${byKey.key}.${byKey.softDelete}`
      shared.set(group, [...(shared.get(group) ?? []), entry])
    } else if (entry.relation.plan) {
      names.push(entry.name)
      if (asText && entry.relation.text) {
        texts.push({ name: entry.name, part: entry.relation.text })
        continue
      }
      const plan = entry.relation.plan
      planned.push({
        query: plan.query(keys),
        place: (records, rows, related) => attachAll(records, entry.name, plan.attach(rows, related)),
      })
    } else {
      loaded.push(entry)
    }
  }
  for (const whole of shared.values()) {
    names.push(...whole.map(({ name }) => name))
    const group = whole.filter(({ name, relation }) => {
      if (!asText || !relation.text) return true
      texts.push({ name, part: relation.text })
      return false
    })
    if (group.length === 0) continue
    const first = group[0]!.relation.byKey!
    // One read of the table for the keys of every relation of the group.
    const localKeys = group.map(({ relation }) => relation.byKey!.localKey)
    planned.push({
      query: rowsWhereIn({ table: first.table as keyof Database & string, softDelete: first.softDelete }, first.key, keys(localKeys), first.key),
      place: (records, rows, related) => {
        const byValue = new Map(related.map((item) => [item[first.key], item]))
        for (const { name, relation } of group) {
          const { localKey, present } = relation.byKey!
          attachAll(records, name, rows.map((row) => {
            const item = byValue.get(row[localKey])
            return item ? (present ? present(item) : item) : null
          }))
        }
      },
    })
  }
  const reading = planned.filter(({ query }) => query !== null)
  return {
    queries: reading.map(({ query }) => query!),
    texts: texts.map(({ part }) => part),
    /**
     * Presents the rows and attaches what was read (one list per query, in order) and what loads on its own;
     * a relation read as text gets a mark, and its text (per row, per part of `texts`) goes into `sent`.
     */
    async present(db: Kysely<Database>, rows: Row[], read: Row[][], hide: string[], rowTexts: string[][] = [], sent: string[] = []): Promise<Row[]> {
      const records = rows.map((row) => (resource.present ? resource.present(row) : { ...row }))
      if (texts.length > 0) {
        for (const record of records) for (const name of names) record[name] = null
        records.forEach((record, index) => {
          texts.forEach(({ name }, part) => {
            record[name] = { data: textMark(sent.length) }
            sent.push(rowTexts[index]![part]!)
          })
        })
      }
      for (const entry of planned) entry.place(records, rows, read[reading.indexOf(entry)] ?? [])
      for (const { name, relation } of loaded) attachAll(records, name, await relation.load(db, rows))
      for (const record of records) for (const name of hide) delete record[name]
      return records
    },
  }
}

function attachAll(records: Row[], name: string, values: unknown[]): void {
  records.forEach((record, index) => {
    record[name] = { data: values[index] ?? null }
  })
}

/** The values of these columns in the rows, row by row. */
const valuesOf = (rows: Row[]): ParentKeys => (columns) => rows.flatMap((row) => columns.map((column) => row[column]))

/** Turns rows into wire records: presented, relations attached as `{ data }`, hidden fields removed. */
async function presentRows(db: Kysely<Database>, resource: ResourceSpec, rows: Row[], include: string[], hide: string[] = []): Promise<Row[]> {
  const reads = relationReads(resource, include, valuesOf(rows))
  const read = rows.length > 0 ? await selectRowsTogether(db, reads.queries) : []
  return reads.present(db, rows, read, hide)
}

/**
 * One page of a resource: the request's conditions and the caller's own (`where`, e.g. the
 * signed-in user's rows only), with `meta.pagination`.
 */
export async function listResource(
  db: Kysely<Database>,
  resource: ResourceSpec,
  parsed: ParsedListQuery,
  where: Array<Expression<SqlBool>> = [],
): Promise<ListPage> {
  return (await readPage(db, resource, parsed, where, false)).page
}

/**
 * The same page as JSON text, as JSON.stringify would write `listResource`'s: the relations that can are
 * written by the database and go out as they come, never parsed and written again.
 */
export async function listResourceJson(
  db: Kysely<Database>,
  resource: ResourceSpec,
  parsed: ParsedListQuery,
  where: Array<Expression<SqlBool>> = [],
): Promise<string> {
  const { page, texts } = await readPage(db, resource, parsed, where, true)
  const json = JSON.stringify(page)
  return texts.length === 0 ? json : json.replace(MARKS, (_, index: string) => texts[Number(index)]!)
}

async function readPage(
  db: Kysely<Database>,
  resource: ResourceSpec,
  parsed: ParsedListQuery,
  where: Array<Expression<SqlBool>>,
  asText: boolean,
): Promise<{ page: ListPage; texts: string[] }> {
  const condition = whereAll([...where, ...listConditions(resource, parsed)])
  const page = {
    table: resource.table,
    where: condition,
    order: parsed.order,
    limit: parsed.perPage,
    offset: (parsed.page - 1) * parsed.perPage,
    withTotal: true,
  }
  // The page, its total and its relations in one statement: the relations read by the page's own rows.
  let reads: ReturnType<typeof relationReads> | undefined
  const texts: string[] = []
  const together = await selectPageWith(db, page, (pageColumn) => {
    reads = relationReads(resource, parsed.include, (columns) => sql.join(columns.map(pageColumn), sql` union all `), asText)
    return reads
  })
  const found = together?.rows ?? (await selectRows(db, page))
  let total = Number(found[0]?.[TOTAL] ?? 0)
  if (found.length === 0 && parsed.page > 1) {
    const counted = await loose(db).selectFrom(resource.table).where(condition).select(sql<number>`count(*)::int`.as('total')).executeTakeFirst()
    total = Number(counted?.total ?? 0)
  }
  // In place: presenting copies each row anyway.
  for (const row of found) delete row[TOTAL]
  const rows = found
  const data =
    together && reads
      ? await reads.present(db, rows, together.related, parsed.hide, together.texts, texts)
      : await presentRows(db, resource, rows, parsed.include, parsed.hide)
  return {
    page: {
      data,
      meta: {
        pagination: {
          total,
          count: data.length,
          per_page: parsed.perPage,
          current_page: parsed.page,
          total_pages: Math.ceil(total / parsed.perPage),
        },
      },
    },
    texts,
  }
}

/** One record by id with the named relations, or undefined. */
export async function findRecord(
  db: Kysely<Database>,
  resource: ResourceSpec,
  id: number,
  include: string[] = [],
  where: Array<Expression<SqlBool>> = [],
): Promise<Row | undefined> {
  const conditions = [sql<SqlBool>`${sql.ref('id')} = ${id}`, ...where]
  if (resource.softDelete) conditions.push(sql<SqlBool>`${sql.ref('deleted_at')} is null`)
  const row = await loose(db).selectFrom(resource.table).selectAll().where(whereAll(conditions)).executeTakeFirst()
  if (!row) return undefined
  const [record] = await presentRows(db, resource, [row], include)
  return record
}

interface RelationOptions {
  table: keyof Database & string
  present?: (row: Row) => Row
  softDelete?: boolean
}

/** The query for the rows whose `column` is one of `keys` (values, or a select of them); null when there is no key. */
function rowsWhereIn(options: RelationOptions, column: string, keys: unknown[] | RawBuilder<unknown>, orderBy: string): RowsQuery | null {
  let among: RawBuilder<unknown>
  if (Array.isArray(keys)) {
    const wanted = [...new Set(keys.filter((key) => key !== null && key !== undefined && key !== ''))] as Scalar[]
    if (wanted.length === 0) return null
    among = sql.join(wanted)
  } else {
    among = keys
  }
  const conditions = [sql<SqlBool>`${sql.ref(column)} in (${among})`]
  if (options.softDelete) conditions.push(sql<SqlBool>`${sql.ref('deleted_at')} is null`)
  return {
    table: options.table,
    where: whereAll(conditions),
    order: [
      { column: orderBy, direction: 'asc' },
      { column: 'id', direction: 'asc' },
    ],
  }
}

async function runPlan(db: Kysely<Database>, plan: RelationPlan, rows: Row[]): Promise<unknown[]> {
  const query = plan.query(valuesOf(rows))
  return plan.attach(rows, query ? await selectRows(db, query) : [])
}

/** Rows of another table that point at this row (a list per row), e.g. an order's stops. */
export function hasMany(options: RelationOptions & { foreignKey: string; localKey?: string; orderBy?: string }): RelationSpec {
  const localKey = options.localKey ?? 'id'
  const orderBy = options.orderBy ?? 'id'
  const plan: RelationPlan = {
    query: (keys) => rowsWhereIn(options, options.foreignKey, keys([localKey]), orderBy),
    attach: (rows, related) =>
      rows.map((row) =>
        related.filter((item) => item[options.foreignKey] === row[localKey]).map((item) => (options.present ? options.present(item) : item)),
      ),
  }
  const text: RowsText | undefined = options.present
    ? undefined
    : {
        table: options.table,
        key: options.foreignKey,
        pageColumn: localKey,
        many: true,
        softDelete: !!options.softDelete,
        order: [
          { column: orderBy, direction: 'asc' },
          { column: 'id', direction: 'asc' },
        ],
      }
  return { plan, load: (db, rows) => runPlan(db, plan, rows), text }
}

/** A record of only these fields of a row, in this order. */
const picked = (fields: readonly string[]) => (row: Row): Row => {
  const record: Row = {}
  for (const field of fields) record[field] = row[field]
  return record
}

/**
 * The row this row points at (a record or null per row), e.g. an order's driver; `fields`, only those
 * of its columns, in that order, in place of a present function.
 */
export function belongsTo(options: RelationOptions & { localKey: string; key?: string; fields?: readonly string[] }): RelationSpec {
  const key = options.key ?? 'id'
  const present = options.present ?? (options.fields ? picked(options.fields) : undefined)
  const plan: RelationPlan = {
    query: (keys) => rowsWhereIn(options, key, keys([options.localKey]), key),
    attach: (rows, related) => {
      const byValue = new Map(related.map((item) => [item[key], item]))
      return rows.map((row) => {
        const item = byValue.get(row[options.localKey])
        return item ? (present ? present(item) : item) : null
      })
    },
  }
  const text: RowsText | undefined = options.present
    ? undefined
    : { table: options.table, key, pageColumn: options.localKey, many: false, columns: options.fields, softDelete: !!options.softDelete, order: [] }
  return {
    byKey: { table: options.table, key, localKey: options.localKey, softDelete: !!options.softDelete, present },
    plan,
    load: (db, rows) => runPlan(db, plan, rows),
    text,
  }
}
