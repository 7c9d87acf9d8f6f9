// Actions due at a time (the next step of a waybill, a payment to settle), run once across every
// sandbox process. A job is one row per (kind, ref); whichever process claims it first runs it.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { nowSql, type Clock } from './clock'

export interface Job<P = unknown> {
  id: number
  kind: string
  ref: string
  due_at: string
  payload: P
  /** How many times the job has been claimed, this claim included. */
  attempts: number
}

type Db = Kysely<Database> | Transaction<Database>

/** This process's name on the claims it holds. */
export const PROCESS_OWNER = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

export interface ScheduleRequest {
  kind: string
  /** What the job is about (a waybill id); one live job per kind and ref. */
  ref: string | number
  /** Due this many seconds from now (default 0: due at once). */
  inSeconds?: number
  payload?: unknown
  now?: Clock
}

/**
 * Schedules a job, or moves the job of the same kind and ref to the new time and payload (and makes
 * it live again if it had run). Call it in the transaction of the change that makes the job due.
 */
export async function scheduleJob(db: Db, request: ScheduleRequest): Promise<void> {
  const due = sql<string>`${nowSql(request.now)} + make_interval(secs => ${request.inSeconds ?? 0})`
  const payload = JSON.stringify(request.payload ?? {})
  await db
    .insertInto('scheduled_jobs')
    .values({ kind: request.kind, ref: String(request.ref), due_at: due, payload })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'ref']).doUpdateSet({ due_at: due, payload, done_at: null, claimed_by: null, claimed_until: null, attempts: 0 }),
    )
    .execute()
}

