import type { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type SandboxDatabase } from './database'
import { cacheable, keepsPlans, StatementCache } from './statement-cache'

const preparedCount = async (lite: PGlite): Promise<number> =>
  Number((await lite.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements where $1', [true])).rows[0]!.n)

describe('which statements keep prepared plans', () => {
  it.each([
    ['select * from t where id = $1', true, true],
    ['  WITH x as (select 1) insert into t select * from x', true, true],
    ['begin', true, false],
    ['rollback', true, false],
    ['rollback to savepoint s1', false, false],
    ['savepoint s1', true, false],
    ['alter table t add column c int', false, false],
    ['set local enable_indexscan = off', false, false],
    ['select 1; drop table t', false, false],
    ['truncate table t restart identity cascade', false, false],
  ])('%s: kept by a script %s, cached with parameters %s', (text, kept, cached) => {
    expect([keepsPlans(text), cacheable(text)]).toEqual([kept, cached])
  })
})

describe('the statement cache of the embedded database', () => {
  let database: SandboxDatabase
  let lite: PGlite

  beforeAll(async () => {
    database = await openDatabase({ memory: true })
    lite = database.lite!
    await lite.exec(`
      create table sc_item (id serial primary key, code text unique not null, qty int, big bigint, at timestamptz, day date, seen timestamp, doc jsonb, meta json, ok boolean);
      insert into sc_item (code, qty, big, at, day, seen, doc, meta, ok) values
        ('a', 1, 9007199254740993, '2026-01-02 03:04:05+08', '2026-01-02', '2026-01-02 03:04:05', '{"k":[1,2]}', '{"m":null}', true),
        ('b', null, null, null, null, null, null, null, null);
    `)
  })
  afterAll(async () => {
    await database?.close()
  })

  const cases: Array<[string, string, unknown[]]> = [
    ['every column kind, nulls included', 'select * from sc_item where id >= $1 order by id', [1]],
    ['dates, times and json as parameters', 'select $1::date as d, $2::timestamptz as t, $3::timestamp as s, $4::jsonb as j, $5::int8 as b', ['2026-03-04', '2026-03-04 05:06:07+00', '2026-03-04 05:06:07', { a: [1, 'x'] }, 42]],
    ['a null parameter and booleans', 'select $1::text is null as absent, $2::boolean as yes', [null, true]],
    ['no rows', 'select code from sc_item where code = $1', ['none']],
    ['an update without returning', 'update sc_item set qty = qty where code = $1', ['a']],
  ]

  it.each(cases)('answers as query() does, first and when kept: %s', async (_name, text, params) => {
    const cache = new StatementCache(lite)
    const expected = await lite.query(text, params)
    expect(await cache.query(text, params)).toEqual(expected)
    expect(await cache.query(text, params)).toEqual(expected)
    expect(cache.size).toBe(1)
    await cache.clear()
  })

  it('inserts with returning, a unique violation as the same error, then goes on', async () => {
    const cache = new StatementCache(lite)
    const insert = 'insert into sc_item (code, qty) values ($1, $2) returning id, code, qty'
    const added = await cache.query<{ code: string }>(insert, ['c', 3])
    expect(added).toMatchObject({ affectedRows: 1, rows: [{ code: 'c', qty: 3 }] })
    const expected = await lite.query(insert, ['c', 4]).catch((error: unknown) => error)
    const error = await cache.query(insert, ['c', 4]).catch((error: unknown) => error)
    expect(error).toBeInstanceOf((expected as object).constructor)
    expect(error).toMatchObject({ code: '23505', constraint: 'sc_item_code_key', message: (expected as Error).message, query: insert, params: ['c', 4] })
    expect(await cache.query(insert, ['d', 5])).toMatchObject({ rows: [{ code: 'd', qty: 5 }] })
    expect(lite.isInTransaction()).toBe(false)
    await cache.clear()
  })

  it('reports a statement that does not parse as query() does and keeps nothing of it', async () => {
    const cache = new StatementCache(lite)
    const text = 'select * from sc_missing where id = $1'
    const expected = (await lite.query(text, [1]).catch((error: unknown) => error)) as Error
    await expect(cache.query(text, [1])).rejects.toMatchObject({ code: '42P01', message: expected.message })
    expect(cache.size).toBe(0)
    expect(await cache.query('select $1::int as n', [7])).toMatchObject({ rows: [{ n: 7 }] })
    await cache.clear()
  })

  it('answers from the new table when its table was made again with another column type behind it', async () => {
    const cache = new StatementCache(lite)
    await lite.exec(`create table sc_swap (id int primary key, v int); insert into sc_swap values (1, 10)`)
    const text = 'select v from sc_swap where id = $1'
    expect((await cache.query(text, [1])).rows).toEqual([{ v: 10 }])
    await lite.exec(`drop table sc_swap; create table sc_swap (id int primary key, v text); insert into sc_swap values (1, 'ten')`)
    expect((await cache.query(text, [1])).rows).toEqual([{ v: 'ten' }])
    expect((await cache.query(text, [1])).rows).toEqual([{ v: 'ten' }])
    await lite.exec('drop table sc_swap')
    await expect(cache.query(text, [1])).rejects.toMatchObject({ code: '42P01' })
    await cache.clear()
  })

  it('keeps at most its capacity, closing the statements it lets go', async () => {
    const before = await preparedCount(lite)
    const cache = new StatementCache(lite, 2)
    for (const n of [1, 2, 3, 1]) expect((await cache.query(`select $1::int + ${n} as n`, [0])).rows).toEqual([{ n }])
    expect(cache.size).toBe(2)
    expect(await preparedCount(lite)).toBe(before + 2)
    await cache.clear()
    expect(await preparedCount(lite)).toBe(before)
  })

  it('through Kysely: a schema change made by a script does not break a kept statement', async () => {
    const { db } = database
    await sql`create table sc_kysely (id int primary key, v int)`.execute(db)
    await sql`insert into sc_kysely values (1, 1)`.execute(db)
    const read = () => sql<{ v: unknown }>`select v from sc_kysely where id = ${1}`.execute(db)
    expect((await read()).rows).toEqual([{ v: 1 }])
    await db.transaction().execute(async (trx) => {
      await sql`alter table sc_kysely alter column v type text`.execute(trx)
      expect((await sql<{ v: unknown }>`select v from sc_kysely where id = ${1}`.execute(trx)).rows).toEqual([{ v: '1' }])
    })
    expect((await read()).rows).toEqual([{ v: '1' }])
    await sql`drop table sc_kysely`.execute(db)
  })
})
