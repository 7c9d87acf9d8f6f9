import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { PGliteDialect } from './pglite-dialect'
import { paths } from '../paths'
import type { Database } from './schema'

export interface DatabaseOptions {
  /** A PostgreSQL server; wins over the embedded database. */
  databaseUrl?: string
  /** Embedded database kept in memory (tests). */
  memory?: boolean
  /** Embedded database files go to `<dataDir>/pglite`. */
  dataDir?: string
}

export type DatabaseKind = 'postgres' | 'pglite-memory' | 'pglite-file'

export interface SandboxDatabase {
  db: Kysely<Database>
  kind: DatabaseKind
  /** The connection pool of a PostgreSQL server (absent for the embedded database). */
  pool?: pg.Pool
  /** The embedded database itself (absent with a PostgreSQL server): backups dump its folder. */
  lite?: PGlite
  /** With the embedded database, which has no other writer: a count that moves whenever a statement may have changed data. */
  changes?: () => number
  close(): Promise<void>
}

const DATE = 1082
const TIMESTAMP = 1114
const TIMESTAMPTZ = 1184
const INT8 = 20
const asText = (value: string): string => value

/** The process's time zone, so that local date-times in the database match the machine's clock. */
function sessionTimeZone(): string {
  const zone = process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  return /^[A-Za-z0-9_+\-/]+$/.test(zone) ? zone : 'UTC'
}

/**
 * Postgres settings of the embedded database, for each start (the data folder keeps its own file).
 * The defaults size a server for 100 connections and 128 MB of shared buffers, all of it zeroed in
 * the process's memory at start; PGlite is one connection and the sandbox's tables are small, and
 * pages not in the buffers are read back from the files (or the memory file system) cheaply.
 */
export const LITE_SETTINGS = [
  'shared_buffers=16MB',
  'max_connections=5',
  'max_wal_senders=0',
  'max_replication_slots=0',
  // Index builds and vacuum: the engine's memory grows to its peak and never gives it back.
  'maintenance_work_mem=16MB',
  // Log segments kept for reuse after a checkpoint.
  'min_wal_size=32MB',
  'max_wal_size=64MB',
]

/**
 * A database in memory keeps its write-ahead log in memory too: small segments, and after a checkpoint
 * no more kept for reuse than the two the server allows at least (each stays resident). Its pages are in
 * memory already, so the engine's own page cache is small (it stays resident once touched).
 */
const MEMORY_SETTINGS = ['min_wal_size=2MB', 'max_wal_size=2MB', 'shared_buffers=4MB']
const MEMORY_INITDB = ['--wal-segsize=1']

/** How often the embedded database's log and tables are looked at for upkeep. */
const UPKEEP_CHECK_MS = 30_000
const FIRST_UPKEEP_MS = 5_000

/**
 * Tables whose rows changed enough since their last statistics (or their last clean-up), by the
 * server's own autovacuum rule: 50 rows plus a share of the table (a tenth for statistics, a fifth
 * for dead rows).
 */
async function tablesDue(db: Kysely<Database>): Promise<{ analyze: string[]; vacuum: string[] }> {
  const { rows } = await sql<{ name: string; analyze: boolean; vacuum: boolean }>`
    select relname as name,
      n_mod_since_analyze > 50 + 0.1 * n_live_tup as analyze,
      n_dead_tup > 50 + 0.2 * n_live_tup as vacuum
    from pg_stat_user_tables where schemaname = current_schema()`.execute(db)
  return { analyze: rows.filter((row) => row.analyze).map((row) => row.name), vacuum: rows.filter((row) => row.vacuum).map((row) => row.name) }
}

/**
 * A standalone engine has neither a checkpointer nor autovacuum: its log would grow with every write
 * until it stops (on disk, or in memory), a start after a crash would replay all of it, the planner
 * would never learn a table's size (scanning whole tables where an index serves), and dead rows would
 * stay. Each round checkpoints once the log since the last one passes `limit` bytes, and analyzes or
 * vacuums the tables that changed enough; the first round soon after the start (once the migrations
 * and seeds have written). Through the dialect's queue, so never inside a transaction.
 */
export function upkeepEmbedded(db: Kysely<Database>, limit: number, everyMs = UPKEEP_CHECK_MS): () => void {
  let running = false
  const round = () => {
    if (running) return
    running = true
    void (async () => {
      const { rows } = await sql<{ lag: string }>`select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::text as lag from pg_control_checkpoint()`.execute(db)
      if (Number(rows[0]?.lag ?? 0) >= limit) await sql`checkpoint`.execute(db)
      const due = await tablesDue(db)
      for (const name of due.vacuum) await sql`vacuum ${sql.table(name)}`.execute(db)
      for (const name of due.analyze.filter((name) => !due.vacuum.includes(name))) await sql`analyze ${sql.table(name)}`.execute(db)
    })()
      // Closing, or a damaged database the requests will report: the next round tries again.
      .catch(() => undefined)
      .finally(() => (running = false))
  }
  const first = setTimeout(round, Math.min(everyMs, FIRST_UPKEEP_MS))
  const timer = setInterval(round, everyMs)
  first.unref()
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}

// The engine's 9 MB of WebAssembly is compiled on one background thread instead of one per core: each
// compiling thread keeps its own allocator arena, tens of MB that stay resident after the compile.
setFlagsFromString('--wasm-num-compilation-tasks=1')

/** Makes a new cluster in `folder` (and its tarball at `tarball`) in a process of its own. */
function makeCluster(folder: string, startParams: string[], initdb: string[], tarball = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [paths.makeCluster, folder, tarball, JSON.stringify(startParams), JSON.stringify(initdb)], { env: process.env }, (error, _stdout, stderr) => {
      if (!error) return resolve()
      const reason = stderr.split('\n').find((line) => /error/i.test(line))?.trim() || error.message
      reject(Object.assign(new Error(`cannot make the database: ${reason}`), { code: (error as NodeJS.ErrnoException).code }))
    })
  })
}

