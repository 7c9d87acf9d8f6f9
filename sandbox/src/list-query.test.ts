/*
 * Checks the list query in two stages: `parseListQuery` turns raw parameters into a checked
 * structure or throws a 400, and `listResource` or `listResourceJson` runs that structure against
 * a database. The `ORDERS` resource declares what may be filtered, sorted, included and hidden,
 * and both stages read it. The database tests share five orders inserted once, one of them
 * deleted, so their expected lists depend on those rows and on each test removing what it adds.
 * Several tests compare two ways of reading the same rows, which must agree exactly.
 */
import { sql, type SqlBool } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type SandboxDatabase } from './db/database'
import { migrate } from './db/migrations'
import { resetDatabase } from './seeds'
import { HttpError } from './errors'
import {
  belongsTo,
  findRecord,
  hasMany,
  likePattern,
  listResource,
  listResourceJson,
  parseListQuery,
  type ParsedListQuery,
  type ResourceSpec,
} from './list-query'
import { selectRows } from './db/json-rows'
import { testDatabase } from './testing'
import { presentUser } from './users'
import { ORDER_RESOURCE } from './orders/resource'

// A resource over the orders table with every kind of field, two relations and a filter_array handler.
const ORDERS: ResourceSpec = {
  table: 'orders',
  fields: {
    id: { type: 'int' },
    status: { type: 'int' },
    p_id: { type: 'int' },
    is_cancel: { type: 'int' },
    user_id: { type: 'int' },
    shipper_id: { type: 'int' },
    expected_freight: { type: 'number' },
    cargo_information: { type: 'text' },
    packing: { type: 'text' },
    start_time1: { type: 'datetime' },
    created_at: { type: 'datetime', filter: false },
    secret_note: { type: 'text', column: 'bz', sort: false },
  },
  hideable: ['bz', 'created_at', 'updated_at', 'deleted_at'],
  fuzzy: {
    columns: ['cargo_information', 'order_no'],
    extra: (pattern) =>
      sql<SqlBool>`exists (select 1 from order_details d where d.order_id = orders.id and d.city ilike ${pattern})`,
  },
  relations: {
    detail: hasMany({ table: 'order_details', foreignKey: 'order_id' }),
    driver: belongsTo({ table: 'users', localKey: 'driver_id', present: presentUser }),
    shipper: belongsTo({ table: 'users', localKey: 'shipper_id', present: presentUser }),
  },
  filterArray: {
    keys: { user_id: 'int', release_type: 'pair', carLong: 'text[]', weight: 'number', startRegion: 'text' },
    // Turns the checked record into SQL conditions. Only `carLong` gives one here; the other keys
    // are accepted and have no effect on the list.
    apply: (record) => {
      const conditions = []
      // A null or an empty list sets no condition, so it means "any length" and not "no match".
      if (Array.isArray(record.carLong) && record.carLong.length > 0) {
        // Matches an order whose stored list holds at least one of the wanted lengths: "9.6米"
        // finds both ["9.6米"] and ["9.6米","13米"]. The values are joined as bound parameters, so
        // their text does not become part of the SQL.
        conditions.push(sql<SqlBool>`license_long ?| array[${sql.join(record.carLong as string[])}]::text[]`)
      }
      return conditions
    },
  },
  softDelete: true,
  defaultPerPage: 3,
}

/**
 * Runs the call and hands back the refusal it throws, so that a test can look at both the status
 * and the message.
 */
function refusal(run: () => unknown): HttpError {
  try {
    run()
  } catch (error) {
    if (error instanceof HttpError) return error
    // Any other error, such as a TypeError inside the parser, is passed on and fails the test
    // instead of counting as a refusal.
    throw error
  }
  // Reached when the call returned normally; without this, input that is wrongly accepted would
  // give the tests no clear failure.
  throw new Error('expected a refusal')
}

