/*
 * Runs the counted windows, the try throttle and the scheduled jobs against a real, migrated
 * database, since what they promise rests on row locks and transactions. Time is mostly the
 * variable `now`: a test sets it, and the next call reads it through `clock`, so leases and
 * windows run out without waiting. Parallel calls play the part of several processes, told apart
 * by owner names or by separate throttle instances. The loop tests are the exception and run on
 * the default time.
 */
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type SandboxDatabase } from '../db/database'
import { migrate } from '../db/migrations'
import type { Database } from '../db/schema'
import { testDatabase } from '../testing'
import { cancelJob, claimDue, completeJob, JOB_ROUND_LIMIT, JobLoops, rescheduleJob, runDue, scheduleJob } from './lease'
import { hitWindow, SharedTryThrottle } from './rate-limit'

let database: SandboxDatabase
let db: Kysely<Database>
let now = 0
const clock = () => now
// A fixed start far from the database's own clock, so that only the test's clock decides.
const T0 = Date.UTC(2030, 0, 1)

// One database serves the whole suite: the one at `databaseUrl` if `testDatabase` gives one,
// otherwise one in memory. Migrations must finish before the first `beforeEach`, which deletes
// from their tables.
beforeAll(async () => {
  const target = testDatabase()
  database = await openDatabase('databaseUrl' in target ? { databaseUrl: target.databaseUrl } : { memory: true })
  db = database.db
  await migrate(db)
})
afterAll(async () => {
  await database?.close()
})
// Rows outlive a test, so both tables are emptied and the time goes back to T0. The rollback test,
// for one, expects `rate_windows` to hold nothing at all.
beforeEach(async () => {
  now = T0
  await db.deleteFrom('rate_windows').execute()
  await db.deleteFrom('scheduled_jobs').execute()
})

describe('counted windows', () => {
  it('counts every one of parallel hits once, refuses past the limit and starts afresh after the window', async () => {
    const hits = await Promise.all(Array.from({ length: 12 }, () => hitWindow(db, 'sms:1', { limit: 5, windowSeconds: 60, now: clock })))
    // The counts are sorted because parallel hits may finish in any order; what matters is that 1
    // to 12 each come up exactly once, with no two hits reading the same count.
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(hits.filter((hit) => hit.allowed)).toHaveLength(5)
    now = T0 + 45_000
    // Refused hits count too, so this one is the 13th. The window opened at T0 and 45 of its 60
    // seconds are gone, which leaves a wait of 15.
    expect(await hitWindow(db, 'sms:1', { limit: 5, windowSeconds: 60, now: clock })).toEqual({ count: 13, allowed: false, retryAfterSeconds: 15 })
    expect((await hitWindow(db, 'sms:2', { limit: 5, windowSeconds: 60, now: clock })).allowed).toBe(true)
    // Exactly 60 seconds on, the old window is already over: the end belongs to the next window.
    now = T0 + 60_000
    expect(await hitWindow(db, 'sms:1', { limit: 5, windowSeconds: 60, now: clock })).toEqual({ count: 1, allowed: true, retryAfterSeconds: 60 })
  })

  it('never tells a wait longer than the window to a hit whose transaction began before the window did', async () => {
    // In PostgreSQL `now()` stays at the start of the transaction while `clock_timestamp()` moves
    // on, so the window here starts at least 20 ms after this transaction's `now()`. A wait
    // reckoned from `now()` would come to about 60.02 seconds, more than the window itself.
    const hit = await db.transaction().execute(async (trx) => {
      await sql`select now()`.execute(trx)
      await new Promise((resolve) => setTimeout(resolve, 20))
      // Another process opens the window after this transaction began.
      await sql`insert into rate_windows (key, count, started_at) values ('late', 1, clock_timestamp())`.execute(trx)
      return hitWindow(trx, 'late', { limit: 1, windowSeconds: 60 })
    })
    expect(hit.allowed).toBe(false)
    expect(hit.retryAfterSeconds).toBeGreaterThan(0)
    expect(hit.retryAfterSeconds).toBeLessThanOrEqual(60)
  })
})

