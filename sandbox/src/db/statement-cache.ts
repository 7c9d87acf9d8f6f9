import { messages, parse, protocol, type PGlite, type Results } from '@electric-sql/pglite'

type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number]

interface Prepared {
  name: string
  paramTypes: number[]
  /** The statement's row description, standing in for the portal's (the same for a named statement). */
  rowDescription: BackendMessage | undefined
}

/** Statements whose plans stay valid when they are kept; anything else may change the schema or the planner's settings. */
const PLAN_SAFE = /^\s*(select|insert|update|delete|with|values)\b/i
// Not `rollback to`: a savepoint's undone schema change would leave statements prepared after it stale inside the transaction.
const TRANSACTION_CONTROL = /^\s*(begin|start\s+transaction|commit|end|rollback(?!\s+(work\s+|transaction\s+)?to\b)|savepoint|release|abort)\b[^;]*;?\s*$/i

export const keepsPlans = (sql: string): boolean => TRANSACTION_CONTROL.test(sql) || (PLAN_SAFE.test(sql) && !sql.includes(';'))
export const cacheable = (sql: string): boolean => PLAN_SAFE.test(sql) && !sql.includes(';')

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

const errorIn = (results: BackendMessage[]): messages.DatabaseError | undefined =>
  results.find((message): message is messages.DatabaseError => message instanceof messages.DatabaseError)

/** The same decoration PGlite's own query() gives its errors. */
const annotated = (error: messages.DatabaseError, query: string, params: unknown[]) => Object.assign(error, { query, params, queryOptions: undefined })

/**
 * Named statements of one PGlite instance: a statement is parsed and described once, then only bound
 * and executed (PGlite's query() parses and plans every statement afresh, in six protocol calls).
 * The caller runs one statement at a time (the dialect's queue).
 */
export class StatementCache {
  private readonly statements = new Map<string, Prepared>()
  private next = 0

  constructor(
    private readonly pg: PGlite,
    private readonly capacity = 200,
  ) {}

  get size(): number {
    return this.statements.size
  }

  /** Like `pg.query(sql, params)`: the same rows, fields, affectedRows and errors, and the same file-system sync. */
  async query<R>(sql: string, params: unknown[]): Promise<Results<R>> {
    await this.pg._checkReady()
    const outcome = await this.locked(async () => {
      let prepared = this.statements.get(sql)
      if (prepared) {
        this.statements.delete(sql)
        this.statements.set(sql, prepared)
      } else {
        prepared = await this.prepare(sql, params)
      }
      const values = params.map((value, index) => {
        if (value === null || value === undefined) return null
        const serializer = this.pg.serializers[prepared.paramTypes[index]!]
        return serializer ? (serializer(value) as string) : String(value)
      })
      const results = await this.pg.execProtocolStream(
        concat([protocol.serialize.bind({ statement: prepared.name, values }), protocol.serialize.execute({}), protocol.serialize.sync()]),
        { syncToFs: false, throwOnError: false },
      )
      const error = errorIn(results)
      if (error) {
        // Refused before it ran (at bind, where a kept plan is checked against the schema): the plan may be stale.
        const atBind = !results.some((message) => message.name === 'bindComplete')
        if (atBind) await this.drop(sql)
        if (atBind && !this.pg.isInTransaction()) return 'retry' as const
        throw annotated(error, sql, params)
      }
      await this.pg.syncToFs()
      return parse.parseResults(prepared.rowDescription ? [prepared.rowDescription, ...results] : results, this.pg.parsers)[0] as Results<R>
    })
    return outcome === 'retry' ? this.pg.query<R>(sql, params) : outcome
  }

  /** Closes every kept statement (before anything that may change the schema or the planner's settings). */
  async clear(): Promise<void> {
    if (this.statements.size === 0) return
    const names = [...this.statements.values()].map((prepared) => prepared.name)
    this.statements.clear()
    await this.pg._checkReady()
    await this.locked(() => this.close(names))
  }

  /** Held as PGlite's own query() holds it. */
  private locked<T>(run: () => Promise<T>): Promise<T> {
    return this.pg._runExclusiveTransaction(() => this.pg.runExclusive(run))
  }

  private async prepare(sql: string, params: unknown[]): Promise<Prepared> {
    const name = `vs${++this.next}`
    const results = await this.pg.execProtocolStream(
      concat([protocol.serialize.parse({ name, text: sql }), protocol.serialize.describe({ type: 'S', name })]),
      { syncToFs: false, throwOnError: false },
    )
    const error = errorIn(results)
    if (error) {
      const parsed = results.some((message) => message.name === 'parseComplete')
      await this.pg.execProtocolStream(
        concat([protocol.serialize.sync(), ...(parsed ? [protocol.serialize.close({ type: 'S', name }), protocol.serialize.sync()] : [])]),
        { syncToFs: false, throwOnError: false },
      )
      throw annotated(error, sql, params)
    }
    const prepared: Prepared = {
      name,
      paramTypes: parse.parseDescribeStatementResults(results),
      rowDescription: results.find((message) => message.name === 'rowDescription'),
    }
    this.statements.set(sql, prepared)
    if (this.statements.size > this.capacity) {
      const [oldest, evicted] = this.statements.entries().next().value!
      this.statements.delete(oldest)
      await this.close([evicted.name])
    }
    return prepared
  }

  private async drop(sql: string): Promise<void> {
    const prepared = this.statements.get(sql)
    if (!prepared) return
    this.statements.delete(sql)
    await this.close([prepared.name])
  }

  private async close(names: string[]): Promise<void> {
    await this.pg.execProtocolStream(concat([...names.map((name) => protocol.serialize.close({ type: 'S', name })), protocol.serialize.sync()]), {
      syncToFs: false,
      throwOnError: false,
    })
  }
}