describe('parsing the list parameters', () => {
  // Each case pairs a filter text, `field|operator|value` with commas between terms, with its
  // parsed form. Integers become numbers, while a decimal such as 1200.5 stays text and so keeps
  // its exact digits. Quotes around a value are dropped, and a list for `in` is split at hyphens.
  // `secret_note` shows that the public name and the column, here `bz`, can differ.
  it.each<[string, ParsedListQuery['filters']]>([
    ['status|=|1', [{ field: 'status', column: 'status', operator: '=', value: 1 }]],
    ['p_id|<>|0', [{ field: 'p_id', column: 'p_id', operator: '<>', value: 0 }]],
    ["start_time1|>=|'2024-03-01'", [{ field: 'start_time1', column: 'start_time1', operator: '>=', value: '2024-03-01' }]],
    ["start_time1|>=|'2024-03-01 08:30:00'", [{ field: 'start_time1', column: 'start_time1', operator: '>=', value: '2024-03-01 08:30:00' }]],
    ['status|in|1-2-4', [{ field: 'status', column: 'status', operator: 'in', value: [1, 2, 4] }]],
    ['is_cancel|is|null', [{ field: 'is_cancel', column: 'is_cancel', operator: 'is', value: null }]],
    ["packing|=|'纸箱'", [{ field: 'packing', column: 'packing', operator: '=', value: '纸箱' }]],
    ['packing|=|', [{ field: 'packing', column: 'packing', operator: '=', value: '' }]],
    ["status|=|'3'", [{ field: 'status', column: 'status', operator: '=', value: 3 }]],
    ['expected_freight|>=|1200.5', [{ field: 'expected_freight', column: 'expected_freight', operator: '>=', value: '1200.5' }]],
    ['secret_note|=|加急', [{ field: 'secret_note', column: 'bz', operator: '=', value: '加急' }]],
    [
      'status|in|1-2,is_cancel|is|null,p_id|=|0',
      [
        { field: 'status', column: 'status', operator: 'in', value: [1, 2] },
        { field: 'is_cancel', column: 'is_cancel', operator: 'is', value: null },
        { field: 'p_id', column: 'p_id', operator: '=', value: 0 },
      ],
    ],
  ])('reads the filter %s', (filter, expected) => {
    expect(parseListQuery({ filter }, ORDERS).filters).toEqual(expected)
  })

  it('reads order terms in sequence and keeps pages stable with id last', () => {
    // Many orders can share a status and a start time. Without the id as a last term their
    // sequence could change between two requests, and a row could then appear on two pages or on
    // none.
    expect(parseListQuery({ order: 'status|desc,start_time1|asc' }, ORDERS).order).toEqual([
      { column: 'status', direction: 'desc' },
      { column: 'start_time1', direction: 'asc' },
      { column: 'id', direction: 'asc' },
    ])
    // When the id is already sorted by, no second id term is added, and the requested direction
    // stands.
    expect(parseListQuery({ order: 'id|desc' }, ORDERS).order).toEqual([{ column: 'id', direction: 'desc' }])
    expect(parseListQuery({}, ORDERS).order).toEqual([{ column: 'id', direction: 'asc' }])
  })

  it('reads paging, includes, hidden fields, search and filter_array', () => {
    // Several rules in one query: 5000 per page is cut to 1000, the repeated `detail` is kept
    // once, the spaces around the search text are trimmed, and the unknown `appid` is ignored
    // instead of refused.
    const parsed = parseListQuery(
      {
        page: '2',
        per_page: '5000',
        include: 'detail,driver,detail',
        hide_fields: 'bz,created_at',
        fuzzy_search: '  钢材 ',
        filter_array: JSON.stringify({ user_id: 25, release_type: ['=', 1], carLong: ['9.6米'], weight: null }),
        appid: 'ignored',
      },
      ORDERS,
    )
    expect(parsed).toMatchObject({
      page: 2,
      perPage: 1000,
      include: ['detail', 'driver'],
      hide: ['bz', 'created_at'],
      fuzzy: '钢材',
      filterArray: { user_id: 25, release_type: ['=', 1], carLong: ['9.6米'], weight: null },
    })
    // Empty parameters read as absent ones: page 1, and the resource's own default of 3 per page.
    expect(parseListQuery({ page: '', per_page: '' }, ORDERS)).toMatchObject({ page: 1, perPage: 3, fuzzy: null, filterArray: null })
    // A filter object without keys sets no condition and is read as no filter.
    expect(parseListQuery({ filter_array: '{}' }, ORDERS).filterArray).toBeNull()
  })

  // Near misses of the valid forms. A trailing comma leaves an empty term, `1--2` leaves an empty
  // item between the hyphens, and 30 February has the right shape but is no date. The column name
  // `bz` is refused although its public name `secret_note` works, so callers cannot address
  // columns directly.
  it.each([
    ['unknown field', { filter: 'price|=|1' }],
    ['field that may not be filtered', { filter: "created_at|>=|'2024-01-01'" }],
    ['column name instead of field name', { filter: 'bz|=|x' }],
    ['unknown operator', { filter: 'status|>|1' }],
    ['operator in upper case', { filter: 'status|IN|1-2' }],
    ['like is no operator', { filter: 'packing|like|%' }],
    ['missing operator', { filter: 'status|1' }],
    ['bare field', { filter: 'status' }],
    ['empty term', { filter: 'status|=|1,' }],
    ['four parts', { filter: 'status|=|1|2' }],
    ['text for an integer', { filter: 'status|=|abc' }],
    ['decimal for an integer', { filter: 'status|=|1.5' }],
    ['integer out of range', { filter: 'status|=|99999999999' }],
    ['empty integer', { filter: 'status|=|' }],
    ['empty in item', { filter: 'status|in|1--2' }],
    ['in on a date', { filter: "start_time1|in|'2024-01-01'" }],
    ['is with a value', { filter: 'is_cancel|is|1' }],
    ['impossible date', { filter: "start_time1|>=|'2024-02-30'" }],
    ['date with junk', { filter: "start_time1|>=|'2024-02-01 now'" }],
    ['unknown sort field', { order: 'price|asc' }],
    ['field that may not be sorted', { order: 'secret_note|asc' }],
    ['bad direction', { order: 'id|up' }],
    ['sort with three parts', { order: 'id|asc|nulls' }],
    ['unknown relation', { include: 'detail,payments' }],
    ['field that may not be hidden', { hide_fields: 'id' }],
    ['page zero', { page: '0' }],
    ['negative page', { page: '-1' }],
    ['page text', { page: 'two' }],
    ['per_page zero', { per_page: '0' }],
    ['repeated parameter', { filter: ['status|=|1', 'p_id|=|0'] }],
    ['search too long', { fuzzy_search: 'x'.repeat(101) }],
    ['filter_array not JSON', { filter_array: '{user_id:1}' }],
    ['filter_array a list', { filter_array: '[1,2]' }],
    ['filter_array unknown key', { filter_array: '{"driver_phone":"1"}' }],
    ['filter_array prototype key', { filter_array: '{"__proto__":{"x":1}}' }],
    ['filter_array wrong type', { filter_array: '{"user_id":"abc"}' }],
    ['filter_array bad pair operator', { filter_array: '{"release_type":["like",1]}' }],
    ['filter_array list of numbers', { filter_array: '{"carLong":[9.6]}' }],
  ])('refuses %s with 400 and a message', (_case, query) => {
    const error = refusal(() => parseListQuery(query, ORDERS))
    // A mistake in the query is the caller's, so it must be a 400 with the common opening of the
    // message and not a failure from the database.
    expect(error.statusCode).toBe(400)
    expect(error.message).toMatch(/^查询参数有误：/)
  })

  it('refuses search and filter_array on a resource without them', () => {
    // This resource declares neither `fuzzy` nor `filterArray`, so there is nothing that either
    // parameter could be applied to.
    const plain: ResourceSpec = { table: 'images', fields: { id: { type: 'int' } }, hideable: [] }
    expect(refusal(() => parseListQuery({ fuzzy_search: 'x' }, plain)).statusCode).toBe(400)
    expect(refusal(() => parseListQuery({ filter_array: '{"a":1}' }, plain)).statusCode).toBe(400)
    // Sent empty, the same two parameters are accepted, so a client may leave them in its address
    // on every resource.
    expect(parseListQuery({ fuzzy_search: '', filter_array: '' }, plain)).toMatchObject({ fuzzy: null, filterArray: null })
  })

  it('takes the search text literally in the LIKE pattern', () => {
    // The input is `50%_off\`: the percent sign, the underscore and the backslash each get a
    // backslash in front, and the outer percent signs make it a "contains" search.
    expect(likePattern('50%_off\\')).toBe('%50\\%\\_off\\\\%')
  })
})