let memoryTemplate: Promise<Blob> | undefined

/**
 * A new, empty cluster for databases in memory, made once per process and copied into each: PGlite
 * making one in memory keeps its helper engine (some 400 MB) alive beside the database, and loading a
 * copy is also quicker than making it each time.
 */
function memoryCluster(startParams: string[]): Promise<Blob> {
  memoryTemplate ??= (async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'vantoro-cluster-'))
    try {
      const tarball = join(scratch, 'cluster.tar.gz')
      await makeCluster(join(scratch, 'pglite'), startParams, MEMORY_INITDB, tarball)
      return new Blob([readFileSync(tarball)])
    } finally {
      rmSync(scratch, { recursive: true, force: true })
    }
  })()
  // A failed attempt is made again by the next database.
  memoryTemplate.catch(() => (memoryTemplate = undefined))
  return memoryTemplate
}

export async function openDatabase(options: DatabaseOptions): Promise<SandboxDatabase> {
  const zone = sessionTimeZone()
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      // Set when the session starts, ahead of any query (the live connection's listener holds one for good).
      options: `-c TimeZone=${zone}`,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
          if (oid === DATE || oid === TIMESTAMP || oid === TIMESTAMPTZ) return asText
          if (oid === INT8) return (value: string) => Number(value)
          return pg.types.getTypeParser(oid, format ?? 'text')
        }) as typeof pg.types.getTypeParser,
      },
    })
    // An idle connection the server ends (a restart, an administrator) is replaced by the pool on the
    // next query; without a listener its error would end the whole process.
    let closing = false
    pool.on('error', (error) => {
      if (!closing) console.error(`database connection lost: ${error.message}`)
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      kind: 'postgres',
      pool,
      close: () => {
        closing = true
        return db.destroy()
      },
    }
  }

  const startParams = [...PGlite.defaultStartParams, ...[...LITE_SETTINGS, ...(options.memory ? MEMORY_SETTINGS : [])].flatMap((setting) => ['-c', setting])]
  let target = 'memory://'
  if (!options.memory) {
    if (!options.dataDir) throw new Error('a data directory or memory mode is needed')
    target = join(options.dataDir, 'pglite')
    mkdirSync(target, { recursive: true })
    if (!existsSync(join(target, 'PG_VERSION'))) await makeCluster(target, startParams, [])
  }
  const lite = new PGlite(target, {
    startParams,
    ...(options.memory ? { loadDataDir: await memoryCluster(startParams) } : {}),
    parsers: {
      [pgliteTypes.DATE]: asText,
      [pgliteTypes.TIMESTAMP]: asText,
      [pgliteTypes.TIMESTAMPTZ]: asText,
    },
  })
  await lite.waitReady
  await lite.exec(`set time zone '${zone}'`)
  const dialect = new PGliteDialect(lite)
  const db = new Kysely<Database>({ dialect })
  // In memory a checkpoint costs little and frees the log's segments before it: soon after the start's seeds too.
  const stopUpkeep = upkeepEmbedded(db, (options.memory ? 2 : 64) * 1024 * 1024)
  return {
    db,
    kind: options.memory ? 'pglite-memory' : 'pglite-file',
    lite,
    changes: () => dialect.changes,
    close: async () => {
      stopUpkeep()
      await db.destroy()
      // Kysely ends its driver only once it was used: a database opened and never asked is closed here.
      if (!lite.closed) await lite.close()
    },
  }
}

/** Files where a new embedded database would go that are not one; the message is the line to print. */
export class DataFolderError extends Error {
  override name = 'DataFolderError'
}

/** What the sandbox itself keeps in a data folder. */
const DATA_ENTRIES = ['pglite', 'upload', 'oss']

const listed = (names: string[]): string => (names.length > 3 ? `${names.slice(0, 3).join(', ')}, …` : names.join(', '))

/**
 * Throws a DataFolderError when opening the embedded database in `dataDir` would make a new database
 * among files that are not one: a `pglite/` folder without PG_VERSION, or a data folder holding
 * other files and no database yet. An absent or empty folder gets a new database.
 */
export function checkDataFolder(dataDir: string): void {
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) return
  const folder = join(dataDir, 'pglite')
  if (existsSync(folder) && statSync(folder).isDirectory()) {
    const entries = readdirSync(folder)
    if (entries.length > 0 && !entries.includes('PG_VERSION')) {
      throw new DataFolderError(
        `The database folder ${folder} holds files that are not a database (${listed(entries)}): move them aside, or set DATA_DIR to another folder.`,
      )
    }
    return
  }
  const foreign = readdirSync(dataDir).filter((name) => !name.startsWith('.') && !DATA_ENTRIES.includes(name))
  if (foreign.length > 0) {
    throw new DataFolderError(
      `The data folder ${dataDir} holds other files (${listed(foreign)}) and no database: set DATA_DIR to an empty or new folder, or to a sandbox data folder.`,
    )
  }
}

/**
 * Reads every page of every table once, so that a damaged page shows at start and not in some later
 * request. Sequential scans only: an index could answer a count without touching the table.
 */
export async function readEveryTable(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`set local enable_indexscan = off`.execute(trx)
    await sql`set local enable_indexonlyscan = off`.execute(trx)
    await sql`set local enable_bitmapscan = off`.execute(trx)
    const tables = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema() order by tablename`.execute(trx)
    for (const { tablename } of tables.rows) await sql`select count(*) from ${sql.table(tablename)}`.execute(trx)
  })
}
