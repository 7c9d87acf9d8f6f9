import { sql, type RawBuilder } from 'kysely'

/** Epoch milliseconds; tests pass a clock of their own, otherwise the database's clock decides. */
export type Clock = () => number

/** The moment to compare with in SQL: the database's `now()`, or the given clock's reading. */
export function nowSql(clock?: Clock): RawBuilder<string> {
  return clock ? sql<string>`to_timestamp(${clock()}::float8 / 1000)` : sql<string>`now()`
}

/**
 * The moment a statement actually runs (`clock_timestamp()`), not its transaction's start: a statement
 * that queued behind a row lock then measures from when it got the row.
 */
export function statementNowSql(clock?: Clock): RawBuilder<string> {
  return clock ? nowSql(clock) : sql<string>`clock_timestamp()`
}

/** PostgreSQL's codes for a transaction that lost a race and may simply be run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === '40001' || code === '40P01'
}
