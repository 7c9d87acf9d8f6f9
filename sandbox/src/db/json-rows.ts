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
const columnCache = new Map<string, Promise<RawBuilder<unknown> | null>>()

/** A column name as SQL text, quoted as the query builder quotes it. */
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`

/** The select list of a table for the JSON form, or null when a column has a type it does not carry. */
function jsonColumns(db: Kysely<Database>, table: string): Promise<RawBuilder<unknown> | null> {
  let pending = columnCache.get(table)
  if (!pending) {
    pending = sql<{ column_name: string; udt_name: string }>`
      select column_name, udt_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`
      .execute(db)
      .then(({ rows }) => {
        if (rows.length === 0 || rows.some((row) => !AS_TEXT.has(row.udt_name) && !AS_JSON.has(row.udt_name))) return null
        // One piece of text, made once: the list of every request is otherwise rebuilt column by column.
        const list = rows.map(({ column_name: name, udt_name: type }) => (AS_TEXT.has(type) ? `${quoted(name)}::text as ${quoted(name)}` : quoted(name)))
        return sql.raw(list.join(', '))
      })
    pending.catch(() => columnCache.delete(table))
    columnCache.set(table, pending)
  }
  return pending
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

/** The ids of a page's rows (and the count of every match), cut from the matching rows' keys alone. */
function pageCut(query: RowsQuery): RawBuilder<unknown> {
  const total = query.withTotal ? sql`, count(*) over () as ${sql.ref(TOTAL)}` : sql``
  return sql`select ${sql.ref('id')} as ${sql.ref(KEY)}${total} from ${sql.table(query.table)} where ${query.where} order by ${orderList(query.order)} limit ${query.limit} offset ${query.offset ?? 0}`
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
  return readTogether(db, queries)
}

/**
 * A page and, in the same statement, the rows of further queries about it: `related` gets the page's rows
 * as a select of one of their columns, to name in its conditions. Null when the page's table cannot go as JSON.
 */
export async function selectPageWith(
  db: Kysely<Database>,
  page: RowsQuery & { limit: number },
  related: (pageColumn: (column: string) => RawBuilder<unknown>) => RowsQuery[],
): Promise<{ rows: Row[]; related: Row[][] } | null> {
  if (!(await jsonColumns(db, page.table))) return null
  const pageColumn = (column: string): RawBuilder<unknown> =>
    column === 'id'
      ? sql`select ${sql.ref(KEY)} from ${sql.table(PAGE)}`
      : sql`select ${sql.ref(column)} from ${sql.table(page.table)} where ${sql.ref('id')} in (select ${sql.ref(KEY)} from ${sql.table(PAGE)})`
  const queries = related(pageColumn)
  // The cut is made once and read by the page and by each query about it.
  const [rows = [], ...rest] = await readTogether(db, [page, ...queries], { cut: sql`with ${sql.table(PAGE)} as (${pageCut(page)}) `, page: 0 })
  return { rows, related: rest }
}

async function readTogether(db: Kysely<Database>, queries: RowsQuery[], shared?: { cut: RawBuilder<unknown>; page: number }): Promise<Row[][]> {
  const prefix = shared?.cut ?? sql``
  const built = await Promise.all(queries.map((query, index) => rowsAsJson(db, query, shared?.page === index)))
  const answers: Row[][] = queries.map(() => [])
  const together = built.flatMap((part, index) => (part ? [{ part, index }] : []))
  if (together.length > 0) {
    const result = await sql<Record<string, unknown>>`${prefix}select ${sql.join(together.map(({ part, index }) => sql`${part} as ${sql.ref(`r${index}`)}`))}`.execute(db)
    for (const { index } of together) answers[index] = jsonValue(result.rows[0]?.[`r${index}`])
  }
  for (const [index, part] of built.entries()) {
    if (part) continue
    const query = queries[index]!
    const total = query.withTotal ? sql`, count(*) over () as ${sql.ref(TOTAL)}` : sql``
    const page = query.limit === undefined ? sql`` : sql`limit ${query.limit} offset ${query.offset ?? 0}`
    const plain = await sql<Row>`${prefix}select *${total} from ${sql.table(query.table)} where ${query.where} order by ${orderList(query.order)} ${page}`.execute(db)
    answers[index] = plain.rows
  }
  return answers
}
