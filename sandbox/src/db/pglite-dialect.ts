import type { PGlite } from '@electric-sql/pglite'
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { cacheable, keepsPlans, StatementCache } from './statement-cache'

const READ = /^\s*(select|with)\b/i
const WRITES = /\b(insert|update|delete|merge|truncate)\b/i
const ROW_LOCKS = /\bfor\s+(no\s+key\s+)?update\b/gi
const TRANSACTION = /^\s*(begin|start\s+transaction|commit|end|rollback|savepoint|release|abort)\b[^;]*;?\s*$/i
/**
 * A statement that changes no data: a select (or a with-query) naming no kind of write (row locks
 * aside), alone; or transaction control, since the writes inside a transaction count for themselves.
 */
export const changesNoData = (sql: string): boolean =>
  TRANSACTION.test(sql) || (READ.test(sql) && !WRITES.test(sql.replace(ROW_LOCKS, '')) && !sql.includes(';'))

// PGlite is one connection: whoever holds it (one query, or a whole transaction) runs alone.
// A query made outside a running transaction waits until it ends, so code inside
// `db.transaction()` must use its `trx`, never `db`, or it waits on itself.
class PGliteConnection implements DatabaseConnection {
  private readonly statements: StatementCache
  /** Statements run so far that may have changed data. */
  changes = 0

  constructor(private readonly pg: PGlite) {
    this.statements = new StatementCache(pg)
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!changesNoData(query.sql)) this.changes++
    // A kept plan could outlive a schema change or a planner setting made by anything else.
    if (!(query.parameters.length > 0 ? cacheable(query.sql) : keepsPlans(query.sql))) await this.statements.clear()
    // Like pg, a query without parameters goes by the simple protocol, which allows a script.
    const result =
      query.parameters.length === 0
        ? ((await this.pg.exec(query.sql)).at(-1) ?? { rows: [], affectedRows: 0 })
        : cacheable(query.sql)
          ? await this.statements.query<R>(query.sql, [...query.parameters])
          : await this.pg.query<R>(query.sql, [...query.parameters])
    const affected = result.affectedRows
    return { rows: result.rows as R[], ...(affected !== undefined ? { numAffectedRows: BigInt(affected) } : {}) }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on PGlite')
  }
}

class PGliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(
    private readonly pg: PGlite,
    private readonly connection: PGliteConnection,
  ) {}

  async init(): Promise<void> {
    await this.pg.waitReady
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.release = release
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async destroy(): Promise<void> {
    await this.queue
    if (!this.pg.closed) await this.pg.close()
  }
}

export class PGliteDialect implements Dialect {
  private readonly connection: PGliteConnection

  constructor(private readonly pg: PGlite) {
    this.connection = new PGliteConnection(pg)
  }

  /**
   * How many statements that may have changed data have run. This process is the embedded database's
   * only writer, so a value read earlier that is still the same means nothing was written since.
   */
  get changes(): number {
    return this.connection.changes
  }

  createAdapter() {
    return new PostgresAdapter()
  }
  createDriver(): Driver {
    return new PGliteDriver(this.pg, this.connection)
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db)
  }
}
