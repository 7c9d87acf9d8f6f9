// Counters that hold across every sandbox process: they live in one table and change only by
// atomic statements, so two processes counting the same key never both see the same count.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isRetryable, nowSql, statementNowSql, type Clock } from './clock'

export interface WindowHit {
  /** Hits in the current window, this one included. */
  count: number
  /** Whether this hit is within the limit. */
  allowed: boolean
  /** Seconds until the window starts afresh. */
  retryAfterSeconds: number
}

/**
 * Counts one hit of `key` in a fixed window of `windowSeconds` and answers whether it is within
 * `limit`. One upsert: concurrent hits from any number of processes are each counted once, and the
 * wait is measured from when the counter was hit, so it never exceeds the window.
 */
export async function hitWindow(
  db: Kysely<Database>,
  key: string,
  rule: { limit: number; windowSeconds: number; now?: Clock },
): Promise<WindowHit> {
  const now = statementNowSql(rule.now)
  const lapsed = sql`w.started_at <= ${now} - make_interval(secs => ${rule.windowSeconds})`
  const row = await sql<{ count: number; retry: number }>`
    insert into rate_windows as w (key, count, started_at) values (${key}, 1, ${now})
    on conflict (key) do update set
      count = case when ${lapsed} then 1 else w.count + 1 end,
      started_at = case when ${lapsed} then ${now} else w.started_at end
    returning w.count,
      greatest(0, ceil(extract(epoch from (w.started_at + make_interval(secs => ${rule.windowSeconds}) - ${now}))))::int as retry`
    .execute(db)
  const { count, retry } = row.rows[0]!
  return { count: Number(count), allowed: Number(count) <= rule.limit, retryAfterSeconds: Number(retry) }
}

/** Forgets a key's window (a right answer after wrong ones). */
async function clearWindow(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_windows').where('key', '=', key).execute()
}

export interface TryLimit {
  key: string
  /** Tries counted on this key before every try waits. */
  limit: number
}

export interface TryRules {
  /** Seconds the tries are counted over, and the wait once a limit is reached. */
  windowSeconds: number
  /** The limit of the keys a success gives a try back to (the address), to lift their wait. */
  giveBackLimit: number
}

/**
 * Wrong tries per key (a phone, an address) in the database. A try is claimed on every key before
 * it is checked, under row locks taken in key order, so parallel tries on any number of processes
 * cannot slip past a limit; a right answer gives the claimed try back.
 */
export class SharedTryThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly rules: TryRules,
    private readonly now?: Clock,
  ) {}

  /** Seconds still to wait for any of the keys, or 0 once one try is claimed on each. */
  async claim(keys: TryLimit[]): Promise<number> {
    const sorted = [...new Map(keys.map((entry) => [entry.key, entry])).values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    if (sorted.length === 0) return 0
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.claimOnce(sorted)
      } catch (error) {
        if (attempt < 3 && isRetryable(error)) continue
        throw error
      }
    }
  }

  private claimOnce(sorted: TryLimit[]): Promise<number> {
    const win = this.rules.windowSeconds
    return this.db.transaction().execute(async (trx) => {
      const now = nowSql(this.now)
      await sql`
        insert into rate_windows (key, count, started_at)
        values ${sql.join(sorted.map(({ key }) => sql`(${key}, 0, ${now})`))}
        on conflict (key) do nothing`.execute(trx)
      const rows = await sql<{ key: string; locked: boolean; wait: number; lapsed: boolean }>`
        select key,
          coalesce(locked_until > ${now}, false) as locked,
          -- Capped at the window: a claim that waited for the row lock reads an earlier now() than the lock's.
          least(${win}, greatest(0, ceil(extract(epoch from (locked_until - ${now})))))::int as wait,
          started_at <= ${now} - make_interval(secs => ${win}) as lapsed
        from rate_windows where key in (${sql.join(sorted.map(({ key }) => key))})
        order by key for update`.execute(trx)
      const wait = Math.max(0, ...rows.rows.filter((row) => row.locked).map((row) => Number(row.wait)))
      if (wait > 0) return wait
      const lapsed = new Map(rows.rows.map((row) => [row.key, row.lapsed]))
      for (const { key, limit } of sorted) {
        const fresh = lapsed.get(key) ?? true
        const count = fresh ? sql`1` : sql`count + 1`
        await sql`
          update rate_windows set
            count = ${count},
            started_at = ${fresh ? now : sql`started_at`},
            locked_until = case when ${count} >= ${limit} then ${now} + make_interval(secs => ${win})
                                else ${fresh ? sql`null` : sql`locked_until`} end
          where key = ${key}`.execute(trx)
      }
      return 0
    })
  }

  /** Gives the claimed try back after a right answer: `clearKey` starts afresh, the others lose one try. */
  async succeeded(clearKey: string, otherKeys: string[]): Promise<void> {
    await clearWindow(this.db, clearKey)
    if (otherKeys.length === 0) return
    await sql`
      update rate_windows set
        count = greatest(0, count - 1),
        locked_until = case when locked_until is not null and greatest(0, count - 1) < ${this.rules.giveBackLimit} then null else locked_until end
      where key in (${sql.join(otherKeys)})`.execute(this.db)
  }
}

/** One hit of a per-minute limit on `key`; a limit of 0 counts nothing and allows everything. */
export async function hitPerMinute(db: Kysely<Database>, key: string, limit: number, now?: Clock): Promise<WindowHit> {
  if (limit <= 0) return { count: 0, allowed: true, retryAfterSeconds: 0 }
  return hitWindow(db, key, { limit, windowSeconds: 60, now })
}