describe('the shared try throttle', () => {
  // Every call builds a new instance over the same tables, so a limit that holds across instances
  // is kept in the database and not in memory.
  const throttle = () => new SharedTryThrottle(db, { windowSeconds: 60, giveBackLimit: 3 }, clock)
  const keys = (phone: string) => [
    { key: `phone:${phone}`, limit: 5 },
    { key: 'address:a', limit: 3 },
  ]

  it('limits an address over many phones, and lets the wait run out', async () => {
    const tries = throttle()
    // A claim answers the seconds to wait, 0 meaning go ahead. Each phone has one try of its five,
    // but the address they share reaches its limit of 3, so the fourth phone is refused on the
    // address alone.
    expect([await tries.claim(keys('1')), await tries.claim(keys('2')), await tries.claim(keys('3'))]).toEqual([0, 0, 0])
    expect(await tries.claim(keys('4'))).toBe(60)
    now = T0 + 30_000
    expect(await tries.claim(keys('4'))).toBe(30)
    now = T0 + 61_000
    expect(await tries.claim(keys('4'))).toBe(0)
  })

  it('lets no parallel try past the limit, and a right answer gives the try back', async () => {
    const claims = await Promise.all(Array.from({ length: 20 }, () => throttle().claim([{ key: 'phone:9', limit: 5 }])))
    expect(claims.filter((wait) => wait === 0)).toHaveLength(5)
    const tries = throttle()
    expect(await tries.claim(keys('7'))).toBe(0)
    expect(await tries.claim(keys('8'))).toBe(0)
    // The address stands at 2 after phones 7 and 8, and giving one back makes it 1. Phones 6 and 5
    // bring it to 3, so phone 4 has to wait; without the return, phone 5 would already be refused.
    await tries.succeeded('phone:8', ['address:a'])
    expect(await tries.claim(keys('6'))).toBe(0)
    expect(await tries.claim(keys('5'))).toBe(0)
    expect(await tries.claim(keys('4'))).toBe(60)
  })
})

