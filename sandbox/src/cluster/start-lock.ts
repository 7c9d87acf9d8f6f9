import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

// Any fixed number: the key of the one advisory lock that start-up work holds.
const START_LOCK = 7_200_016

/**
 * Runs `work` on one connection while holding a database-wide lock, so that processes started
 * together on one server migrate and seed one after the other instead of racing.
 */
export async function withStartLock<T>(db: Kysely<Database>, work: (conn: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}