// Each of these must be refused before any SQL is built; none may reach the database as text.
const INJECTIONS: Array<[string, Record<string, string>]> = [
  ['quote breaking out of a text', { filter: "packing|=|x' or '1'='1" }],
  ['quoted value with a quote inside', { filter: "packing|=|'x' or 'a'='a'" }],
  ['unclosed quote', { filter: "packing|=|'abc" }],
  ['semicolon and a second statement', { filter: 'status|=|1; drop table users' }],
  ['comment after a value', { filter: 'status|=|1 --' }],
  ['comment inside a text', { filter: 'packing|=|a--b' }],
  ['block comment', { filter: 'packing|=|a/*b*/' }],
  ['or 1=1 on an integer', { filter: 'status|=|1 or 1=1' }],
  ['or 1=1 on a text', { filter: 'packing|=|1 or 1=1' }],
  ['union select', { filter: 'status|in|1-2) union select password_hash from users' }],
  ['subquery in a value', { filter: 'packing|=|(select 1)' }],
  ['field with a semicolon', { filter: 'id;drop table users|=|1' }],
  ['field in double quotes', { filter: '"id"|=|1' }],
  ['qualified field', { filter: 'users.id|=|1' }],
  ['field with a space', { filter: 'id or 1|=|1' }],
  ['field with a parenthesis', { filter: 'lower(packing)|=|x' }],
  ['upper-case field', { filter: 'ID|=|1' }],
  ['backslash escape', { filter: "packing|=|\\' or 1=1" }],
  ['double-quoted text', { filter: 'packing|=|"x"' }],
  ['full-width quote', { filter: 'packing|=|x＇ or ＇1＇=＇1' }],
  ['zero-width space in a field', { filter: 'st\u200batus|=|1' }],
  ['zero-width space in a value', { filter: 'packing|=|a\u200b' }],
  ['newline in a value', { filter: 'packing|=|a\nselect 1' }],
  ['null byte', { filter: 'packing|=|a\u0000' }],
  ['dollar quoting', { filter: 'packing|=|$$x$$' }],
  ['cast in a value', { filter: 'status|=|1::text' }],
  ['operator smuggled in', { filter: 'status|= 1 or|1' }],
  ['sort with a statement', { order: 'id;drop table users|asc' }],
  ['sort by expression', { order: 'random()|asc' }],
  ['sort direction with SQL', { order: 'id|asc; drop table users' }],
  ['relation with SQL', { include: "detail;select pg_sleep(1)" }],
  ['hidden field with SQL', { hide_fields: 'bz; drop table users' }],
  ['page with SQL', { page: '1; drop table users' }],
  ['per_page with SQL', { per_page: '10 union select 1' }],
  ['filter_array key with SQL', { filter_array: '{"user_id = 1 or 1=1 --":1}' }],
]

