// The live connection's recent events, as every process saw them: kept in a table so that the
// control API of any process lists the logins and order updates of all of them.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface LoggedEvent<E extends string = string> {
  event: E
  payload: string | number
  at: string
}

const KEEP = 200

export class LiveLog<E extends string = string> {
  // Writes go one after the other, so the log keeps this process's order.
  private queue: Promise<void> = Promise.resolve()
  private written = 0

  constructor(private readonly db: Kysely<Database>) {}

  record(event: E, payload: string | number): void {
    const at = new Date().toISOString()
    this.queue = this.queue.then(async () => {
      try {
        await this.db.insertInto('live_events').values({ event, payload: JSON.stringify(payload), at }).execute()
        if (++this.written % 50 === 0) {
          await sql`delete from live_events where id <= (select max(id) - ${KEEP} from live_events)`.execute(this.db)
        }
      } catch {
        // The log is for tests and demos; a database closing under it loses an entry, nothing more.
      }
    })
  }

  /** Waits for this process's writes so far. */
  flushed(): Promise<void> {
    return this.queue
  }

  async list(): Promise<Array<LoggedEvent<E>>> {
    await this.flushed()
    const rows = await this.db
      .selectFrom('live_events')
      .select(['event', 'payload', sql<string>`to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as('at')])
      .orderBy('id', 'desc')
      .limit(KEEP)
      .execute()
    return rows.reverse().map((row) => ({ event: row.event as E, payload: row.payload, at: row.at }))
  }

  async clear(): Promise<void> {
    await this.flushed()
    await this.db.deleteFrom('live_events').execute()
  }
}