/** Drops a job that has not run (the waybill was cancelled). Answers whether there was one. */
export async function cancelJob(db: Db, kind: string, ref: string | number): Promise<boolean> {
  const result = await db.deleteFrom('scheduled_jobs').where('kind', '=', kind).where('ref', '=', String(ref)).where('done_at', 'is', null).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export interface ClaimOptions {
  /** Who holds the claim (default: this process). */
  owner?: string
  /** Seconds the claim holds; after that another process may claim the job again (default 60). */
  leaseSeconds?: number
  /** At most this many jobs (default 10). */
  limit?: number
  now?: Clock
}

const jobColumns = ['id', 'kind', 'ref', 'due_at', 'payload', 'attempts'] as const

/**
 * Claims the due jobs of `kind` that nobody holds, for `leaseSeconds`. Rows another process is
 * claiming at the same moment are skipped, not waited for, and each due job goes to one claimer.
 * Finish each with `completeJob` (in the transaction of its effect) or `rescheduleJob`; a claim
 * that lapses (the process died) lets another process take the job up.
 */
export async function claimDue<P = unknown>(db: Db, kind: string, options: ClaimOptions = {}): Promise<Job<P>[]> {
  const now = nowSql(options.now)
  const free = sql<boolean>`done_at is null and due_at <= ${now} and (claimed_until is null or claimed_until <= ${now})`
  const rows = await db
    .updateTable('scheduled_jobs')
    .set({
      claimed_by: options.owner ?? PROCESS_OWNER,
      claimed_until: sql<string>`${now} + make_interval(secs => ${options.leaseSeconds ?? 60})`,
      attempts: sql<number>`attempts + 1`,
    })
    .where('id', 'in', sql<number>`(
      select id from scheduled_jobs where kind = ${kind} and ${free}
      order by due_at, id limit ${options.limit ?? 10} for update skip locked)`)
    // Checked again on the row as it is when locked: a claim that just committed elsewhere wins.
    .where(free)
    .returning(jobColumns)
    .execute()
  return rows.map((row) => ({ ...row, payload: row.payload as P }))
}

/**
 * Marks a claimed job done, only while the claim is still `owner`'s. Answers false when the claim
 * was lost (it lapsed and another process took the job): roll back the effect then.
 */
export async function completeJob(db: Db, job: Pick<Job, 'id'>, owner: string = PROCESS_OWNER): Promise<boolean> {
  const result = await db
    .updateTable('scheduled_jobs')
    .set({ done_at: sql<string>`now()`, claimed_until: null })
    .where('id', '=', job.id)
    .where('claimed_by', '=', owner)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Hands a claimed job back, due again in `inSeconds` (a next step, or a retry), with a new payload if given. */
export async function rescheduleJob(
  db: Db,
  job: Pick<Job, 'id'>,
  next: { inSeconds: number; payload?: unknown; now?: Clock },
  owner: string = PROCESS_OWNER,
): Promise<boolean> {
  const result = await db
    .updateTable('scheduled_jobs')
    .set({
      due_at: sql<string>`${nowSql(next.now)} + make_interval(secs => ${next.inSeconds})`,
      claimed_by: null,
      claimed_until: null,
      attempts: 0,
      ...(next.payload !== undefined ? { payload: JSON.stringify(next.payload) } : {}),
    })
    .where('id', '=', job.id)
    .where('claimed_by', '=', owner)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Jobs one round of a loop runs at most, so its events go out as it goes and a stop waits little. */
export const JOB_ROUND_LIMIT = 50
/** Full rounds run back to back at most, before the loop waits for its next tick. */
const DRAIN_ROUNDS = 20

/**
 * Runs rounds of `runDue` while they come back full (a backlog), each round's jobs handed to
 * `afterCommit` as it ends; answers how many jobs ran.
 */
async function drainDue<P>(
  db: Kysely<Database>,
  kind: string,
  handler: (trx: Transaction<Database>, job: Job<P>) => Promise<JobOutcome>,
  options: { afterCommit?: (ran: Array<{ job: Job<P>; outcome: JobOutcome }>) => void; stopped?: () => boolean; limit?: number },
): Promise<number> {
  const limit = options.limit ?? JOB_ROUND_LIMIT
  let total = 0
  for (let rounds = 0; rounds < DRAIN_ROUNDS && !options.stopped?.(); rounds++) {
    const ran = await runDue(db, kind, handler, { limit, stopped: options.stopped })
    if (ran.length > 0) options.afterCommit?.(ran)
    total += ran.length
    if (ran.length < limit) break
    // Lets requests in between rounds of a long backlog.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return total
}

/** What a handler of `runDue` decides: done, or due again later (the next step). */
export type JobOutcome = { done: true } | { again: { inSeconds: number; payload?: unknown } }

/**
 * Runs due jobs of `kind` one at a time, each in one transaction with its effect: the job's row is
 * locked (others skip it) while `handler` works in `trx`, and the outcome commits with the effect,
 * so a job runs exactly once even when a process dies half-way (its transaction rolls back).
 * Answers the jobs run, with their outcome, for work after the commit (events to emit).
 */
export async function runDue<P = unknown>(
  db: Kysely<Database>,
  kind: string,
  handler: (trx: Transaction<Database>, job: Job<P>) => Promise<JobOutcome>,
  options: { limit?: number; now?: Clock; stopped?: () => boolean } = {},
): Promise<Array<{ job: Job<P>; outcome: JobOutcome }>> {
  const ran: Array<{ job: Job<P>; outcome: JobOutcome }> = []
  const limit = options.limit ?? JOB_ROUND_LIMIT
  // A stopping process finishes the job it holds and leaves the rest due for the others.
  while (ran.length < limit && !options.stopped?.()) {
    const result = await db.transaction().execute(async (trx) => {
      const now = nowSql(options.now)
      const row = await trx
        .selectFrom('scheduled_jobs')
        .select(jobColumns)
        .where('kind', '=', kind)
        .where(sql<boolean>`done_at is null and due_at <= ${now} and (claimed_until is null or claimed_until <= ${now})`)
        .orderBy('due_at')
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst()
      if (!row) return undefined
      const job: Job<P> = { ...row, payload: row.payload as P, attempts: row.attempts + 1 }
      const outcome = await handler(trx, job)
      if ('done' in outcome) {
        await trx.updateTable('scheduled_jobs').set({ done_at: sql<string>`now()`, attempts: job.attempts }).where('id', '=', job.id).execute()
      } else {
        await trx
          .updateTable('scheduled_jobs')
          .set({
            due_at: sql<string>`${now} + make_interval(secs => ${outcome.again.inSeconds})`,
            attempts: 0,
            ...(outcome.again.payload !== undefined ? { payload: JSON.stringify(outcome.again.payload) } : {}),
          })
          .where('id', '=', job.id)
          .execute()
      }
      return { job, outcome }
    })
    if (!result) break
    ran.push(result)
  }
  return ran
}

/**
 * Polls `runDue` every `intervalMs` on this process (every process may run one: each job still runs
 * once), going on at once while rounds come back full so a backlog drains. A failing round is reported and the next round tries again. Answers the stop function.
 */
export function startJobLoop<P = unknown>(
  db: Kysely<Database>,
  kind: string,
  handler: (trx: Transaction<Database>, job: Job<P>) => Promise<JobOutcome>,
  options: { intervalMs?: number; afterCommit?: (ran: Array<{ job: Job<P>; outcome: JobOutcome }>) => void; onError?: (error: unknown) => void } = {},
): () => Promise<void> {
  let running: Promise<void> | undefined
  let stopped = false
  const round = async () => {
    try {
      await drainDue(db, kind, handler, { afterCommit: options.afterCommit, stopped: () => stopped })
    } catch (error) {
      if (!stopped) (options.onError ?? ((e) => process.stderr.write(`[sandbox] ${kind} jobs failed: ${String(e)}\n`)))(error)
    }
  }
  const timer = setInterval(() => {
    if (running || stopped) return
    running = round().finally(() => (running = undefined))
  }, options.intervalMs ?? 1000)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}

type Handler<P> = (trx: Transaction<Database>, job: Job<P>) => Promise<JobOutcome>
type AfterCommit<P> = (ran: Array<{ job: Job<P>; outcome: JobOutcome }>) => void

/**
 * The job loops of one sandbox: a route module starts the loop of its kind when it is registered,
 * the sandbox stops them all when it closes. `runNow` runs a round at once (a control API "go on now").
 */
export class JobLoops {
  private readonly loops = new Map<string, { stop: () => Promise<void>; round: () => Promise<number> }>()
  private stopped = false
  /** Told of every failed round (metrics); the failure is reported on stderr either way. */
  onFailure?: (kind: string, error: unknown) => void

  constructor(private readonly db: Kysely<Database>) {}

  /** Whether the loops poll: false once the sandbox stops them. */
  get running(): boolean {
    return !this.stopped
  }

  start<P = unknown>(kind: string, handler: Handler<P>, options: { intervalMs?: number; afterCommit?: AfterCommit<P> } = {}): void {
    if (this.loops.has(kind)) throw new Error(`the ${kind} jobs run already`)
    const stop = startJobLoop(this.db, kind, handler, {
      ...options,
      onError: (error) => {
        this.onFailure?.(kind, error)
        process.stderr.write(`[sandbox] ${kind} jobs failed: ${String(error)}\n`)
      },
    })
    const round = () => drainDue(this.db, kind, handler, { afterCommit: options.afterCommit, stopped: () => this.stopped })
    this.loops.set(kind, { stop, round })
  }

  /** Runs the due jobs of `kind` now, on this process; answers how many ran. */
  async runNow(kind: string): Promise<number> {
    const loop = this.loops.get(kind)
    if (!loop) throw new Error(`no ${kind} jobs are run here`)
    return loop.round()
  }

  async stopAll(): Promise<void> {
    this.stopped = true
    await Promise.all([...this.loops.values()].map((loop) => loop.stop()))
    this.loops.clear()
  }
}
