// Rows read as one JSON value per query, for the list conventions and the per-request reads.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Database } from './schema'

type Row = Record<string, unknown>

/** Column name of the window count; no resource has a field of that name. */
export const TOTAL = '__list_total'
const POSITION = '__list_position'
/** A page row's id as the cut gives it. */
const KEY = '__list_key'

// Rows travel from the database as one JSON value per query: the embedded database decodes each
// value of a plain result on its own, which costs more than the query itself. Each column is sent
// in the form a plain query gives it: dates, times and numerics as their text, the rest as JSON.
const AS_TEXT = new Set(['numeric', 'date', 'timestamp', 'timestamptz'])
const AS_JSON = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'bool', 'text', 'varchar', 'bpchar', 'json', 'jsonb'])
// The types whose JSON the database writes exactly as JSON.stringify would (numerics, dates and times
// go as their text): floats and json values it writes in forms of its own.
const TEXT_EXACT = new Set(['int2', 'int4', 'int8', 'bool', 'text', 'varchar', 'bpchar', ...AS_TEXT])

interface Columns {
  /** The select list of the JSON form, made once: the list of every request is otherwise rebuilt column by column. */
  list: RawBuilder<unknown>
  types: Map<string, string>
}
const columnCache = new Map<string, Promise<Columns | null>>()

