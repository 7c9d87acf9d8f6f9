// The embedded database's own set-up: its settings, its checkpoints, and what survives a kill -9.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { upkeepEmbedded, openDatabase } from './database'

const WRITER = fileURLToPath(new URL('./testing/crash-writer.ts', import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), 'vantoro-engine-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('the embedded database engine', () => {
  it.each([
    ['in memory', { memory: true }, { shared_buffers: '4MB', max_connections: '5', wal_segment_size: '1MB', max_wal_size: '2MB' }],
    ['in a folder', { dataDir: join(scratch, 'settings') }, { shared_buffers: '16MB', max_connections: '5', wal_segment_size: '16MB', max_wal_size: '64MB' }],
  ])('starts %s with the settings of one small connection', async (_label, options, expected) => {
    const database = await openDatabase(options)
    try {
      for (const [name, value] of Object.entries(expected)) {
        const { rows } = await sql<{ value: string }>`select current_setting(${name}) as value`.execute(database.db)
        expect(rows[0]!.value, name).toBe(value)
      }
    } finally {
      await database.close()
    }
  })

  it('holds no template databases in memory, only its own', async () => {
    const database = await openDatabase({ memory: true })
    try {
      const { rows } = await sql<{ datname: string }>`select datname from pg_database order by datname`.execute(database.db)
      expect(rows.map((row) => row.datname)).toEqual(['postgres'])
    } finally {
      await database.close()
    }
  })

  it('checkpoints once the log since the last checkpoint passes the limit', async () => {
    const database = await openDatabase({ memory: true })
    const lag = async () =>
      Number((await sql<{ lag: string }>`select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::text as lag from pg_control_checkpoint()`.execute(database.db)).rows[0]!.lag)
    try {
      await sql`create table filler as select repeat('x', 1000) as body from generate_series(1, 3000)`.execute(database.db)
      expect(await lag()).toBeGreaterThan(2 * 1024 * 1024)
      const stop = upkeepEmbedded(database.db, 1024 * 1024, 20)
      await expect.poll(lag, { timeout: 20_000 }).toBeLessThan(1024 * 1024)
      stop()
    } finally {
      await database.close()
    }
  })

  it('analyzes and vacuums the tables that changed enough, as autovacuum would on a server', async () => {
    const database = await openDatabase({ memory: true })
    const stats = async () =>
      (await sql<{ analyzed: boolean; dead: number }>`select last_analyze is not null as analyzed, n_dead_tup::int as dead from pg_stat_user_tables where relname = 'busy'`.execute(database.db)).rows[0]
    try {
      await sql`create table busy (id int primary key, body text)`.execute(database.db)
      await sql`insert into busy select n, 'x' from generate_series(1, 500) as n`.execute(database.db)
      await sql`delete from busy where id > 200`.execute(database.db)
      const stop = upkeepEmbedded(database.db, 1024 * 1024 * 1024, 20)
      await expect.poll(stats, { timeout: 20_000 }).toEqual({ analyzed: true, dead: 0 })
      stop()
      // The planner now knows the table's size.
      const { rows } = await sql<{ reltuples: number }>`select reltuples::int as reltuples from pg_class where relname = 'busy'`.execute(database.db)
      expect(rows[0]!.reltuples).toBe(200)
    } finally {
      await database.close()
    }
  })

  it('keeps every committed write of a process killed with SIGKILL, across its checkpoints', async () => {
    const dataDir = join(scratch, 'crash')
    // The writer itself, not tsx's launcher: SIGKILL is not passed on, and a launcher killed would leave
    // its writer writing into the folder this test then opens.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    const committed: number[] = []
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    let partial = ''
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the writer ended (${code}): ${stderr}`)))
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString()).split('\n')
        partial = lines.pop() ?? ''
        committed.push(...lines.map(Number))
        if (committed.length >= 500 && child.exitCode === null) {
          child.removeAllListeners('exit')
          child.once('exit', () => resolve())
          child.kill('SIGKILL')
        }
      })
    })
    const database = await openDatabase({ dataDir })
    try {
      const { rows } = await sql<{ id: number }>`select id from crash_probe`.execute(database.db)
      const stored = new Set(rows.map((row) => Number(row.id)))
      expect(committed.filter((id) => !stored.has(id))).toEqual([])
    } finally {
      await database.close()
    }
  }, 60_000)
})