describe('scheduled jobs', () => {
  const refs = (jobs: Array<{ ref: string }>) => jobs.map((job) => job.ref).sort()

  it('hands each due job to one claimer, and again only once its claim has lapsed', async () => {
    await scheduleJob(db, { kind: 'step', ref: 1, now: clock })
    await scheduleJob(db, { kind: 'step', ref: 2, inSeconds: 30, now: clock })
    await scheduleJob(db, { kind: 'other', ref: 1, now: clock })
    // Only job 1 of this kind is due: job 2 comes 30 seconds later, and the job of kind `other`
    // has the same ref but is a separate row.
    const first = await claimDue(db, 'step', { owner: 'a', leaseSeconds: 10, now: clock })
    expect(first.map((job) => [job.ref, job.attempts])).toEqual([['1', 1]])
    expect(await claimDue(db, 'step', { owner: 'b', now: clock })).toEqual([])

    now = T0 + 31_000
    // The claim of job 1 lapsed (its owner died): job 1 goes round again, job 2 is due now.
    const second = await claimDue(db, 'step', { owner: 'b', leaseSeconds: 10, now: clock })
    expect(second.map((job) => [job.ref, job.attempts])).toEqual([['1', 2], ['2', 1]])
    // Job 1 now carries the owner `b`, so the late completion by `a` matches no row and answers
    // false.
    expect(await completeJob(db, first[0]!, 'a')).toBe(false)
    expect(await completeJob(db, second[0]!, 'b')).toBe(true)
    expect(await rescheduleJob(db, second[1]!, { inSeconds: 5, payload: { step: 2 }, now: clock }, 'b')).toBe(true)
    // Job 2 was put off at T0 + 31 s by 5 seconds, so it is due at this very moment; `due_at <=
    // now` includes it. Job 1 is done and stays out.
    now = T0 + 36_000
    const third = await claimDue<{ step: number }>(db, 'step', { owner: 'c', now: clock })
    expect(third.map((job) => [job.ref, job.payload])).toEqual([['2', { step: 2 }]])
  })

  it('claims each of many due jobs once, however many claim at the same moment', async () => {
    for (let ref = 0; ref < 40; ref++) await scheduleJob(db, { kind: 'race', ref, now: clock })
    // Eight claimers of up to 7 jobs have room for 56, more than the 40 due. The length and the
    // set of refs together show that no job is left over and none is handed out twice.
    const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => claimDue(db, 'race', { owner: `p${i}`, limit: 7, now: clock })))
    const all = claims.flat()
    expect(all).toHaveLength(40)
    expect(new Set(all.map((job) => job.ref)).size).toBe(40)
  })

  it('runs a job with its effect in one transaction: a failure leaves it due, a next step moves it on', async () => {
    await scheduleJob(db, { kind: 'drive', ref: 7, payload: { step: 1 }, now: clock })
    // `rate_windows` serves here as a table for the handler to write to. The throw rolls back the
    // whole transaction, so the inserted row vanishes and the job stays due for the next run.
    await expect(
      runDue(db, 'drive', async (trx) => {
        await trx.insertInto('rate_windows').values({ key: 'effect', count: 1 }).execute()
        throw new Error('half-way')
      }, { now: clock }),
    ).rejects.toThrow('half-way')
    expect(await db.selectFrom('rate_windows').selectAll().execute()).toEqual([])

    const ran = await runDue<{ step: number }>(db, 'drive', async (trx, job) => {
      await trx.insertInto('rate_windows').values({ key: `effect:${job.payload.step}`, count: 1 }).execute()
      return job.payload.step < 2 ? { again: { inSeconds: 20, payload: { step: job.payload.step + 1 } } } : { done: true }
    }, { now: clock })
    // One run, though `runDue` keeps looking for due jobs: the next step is due at T0 + 20 s, so
    // the same call doesn't pick it up again.
    expect(ran.map(({ job, outcome }) => [job.ref, job.payload.step, 'again' in outcome])).toEqual([['7', 1, true]])
    expect(await runDue(db, 'drive', async () => ({ done: true }), { now: clock })).toEqual([])
    now = T0 + 20_000
    const last = await runDue<{ step: number }>(db, 'drive', async (trx, job) => {
      await trx.insertInto('rate_windows').values({ key: `effect:${job.payload.step}`, count: 1 }).execute()
      return { done: true }
    }, { now: clock })
    expect(last.map(({ job }) => job.payload.step)).toEqual([2])
    expect(refs(await db.selectFrom('rate_windows').select('key as ref').execute())).toEqual(['effect:1', 'effect:2'])
    now = T0 + 99_000
    expect(await runDue(db, 'drive', async () => ({ done: true }), { now: clock })).toEqual([])
  })

  it('runs a kind\'s jobs on its loop, at once when asked, with the outcome handed on after the commit', async () => {
    const loops = new JobLoops(db)
    const committed: string[] = []
    // The long interval keeps the timer from ticking during the test, so that `runNow` alone runs
    // the jobs and the counts are exact.
    loops.start('settle', async () => ({ done: true }), { intervalMs: 60_000, afterCommit: (ran) => committed.push(...ran.map(({ job }) => job.ref)) })
    expect(() => loops.start('settle', async () => ({ done: true }))).toThrow()
    // The loop passes no clock to `runDue`, so these jobs are scheduled without one as well; times
    // around T0 would not fit the time the loop goes by.
    await scheduleJob(db, { kind: 'settle', ref: 'R1' })
    await scheduleJob(db, { kind: 'settle', ref: 'R2', inSeconds: 3600 })
    expect(await loops.runNow('settle')).toBe(1)
    expect(committed).toEqual(['R1'])
    expect(await loops.runNow('settle')).toBe(0)
    await loops.stopAll()
    // `stopAll` forgets the registered kinds, so asking for one afterwards is an error, not a run
    // of zero jobs.
    await expect(loops.runNow('settle')).rejects.toThrow()
  })

  it('drains a backlog in bounded rounds, each handed on after its commit', async () => {
    const loops = new JobLoops(db)
    const rounds: string[][] = []
    loops.start('backlog', async () => ({ done: true }), { intervalMs: 60_000, afterCommit: (ran) => rounds.push(ran.map(({ job }) => job.ref)) })
    // With a round limit of 50 this makes 120 jobs: two full rounds, then one of 20, which ends
    // the drain because it came back short.
    for (let ref = 0; ref < JOB_ROUND_LIMIT * 2 + 20; ref++) await scheduleJob(db, { kind: 'backlog', ref })
    expect(await loops.runNow('backlog')).toBe(JOB_ROUND_LIMIT * 2 + 20)
    expect(rounds.map((round) => round.length)).toEqual([JOB_ROUND_LIMIT, JOB_ROUND_LIMIT, 20])
    expect(new Set(rounds.flat()).size).toBe(JOB_ROUND_LIMIT * 2 + 20)
    await loops.stopAll()
  })

  it('revives a finished job when it is scheduled again, and drops one that is cancelled', async () => {
    await scheduleJob(db, { kind: 'pay', ref: 'P1', now: clock })
    await runDue(db, 'pay', async () => ({ done: true }), { now: clock })
    // The finished row of P1 is reused: the conflict on kind and ref clears `done_at` and sets the
    // new due time, T0 + 3 s. Cancelling P2 deletes its row, so a second cancel finds nothing.
    await scheduleJob(db, { kind: 'pay', ref: 'P1', inSeconds: 3, now: clock })
    await scheduleJob(db, { kind: 'pay', ref: 'P2', now: clock })
    expect(await cancelJob(db, 'pay', 'P2')).toBe(true)
    expect(await cancelJob(db, 'pay', 'P2')).toBe(false)
    now = T0 + 3_000
    expect(refs(await claimDue(db, 'pay', { now: clock }))).toEqual(['P1'])
  })
})