describe('injection attempts', () => {
  it.each(INJECTIONS)('refuses %s', (_case, query) => {
    // The same `ORDERS` resource as in the valid cases, so each refusal is due to the value or
    // name itself and not to a missing declaration.
    const error = refusal(() => parseListQuery(query, ORDERS))
    expect(error.statusCode).toBe(400)
    expect(error.message).toMatch(/^查询参数有误：/)
    // The message must not repeat the SQL words of the request, nor show any of the server's own.
    expect(error.message).not.toMatch(/select|drop|union|\bsql\b/i)
  })
})

describe('running a list against the database', () => {
  let database: SandboxDatabase
  let driverId: number
  // Maps the short name of each test order to the id the database gave it, so that expected lists
  // can use names.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    // The tables are created first and the base data loaded next; the orders below come last, so
    // the reset cannot remove them.
    database = await openDatabase(testDatabase())
    const { db } = database
    await migrate(db)
    await resetDatabase(db)
    // Both users get a recognisable password hash, which a later test looks for in the output of
    // the driver relation.
    const shipper = await db.insertInto('users').values({ phone: '13611110001', name: '张三', password_hash: 'secret-hash' }).returning('id').executeTakeFirstOrThrow()
    const driver = await db.insertInto('users').values({ phone: '13611110002', name: '王师傅', role: 'driver', password_hash: 'secret-hash' }).returning('id').executeTakeFirstOrThrow()
    driverId = driver.id
    // The rows are inserted in this sequence, so their ids rise in it and lists without a sort
    // follow it. Values are chosen to sit on the edges: a percent sign in a cargo, a quote in a
    // packing, a null next to a set `is_cancel`, and a deleted order that would match several
    // filters.
    const rows = [
      { key: 'steel', status: 1, cargo_information: '钢材', packing: '捆扎', expected_freight: '3000', start_time1: '2030-05-01 00:00:00', license_long: '["9.6米"]', driver_id: driver.id, order_no: 'VT0001' },
      { key: 'fruit', status: 2, cargo_information: '水果', packing: '纸箱', expected_freight: '800.50', start_time1: '2030-05-02 00:00:00', license_long: '["4.2米"]', order_no: 'VT0002' },
      { key: 'sale', status: 3, cargo_information: '50%折扣商品', packing: '纸箱', expected_freight: '0', start_time1: '2020-01-01 00:00:00', is_cancel: 2, order_no: 'VT0003' },
      { key: 'tiles', status: 6, cargo_information: '瓷砖', packing: "o'neil", expected_freight: '1200', start_time1: '2030-06-01 00:00:00', license_long: '["9.6米","13米"]', order_no: 'VT0004', bz: '易碎' },
      { key: 'gone', status: 1, cargo_information: '已删除', packing: '纸箱', expected_freight: '1', start_time1: '2030-01-01 00:00:00', deleted_at: '2024-01-01 00:00:00', order_no: 'VT0005' },
    ]
    // `key` is the test's own name and not a column, so it is taken off before the insert.
    for (const { key, ...row } of rows) {
      const inserted = await db.insertInto('orders').values({ ...row, user_id: shipper.id, shipper_id: shipper.id }).returning('id').executeTakeFirstOrThrow()
      ids[key] = inserted.id
    }
    // Steel has two stops, fruit has one and the others have none, which covers each size a list
    // relation can take.
    await db
      .insertInto('order_details')
      .values([
        { order_id: ids.steel!, type: 1, city: '广州市' },
        { order_id: ids.steel!, type: 2, city: '长沙市' },
        { order_id: ids.fruit!, type: 1, city: '昆明市' },
      ])
      .execute()
  })
  afterAll(async () => {
    // When the setup fails before the database is open there is nothing to close; the optional
    // call keeps that first error from being hidden by a second one.
    await database?.close()
  })

  // Parses and runs a query as a route would, then turns the ids back into names. A row that is
  // not one of the test orders gives undefined and so fails the comparison.
  const keysOf = async (query: Record<string, string>) => {
    const page = await listResource(database.db, ORDERS, parseListQuery(query, ORDERS))
    return page.data.map((row) => Object.entries(ids).find(([, id]) => id === row.id)?.[0])
  }

  // The deleted order is in none of the results, though `status|=|1` and the packing filter both
  // match it. A search for "%" finds just the cargo with a percent sign, so it is not a wildcard.
  // A search for "o'neil" finds nothing because packing is not among the searched columns, and
  // `user_id` 0 changes nothing because `apply` does not use it.
  it.each<[Record<string, string>, string[]]>([
    [{ filter: 'status|=|1' }, ['steel']],
    [{ filter: 'status|<>|1' }, ['fruit', 'sale', 'tiles']],
    [{ filter: 'status|in|1-2-6' }, ['steel', 'fruit', 'tiles']],
    [{ filter: 'is_cancel|is|null' }, ['steel', 'fruit', 'tiles']],
    [{ filter: "start_time1|>=|'2030-05-02'" }, ['fruit', 'tiles']],
    [{ filter: "start_time1|>=|'2030-05-01 00:00:01'" }, ['fruit', 'tiles']],
    [{ filter: 'expected_freight|>=|1200' }, ['steel', 'tiles']],
    [{ filter: "packing|=|'纸箱'" }, ['fruit', 'sale']],
    [{ filter: 'packing|=|纸箱,status|=|3' }, ['sale']],
    [{ filter: 'packing|=|Robert drop table users' }, []],
    [{ fuzzy_search: '钢' }, ['steel']],
    [{ fuzzy_search: 'vt000', per_page: '10' }, ['steel', 'fruit', 'sale', 'tiles']],
    [{ fuzzy_search: '昆明' }, ['fruit']],
    [{ fuzzy_search: '50%' }, ['sale']],
    [{ fuzzy_search: '%' }, ['sale']],
    [{ fuzzy_search: "o'neil" }, []],
    [{ filter_array: JSON.stringify({ carLong: ['9.6米'], user_id: 0 }) }, ['steel', 'tiles']],
    [{ order: 'status|desc', per_page: '10' }, ['tiles', 'sale', 'fruit', 'steel']],
    [{ order: 'expected_freight|asc', per_page: '10' }, ['sale', 'fruit', 'tiles', 'steel']],
  ])('lists %j as %j', async (query, expected) => {
    expect(await keysOf(query)).toEqual(expected)
  })

  it('pages with the pagination meta, past the end too', async () => {
    const first = await listResource(database.db, ORDERS, parseListQuery({ page: '1' }, ORDERS))
    // Four orders are not deleted; at three per page that makes two pages, with one order on the
    // second.
    expect(first.meta.pagination).toEqual({ total: 4, count: 3, per_page: 3, current_page: 1, total_pages: 2 })
    const second = await listResource(database.db, ORDERS, parseListQuery({ page: '2' }, ORDERS))
    expect(second.meta.pagination).toEqual({ total: 4, count: 1, per_page: 3, current_page: 2, total_pages: 2 })
    // Four different ids over both pages: no order is repeated and none is lost at the border.
    expect(new Set([...first.data, ...second.data].map((row) => row.id)).size).toBe(4)
    const beyond = await listResource(database.db, ORDERS, parseListQuery({ page: '3' }, ORDERS))
    // A page past the end is no error. It keeps the real total and the requested page number, so a
    // client can find its way back.
    expect(beyond).toEqual({ data: [], meta: { pagination: { total: 4, count: 0, per_page: 3, current_page: 3, total_pages: 2 } } })
    const none = await listResource(database.db, ORDERS, parseListQuery({ filter: 'status|=|5' }, ORDERS))
    // With no match there are zero pages, not one empty page.
    expect(none.meta.pagination).toMatchObject({ total: 0, count: 0, total_pages: 0 })
  })

  it('adds the caller own conditions to the request', async () => {
    // The extra condition is joined to the request's own by "and": steel and fruit pass the status
    // filter, and of these only fruit is packed in cartons. The deleted order fits both conditions
    // and must still stay out.
    const page = await listResource(database.db, ORDERS, parseListQuery({ filter: 'status|in|1-2' }, ORDERS), [
      sql<SqlBool>`${sql.ref('packing')} = ${'纸箱'}`,
    ])
    expect(page.data.map((row) => row.id)).toEqual([ids.fruit])
  })

  it('leaves the hidden fields out of every record', async () => {
    const page = await listResource(database.db, ORDERS, parseListQuery({ hide_fields: 'bz,created_at', per_page: '10' }, ORDERS))
    for (const record of page.data) {
      expect(record).not.toHaveProperty('bz')
      expect(record).not.toHaveProperty('created_at')
      // `updated_at` may be hidden too but was not named, so it must remain; being hideable is not
      // the same as being hidden.
      expect(record).toHaveProperty('updated_at')
    }
  })

  it('puts included relations inside each record under data', async () => {
    const page = await listResource(database.db, ORDERS, parseListQuery({ include: 'detail,driver', filter: 'status|in|1-2' }, ORDERS))
    const [steel, fruit] = page.data
    // The stops come in the sequence in which they were inserted, loading before unloading.
    expect((steel!.detail as { data: Array<{ city: string }> }).data.map((stop) => stop.city)).toEqual(['广州市', '长沙市'])
    expect((fruit!.detail as { data: unknown[] }).data).toHaveLength(1)
    expect(steel!.driver).toEqual({ data: expect.objectContaining({ id: driverId, name: '王师傅' }) })
    // The driver was stored with this hash, so the check shows that `presentUser` keeps it out of
    // the answer.
    expect(JSON.stringify(steel!.driver)).not.toContain('secret-hash')
    // Fruit has no driver. The relation is still there with null under `data`, so a reader need
    // not test whether the key exists.
    expect(fruit!.driver).toEqual({ data: null })
    expect(steel).not.toHaveProperty('log')
  })

  it('reads a page and all its relations in one statement, however many rows it has', async () => {
    // A copy of the database handle whose plugin counts the statements passing through it; the
    // nodes and results go on unchanged.
    const counted = (counter: { n: number }) =>
      database.db.withPlugin({
        transformQuery: (args) => {
          counter.n++
          return args.node
        },
        transformResult: async (args) => args.result,
      })
    // Answers the number of rows along with the number of statements, so the two can be compared
    // for a short and a longer page.
    const statements = async (filter: string) => {
      const counter = { n: 0 }
      const page = await listResource(counted(counter), ORDERS, parseListQuery({ include: 'detail,driver', filter }, ORDERS))
      return { rows: page.data.length, statements: counter.n }
    }
    // The first use of a table reads its column types once; count after that.
    await statements('status|in|1-2-3-6')
    expect(await statements('status|=|1')).toEqual({ rows: 1, statements: 1 })
    // Four orders match but the page holds three. The count stays at one, so neither the total nor
    // the relations cost a statement of their own.
    expect(await statements('status|in|1-2-3-6')).toEqual({ rows: 3, statements: 1 })
  })

  it.each<Record<string, string>>([
    { include: 'detail,driver,shipper', per_page: '10' },
    { include: 'shipper,detail', page: '2' },
    { include: 'driver,shipper', order: 'expected_freight|desc', per_page: '2' },
    { include: 'detail', filter: 'status|in|1-2', hide_fields: 'bz' },
    { include: 'detail,driver', fuzzy_search: '昆明' },
  ])('gives each record of a page %j as it reads on its own', async (query) => {
    const parsed = parseListQuery(query, ORDERS)
    const page = await listResource(database.db, ORDERS, parsed)
    expect(page.data.length).toBeGreaterThan(0)
    // Reads each record again by its id, with the same relations but without paging, filter or
    // sort, as a reference for the page.
    const alone = await Promise.all(page.data.map((record) => findRecord(database.db, ORDERS, record.id as number, parsed.include)))
    // `findRecord` is not told about hidden fields, so they are removed here before the
    // comparison.
    for (const record of alone) for (const name of parsed.hide) delete record![name]
    // Compares the sequence too, since the single records were fetched in the order of the page.
    expect(page.data).toEqual(alone)
    // And each relation belongs to its own record.
    const idOf = (relation: unknown) => (relation as { data: { id: number } | null }).data?.id ?? null
    for (const record of page.data) {
      // Comparing the ids inside one record catches relations attached to the wrong row, which
      // could go unnoticed if both ways of reading made the same mistake.
      if (parsed.include.includes('driver')) expect(idOf(record.driver)).toBe(record.driver_id)
      if (parsed.include.includes('shipper')) expect(idOf(record.shipper)).toBe(record.shipper_id)
      if (parsed.include.includes('detail')) {
        const stops = (record.detail as { data: Array<{ id: number; order_id: number }> }).data
        // Every stop must point back to the record that holds it; a record without stops passes
        // with two empty lists.
        expect(stops.map((stop) => stop.order_id)).toEqual(stops.map(() => record.id))
        // The numeric comparison matters, because a plain `sort()` compares as text and would put
        // 10 before 9.
        expect(stops.map((stop) => stop.id)).toEqual(stops.map((stop) => stop.id).sort((a, b) => a - b))
      }
    }
  })

  it('gives empty pages their relations, none to read', async () => {
    // Two ways to an empty page: a filter that nothing matches, and a page number past the end.
    for (const query of [{ include: 'detail,driver', filter: 'status|=|5' }, { include: 'detail,shipper', page: '9' }]) {
      expect((await listResource(database.db, ORDERS, parseListQuery(query, ORDERS))).data).toEqual([])
    }
  })

  it('gives rows in the JSON form exactly as a plain query does', async () => {
    // These tables hold the columns of orders, their stops and users. A type that JSON would write
    // differently, such as a timestamp or a decimal, would show up as a difference here.
    for (const table of ['orders', 'order_details', 'users'] as const) {
      const plain = await database.db.selectFrom(table).selectAll().orderBy('id').execute()
      const json = await selectRows(database.db, { table, where: sql<SqlBool>`true`, order: [{ column: 'id', direction: 'asc' }] })
      expect(json).toEqual(plain)
    }
  })

  it('reads the column types the same way on every database', async () => {
    const [row] = (await listResource(database.db, ORDERS, parseListQuery({ filter: 'status|=|1' }, ORDERS))).data
    // The freight was stored as "3000" and comes back as "3000.00": decimals are read as text with
    // two places. The JSON column comes back as a real list, and a missing value stays null.
    expect(row).toMatchObject({ expected_freight: '3000.00', license_long: ['9.6米'], start_time1: '2030-05-01 00:00:00', is_cancel: null })
    // Times are plain text to the second, without a "T", a zone or fractions.
    expect(row!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The same orders with relations the database writes as text: stops, and parties of chosen fields.
  const AS_TEXT: ResourceSpec = {
    ...ORDERS,
    relations: {
      ...ORDERS.relations,
      driver: belongsTo({ table: 'users', localKey: 'driver_id', fields: ['id', 'name', 'phone', 'role', 'updated_at'] }),
      shipper: belongsTo({ table: 'users', localKey: 'shipper_id' }),
    },
  }

  // The cases differ in which relations are written as text and which go through a `present`
  // function, and in sorting, paging and empty results, since each changes how the page has to be
  // put together.
  it.each<[string, ResourceSpec, Record<string, string>]>([
    ['every relation as text', AS_TEXT, { include: 'detail,driver,shipper', per_page: '10' }],
    ['relations in another order', AS_TEXT, { include: 'shipper,driver,detail', per_page: '10' }],
    ['a second page', AS_TEXT, { include: 'detail,shipper', page: '2' }],
    ['past the end', AS_TEXT, { include: 'detail,driver', page: '9' }],
    ['nothing matching', AS_TEXT, { include: 'detail,driver', filter: 'status|=|5' }],
    ['sorted by a value, hidden fields', AS_TEXT, { include: 'driver,detail', order: 'expected_freight|desc', hide_fields: 'bz,created_at', per_page: '3' }],
    ['sorted by the column a relation reads', AS_TEXT, { include: 'detail,shipper', order: 'shipper_id|desc', per_page: '4' }],
    ['text and presented relations together', ORDERS, { include: 'driver,detail,shipper', per_page: '10' }],
    ['no relations', ORDERS, { per_page: '10' }],
    ['the waybill list', ORDER_RESOURCE, { include: 'detail,driver,shipper,log,coupon_log', per_page: '10' }],
  ])('writes the page as text exactly as the records would be written: %s', async (_, resource, query) => {
    // Parsed once and used for both readings, so a difference can only come from how the page is
    // read or written.
    const parsed = parseListQuery(query, resource)
    const text = await listResourceJson(database.db, resource, parsed)
    // Compares the text itself and not parsed objects, so the sequence of keys, the spacing and
    // the escapes must match as well.
    expect(text).toBe(JSON.stringify(await listResource(database.db, resource, parsed)))
  })

  it('writes stored text with quotes, escapes, tabs and line breaks as JSON.stringify does', async () => {
    // Holds characters that two JSON writers may treat differently: quotes, backslashes, control
    // characters, a line separator and one character outside the basic plane. The ending is a
    // backslash followed by "u0000" as ordinary letters, not a NUL, and must not be turned into
    // one.
    const odd = 'a "quoted"\\ back\\slash\ttab\nline\r\u0001 \u2028 ✓ 𝄞 \\u0000'
    const { db } = database
    const user = await db.insertInto('users').values({ phone: '13611110009', name: odd, role: 'driver' }).returning('id').executeTakeFirstOrThrow()
    // The same user is owner, shipper and driver, so the odd name appears in both relations. No
    // other test order has status 5, so the filter below finds this one alone.
    const order = await db.insertInto('orders').values({ order_no: 'VT0009', status: 5, user_id: user.id, shipper_id: user.id, driver_id: user.id, cargo_information: odd }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('order_details').values([{ order_id: order.id, type: 1, addr: odd }, { order_id: order.id, type: 2, addr: '\t' }]).execute()
    try {
      const parsed = parseListQuery({ include: 'detail,driver,shipper', filter: 'status|=|5' }, AS_TEXT)
      const text = await listResourceJson(db, AS_TEXT, parsed)
      expect(text).toBe(JSON.stringify(await listResource(db, AS_TEXT, parsed)))
      // Equal texts could both be wrong, so the result is also parsed and compared with the values
      // that were stored.
      const [record] = (JSON.parse(text) as { data: Array<{ driver: { data: { name: string } }; detail: { data: Array<{ addr: string }> } }> }).data
      expect([record!.driver.data.name, ...record!.detail.data.map((stop) => stop.addr)]).toEqual([odd, odd, '\t'])
    } finally {
      // Other tests expect four orders and none with status 5, so the row must go even when a
      // check fails. The order is deleted before the user it points to.
      await db.deleteFrom('orders').where('id', '=', order.id).execute()
      await db.deleteFrom('users').where('id', '=', user.id).execute()
    }
  })

  // Each page is smaller than the table or just as long as its matches, so a wrong sort would
  // change which rows appear and not only their sequence. By freight the values are 0, 800.50,
  // 1200 and 3000; with two per page, the second ascending page holds 1200 and 3000, which are
  // tiles and steel.
  it.each<[Record<string, string>, string[]]>([
    // As text "800.50" would come before "3000.00" and "1200.00".
    [{ order: 'expected_freight|desc', per_page: '2' }, ['steel', 'tiles']],
    [{ order: 'expected_freight|asc', per_page: '2', page: '2' }, ['tiles', 'steel']],
    [{ order: 'start_time1|desc', per_page: '2' }, ['tiles', 'fruit']],
    [{ order: 'status|asc,expected_freight|desc', per_page: '3', filter: 'status|in|1-2-6' }, ['steel', 'fruit', 'tiles']],
  ])('cuts the page %j by the values themselves: %j', async (query, expected) => {
    expect(await keysOf(query)).toEqual(expected)
    const total = (await listResource(database.db, ORDERS, parseListQuery(query, ORDERS))).meta.pagination.total
    // The total counts all matches and not the rows of the page: three for the case with a status
    // filter, and all four orders otherwise.
    expect(total).toBe(query.filter ? 3 : 4)
  })
})