/** A column name as SQL text, quoted as the query builder quotes it. */
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`

/** A column in the JSON form: its text for the types that travel as text. */
const columnAsJson = (name: string, type: string, prefix = ''): string =>
  AS_TEXT.has(type) ? `${prefix}${quoted(name)}::text as ${quoted(name)}` : `${prefix}${quoted(name)}`

/** A table's columns for the JSON form, or null when a column has a type it does not carry. */
function tableColumns(db: Kysely<Database>, table: string): Promise<Columns | null> {
  let pending = columnCache.get(table)
  if (!pending) {
    pending = sql<{ column_name: string; udt_name: string }>`
      select column_name, udt_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`
      .execute(db)
      .then(({ rows }) => {
        if (rows.length === 0 || rows.some((row) => !AS_TEXT.has(row.udt_name) && !AS_JSON.has(row.udt_name))) return null
        return {
          list: sql.raw(rows.map(({ column_name: name, udt_name: type }) => columnAsJson(name, type)).join(', ')),
          types: new Map(rows.map((row) => [row.column_name, row.udt_name])),
        }
      })
    pending.catch(() => columnCache.delete(table))
    columnCache.set(table, pending)
  }
  return pending
}

async function jsonColumns(db: Kysely<Database>, table: string): Promise<RawBuilder<unknown> | null> {
  return (await tableColumns(db, table))?.list ?? null
}

export interface RowsQuery {
  table: string
  where: Expression<SqlBool>
  order: Array<{ column: string; direction: 'asc' | 'desc' }>
  limit?: number
  offset?: number
  withTotal?: boolean
}

/** Where a page's cut (its rows' ids in order, with the total) is kept for the queries read in its statement. */
const PAGE = '__list_page'

/** A column of the page's rows the cut carries, by its place in `carried`. */
const CARRIED = '__list_c'

/** The ids of a page's rows (and the count of every match, and the `carried` columns), cut from the matching rows' keys alone. */
function pageCut(query: RowsQuery, carried: string[] = []): RawBuilder<unknown> {
  const total = query.withTotal ? sql`, count(*) over () as ${sql.ref(TOTAL)}` : sql``
  const more = carried.length === 0 ? sql`` : sql`, ${sql.join(carried.map((column, index) => sql`${sql.ref(column)} as ${sql.ref(`${CARRIED}${index}`)}`))}`
  return sql`select ${sql.ref('id')} as ${sql.ref(KEY)}${total}${more} from ${sql.table(query.table)} where ${query.where} order by ${orderList(query.order)} limit ${query.limit} offset ${query.offset ?? 0}`
}

/** The query for one JSON value holding the rows in order, or null when the table's columns do not allow it. */
async function rowsAsJson(db: Kysely<Database>, query: RowsQuery, sharedCut = false): Promise<RawBuilder<unknown> | null> {
  const columns = await jsonColumns(db, query.table)
  if (!columns) return null
  if (query.limit === undefined) {
    // Without a page the rows are simply sorted as they are gathered.
    const total = query.withTotal ? sql`, count(*) over () as ${sql.ref(TOTAL)}` : sql``
    return sql`(select json_agg(t order by ${orderList(query.order, 't.')}) from (select ${columns}${total} from ${sql.table(query.table)} where ${query.where}) t)`
  }
  // A page (of a table keyed by id) is cut from the matching rows' keys alone, and only its own rows are
  // read whole and converted: sorting, counting and converting every match whole cost more than the rest.
  // The page keeps its place by sorting again over its rows' own values.
  const orderBy = orderList(query.order)
  const table = sql.table(query.table)
  const cut = sharedCut ? sql.table(PAGE) : sql`(${pageCut(query)})`
  return sql`(select json_agg(t order by ${sql.ref(`t.${POSITION}`)}) from (
    select ${columns}${query.withTotal ? sql`, ${sql.ref(`k.${TOTAL}`)}` : sql``}, row_number() over (order by ${orderBy}) as ${sql.ref(POSITION)}
    from ${table} join ${cut} k on ${sql.ref(`k.${KEY}`)} = ${sql.ref(`${query.table}.id`)}
  ) t)`
}

function orderList(order: RowsQuery['order'], prefix = ''): RawBuilder<unknown> {
  return sql.join(order.map((term) => sql`${sql.ref(prefix + term.column)} ${sql.raw(term.direction === 'desc' ? 'desc' : 'asc')}`))
}

function jsonValue(value: unknown): Row[] {
  const rows = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as Row[]
  for (const row of rows) delete row[POSITION]
  return rows
}

/** The rows of one query, in order, as the plain query would give them; one JSON value on the wire. */
export async function selectRows(db: Kysely<Database>, query: RowsQuery): Promise<Row[]> {
  return (await selectRowsTogether(db, [query]))[0]!
}

/** The rows of several queries in one statement (each as one JSON value); a table that cannot go as JSON is read on its own. */
export async function selectRowsTogether(db: Kysely<Database>, queries: RowsQuery[]): Promise<Row[][]> {
  return (await readTogether(db, queries)).rows
}

/**
 * The records of another table about each page row, as JSON text the database writes: a list, or one
 * record or null. The text is the answer's own, so it is never parsed here.
 */
export interface RowsText {
  table: string
  /** The related rows' column holding the page row's `pageColumn`. */
  key: string
  pageColumn: string
  many: boolean
  /** The columns of each record, in order; all of the table's when left out. */
  columns?: readonly string[]
  softDelete: boolean
  /** The order of a list's records. */
  order: Array<{ column: string; direction: 'asc' | 'desc' }>
}

/** The page's own row, as the texts about it name it. */
const ROW = '__list_row'

const madeTexts = new WeakMap<RowsText, Promise<RawBuilder<unknown>>>()

/** One page row's JSON text of `part`, made once as SQL text: it names no value of a request, and building it anew cost each list request. */
function textOf(db: Kysely<Database>, part: RowsText): Promise<RawBuilder<unknown>> {
  let made = madeTexts.get(part)
  if (!made) {
    made = buildText(db, part).then((text) => {
      const compiled = text.compile(db)
      return compiled.parameters.length === 0 ? sql.raw(compiled.sql) : text
    })
    made.catch(() => madeTexts.delete(part))
    madeTexts.set(part, made)
  }
  return made
}

/** One page row's JSON text of `part`; a column of a type written otherwise than JSON.stringify writes it is a mistake of the resource. */
async function buildText(db: Kysely<Database>, part: RowsText): Promise<RawBuilder<unknown>> {
  const columns = await tableColumns(db, part.table)
  const names = part.columns ?? [...(columns?.types.keys() ?? [])]
  const odd = names.find((name) => !TEXT_EXACT.has(columns?.types.get(name) ?? ''))
  if (!columns || odd !== undefined) throw new Error(`${part.table}.${odd ?? '*'} cannot be sent as the database's JSON text`)
  // The record's columns as a lateral row of each related row: a subquery per row in the select list costs the engine a plan run per row.
  const from = sql.raw(`${quoted(part.table)} t cross join lateral (select ${names.map((name) => columnAsJson(name, columns.types.get(name)!, 't.')).join(', ')}) x`)
  const where = sql`${sql.ref(`t.${part.key}`)} = ${sql.ref(`${ROW}.${part.pageColumn}`)}${part.softDelete ? sql` and ${sql.ref('t.deleted_at')} is null` : sql``}`
  if (part.many) {
    return sql`coalesce((select '[' || string_agg(row_to_json(x)::text, ',' order by ${orderList(part.order, 't.')}) || ']' from ${from} where ${where}), '[]')`
  }
  // As a lookup by key read into a map: of rows sharing a key, the last by id.
  return sql`coalesce((select row_to_json(x)::text from ${from} where ${where} order by ${sql.ref('t.id')} desc limit 1), 'null')`
}

