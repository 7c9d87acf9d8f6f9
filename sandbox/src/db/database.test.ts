import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type SandboxDatabase } from './database'
import { MIGRATIONS, migrate } from './migrations'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import { ensureSeeded, resetDatabase } from '../seeds'
import { SYSTEM_PARAMS } from '../content/seed'

describe('the embedded database in memory', () => {
  let database: SandboxDatabase

  beforeAll(async () => {
    database = await openDatabase({ memory: true })
    await migrate(database.db)
    await ensureSeeded(database.db)
  })
  afterAll(async () => {
    await database?.close()
  })

  it('applies each migration once and seeds once', async () => {
    expect(await migrate(database.db)).toEqual([])
    const applied = await database.db.selectFrom('sandbox_migrations').select('id').orderBy('id').execute()
    expect(applied.map((row) => row.id)).toEqual(MIGRATIONS.map((migration) => migration.id).sort((a, b) => a - b))
    expect(await ensureSeeded(database.db)).toBe(false)
    const params = await database.db.selectFrom('system_params').select('id').execute()
    expect(params).toHaveLength(SYSTEM_PARAMS.length)
  })

  it('runs a query made during a transaction after the transaction, so it never sees half of it', async () => {
    const { db } = database
    const seen: string[] = []
    let outside: Promise<number> | undefined
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('images').values({ name: 'a', url: 'a.png' }).execute()
      outside = db
        .selectFrom('images')
        .select(sql<number>`count(*) filter (where name in ('a', 'b'))`.as('n'))
        .executeTakeFirstOrThrow()
        .then((row) => {
          seen.push('outside')
          return Number(row.n)
        })
      // Give the outside query every chance to run early.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
      await trx.insertInto('images').values({ name: 'b', url: 'b.png' }).execute()
      seen.push('inside done')
    })
    expect(await outside).toBe(2)
    expect(seen).toEqual(['inside done', 'outside'])
  })

  it('rolls a failed transaction back and stays usable', async () => {
    const { db } = database
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('images').values({ name: 'doomed', url: 'x.png' }).execute()
        await sql`select 1 / 0`.execute(trx)
      }),
    ).rejects.toThrow()
    const doomed = await db.selectFrom('images').select('id').where('name', '=', 'doomed').execute()
    expect(doomed).toEqual([])
    expect(await db.selectFrom('images').select('id').limit(1).execute()).toHaveLength(1)
  })

  it('resets to the seed, with ids carrying on past the seeded fixed ids', async () => {
    const { db } = database
    await db.insertInto('users').values({ phone: '13700000000' }).execute()
    await db.deleteFrom('articles').where('id', '=', 18).execute()
    await resetDatabase(db)
    expect(await db.selectFrom('users').select('id').where('phone', '=', '13700000000').execute()).toEqual([])
    expect(await db.selectFrom('articles').select('id').where('id', '=', 18).execute()).toEqual([{ id: 18 }])
    const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
    expect(demo.id).toBe(1)
    const article = await db.insertInto('articles').values({ title: '新文章' }).returning('id').executeTakeFirstOrThrow()
    expect(article.id).toBeGreaterThan(900)
    expect(await db.selectFrom('sandbox_migrations').select('id').execute()).toHaveLength(MIGRATIONS.length)
  })

  it('reads counts and sums as numbers, numeric as text and timestamps as local text', async () => {
    const row = await sql<{ n: unknown; total: unknown; money: unknown; at: unknown }>`
      select count(*) as n, sum(jmd)::int as total, 12.5::numeric(12, 2) as money, localtimestamp(0) as at from users`.execute(database.db)
    const [first] = row.rows
    expect(typeof first!.n).toBe('number')
    expect(typeof first!.total).toBe('number')
    expect(first!.money).toBe('12.50')
    expect(first!.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('the embedded database on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps its rows across a restart and is not seeded twice', async () => {
    const first = await openDatabase({ dataDir: dir })
    expect(first.kind).toBe('pglite-file')
    await migrate(first.db)
    expect(await ensureSeeded(first.db)).toBe(true)
    await first.db.insertInto('users').values({ phone: '13711112222', name: '留存' }).execute()
    await first.close()

    const second = await openDatabase({ dataDir: dir })
    try {
      expect(await migrate(second.db)).toEqual([])
      expect(await ensureSeeded(second.db)).toBe(false)
      const kept = await second.db.selectFrom('users').select('name').where('phone', '=', '13711112222').executeTakeFirst()
      expect(kept).toEqual({ name: '留存' })
    } finally {
      await second.close()
    }
  }, 60000)
})