/**
 * A page and, in the same statement, the rows of further queries about it: `related` gets the page's rows
 * as a select of one of their columns, to name in its conditions; `texts` are read as JSON text, one per
 * page row and part, in the page's order. Null when the page's table cannot go as JSON.
 */
export async function selectPageWith(
  db: Kysely<Database>,
  page: RowsQuery & { limit: number },
  related: (pageColumn: (column: string) => RawBuilder<unknown>) => { queries: RowsQuery[]; texts?: RowsText[] },
): Promise<{ rows: Row[]; related: Row[][]; texts: string[][] } | null> {
  if (!(await jsonColumns(db, page.table))) return null
  const pageColumn = (column: string): RawBuilder<unknown> =>
    column === 'id'
      ? sql`select ${sql.ref(KEY)} from ${sql.table(PAGE)}`
      : sql`select ${sql.ref(column)} from ${sql.table(page.table)} where ${sql.ref('id')} in (select ${sql.ref(KEY)} from ${sql.table(PAGE)})`
  const { queries, texts = [] } = related(pageColumn)
  // The columns the texts and their order read of a page row come with the cut: reading the page's rows again cost more.
  const carried = texts.length === 0 ? [] : [...new Set([...texts.map((part) => part.pageColumn), ...page.order.map((term) => term.column)])].filter((column) => column !== 'id')
  const pageRow = sql.join([sql`${sql.ref(KEY)} as ${sql.ref('id')}`, ...carried.map((column, index) => sql`${sql.ref(`${CARRIED}${index}`)} as ${sql.ref(column)}`)])
  // Tabs and line breaks never occur in the database's JSON text (it escapes them): one text value holds every row's parts.
  const textColumn =
    texts.length === 0
      ? null
      : sql`(select string_agg(concat_ws(E'\t', ${sql.join(await Promise.all(texts.map((part) => textOf(db, part))))}), E'\n' order by ${orderList(page.order, `${ROW}.`)})
          from (select ${pageRow} from ${sql.table(PAGE)}) ${sql.table(ROW)})`
  // The cut is made once and read by the page and by each query about it.
  const read = await readTogether(db, [page, ...queries], { cut: sql`with ${sql.table(PAGE)} as (${pageCut(page, carried)}) `, page: 0, textColumn })
  const [rows = [], ...rest] = read.rows
  const lines = read.texts
  if (lines.length !== (textColumn ? rows.length : 0)) throw new Error('the texts about a page do not match its rows')
  return { rows, related: rest, texts: lines.map((line) => line.split('\t')) }
}

/** The column of the texts about a page, as the statement names it. */
const TEXTS = '__list_texts'

async function readTogether(
  db: Kysely<Database>,
  queries: RowsQuery[],
  shared?: { cut: RawBuilder<unknown>; page: number; textColumn?: RawBuilder<unknown> | null },
): Promise<{ rows: Row[][]; texts: string[] }> {
  const prefix = shared?.cut ?? sql``
  const built = await Promise.all(queries.map((query, index) => rowsAsJson(db, query, shared?.page === index)))
  const answers: Row[][] = queries.map(() => [])
  const together = built.flatMap((part, index) => (part ? [{ part, index }] : []))
  const texts: string[] = []
  if (together.length > 0) {
    const columns = together.map(({ part, index }) => sql`${part} as ${sql.ref(`r${index}`)}`)
    if (shared?.textColumn) columns.push(sql`${shared.textColumn} as ${sql.ref(TEXTS)}`)
    const result = await sql<Record<string, unknown>>`${prefix}select ${sql.join(columns)}`.execute(db)
    for (const { index } of together) answers[index] = jsonValue(result.rows[0]?.[`r${index}`])
    const value = result.rows[0]?.[TEXTS]
    if (typeof value === 'string') texts.push(...value.split('\n'))
  }
  for (const [index, part] of built.entries()) {
    if (part) continue
    const query = queries[index]!
    const total = query.withTotal ? sql`, count(*) over () as ${sql.ref(TOTAL)}` : sql``
    const page = query.limit === undefined ? sql`` : sql`limit ${query.limit} offset ${query.offset ?? 0}`
    const plain = await sql<Row>`${prefix}select *${total} from ${sql.table(query.table)} where ${query.where} order by ${orderList(query.order)} ${page}`.execute(db)
    answers[index] = plain.rows
  }
  return { rows: answers, texts }
}
