/*
 * Checks the automatic driver on three levels: the pure decision of `reaction`, a running app that
 * schedules and acts a step by itself, and job loops driven by hand. The hand-driven tests keep
 * the setting off, put steps into `scheduled_jobs` with `scheduleJob`, run them through
 * `autoDriverJob` handlers with `runNow`, and then read orders, jobs and wallets from the
 * database. Loops have to be started before `runNow` and stopped before the test ends. Each
 * `useSandbox` is reset once, so the fee cases, which share one, reset it themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { JobLoops, scheduleJob } from '../cluster/lease'
import { DEMO_SHIPPER_PHONE, DRIVERS } from '../account/seed'
import type { Order } from '../db/schema'
import { postJournal } from '../money/ledger'
import { call, signIn, useSandbox } from '../testing'
import { AUTO_DRIVER_JOB, autoDriverJob, reaction, stepRef } from './auto-driver'
import { sampleBody } from './control'

/**
 * Defaults to an order fresh from publishing. The cast hides the columns left out: `p_id` and
 * `call_status` are undefined unless a row names them, which is why the rows with a null event
 * give both.
 */
const order = (fields: Partial<Order>) => ({ status: 1, release_type: 0, is_cancel: null, ...fields }) as Order

describe('the automatic driver', () => {
  it.each<[string, Partial<Order>, string | null]>([
    ['publish', {}, 'call'],
    ['publish', { release_type: 1 }, null],
    ['sign', { status: 2 }, 'sign'],
    // Carriage moves on by the truck's arrival at each stop (positions.ts).
    ['take_over', { status: 3 }, null],
    ['advance', { status: 4 }, null],
    ['advance', { status: 5 }, null],
    ['confirm_completion', { status: 4 }, 'agree_completion'],
    ['shipper_cancel', { is_cancel: 2 }, 'agree_cancel'],
    ['shipper_cancel', { is_cancel: 0 }, null],
    ['comment', { status: 6 }, null],
    [null as never, { status: 2, p_id: 4, call_status: 2 }, 'sign'],
    [null as never, { status: 2, p_id: 4, call_status: 4 }, null],
    [null as never, { status: 3 }, null],
  ])('after %s of %j: %s', (event, fields, action) => {
    // No reaction and a reaction are folded into one comparable value; the delays are not
    // compared.
    expect(reaction(event as never, order(fields))?.action ?? null).toBe(action)
  })

  describe('when the setting is on', () => {
    const sandbox = useSandbox({ reset: 'once', settings: { smsResendSeconds: 0, autoDriver: true } })

    it('calls about a cargo order the shipper published', async () => {
      const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
      const published = await call<{ data: { id: number } }>(sandbox.app, 'POST', '/api/order', { token, body: sampleBody() })
      expect(published.status).toBe(201)
      await expect
        .poll(async () => {
          const rows = (await call<{ data: Array<{ p_id: number; call_status: number }> }>(sandbox.app, 'GET', `/__sandbox/orders?phone=${DEMO_SHIPPER_PHONE}`)).body.data
          // A driver's call is an order row of its own whose `p_id` is the published order. The
          // list is empty until the step's 3 second delay has passed, and a second call would make
          // it [1, 1], which does not match.
          return rows.filter((row) => row.p_id === published.body.data.id).map((row) => row.call_status)
        }, { timeout: 10000, interval: 250 })
        .toEqual([1])
    })
  })
})

describe('the automatic driver on several processes', () => {
  const sandbox = useSandbox({ reset: 'once', settings: { smsResendSeconds: 0, autoDriver: false } })

  it('acts a step once however many job loops run it, and drops a refused one', async () => {
    const { db } = sandbox.ctx
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    const published = (await call<{ data: Order }>(sandbox.app, 'POST', '/api/order', { token, body: sampleBody() })).body.data
    const step = { orderId: published.id, action: 'call' as const, phone: DRIVERS[0]!.phone }
    // Decided twice (two processes heard the change): still one job.
    for (let i = 0; i < 2; i++) await scheduleJob(db, { kind: AUTO_DRIVER_JOB, ref: stepRef(published, 'call'), payload: step })
    // Nobody has signed this order, so the driver cannot advance it. The handler rolls back to its
    // savepoint and still reports the job done, so a refused step is not tried again.
    await scheduleJob(db, { kind: AUTO_DRIVER_JOB, ref: stepRef(published, 'advance'), payload: { orderId: published.id, action: 'advance' } })
    // Two loops on one database stand for two processes. Each gets its own `autoDriverJob`, whose
    // map of changes waiting to be announced belongs to one process.
    const loops = [new JobLoops(db), new JobLoops(db)]
    for (const loop of loops) {
      const job = autoDriverJob(sandbox.ctx)
      loop.start(AUTO_DRIVER_JOB, job.handler, { intervalMs: 60_000, afterCommit: job.afterCommit })
    }
    // Four rounds compete for the jobs. Three were scheduled, but two share a ref, so the rounds
    // together may run 2.
    const ran = await Promise.all([...loops, ...loops].map((loop) => loop.runNow(AUTO_DRIVER_JOB)))
    expect(ran.reduce((sum, n) => sum + n, 0)).toBe(2)
    await Promise.all(loops.map((loop) => loop.stopAll()))
    const calls = await db.selectFrom('orders').select('call_status').where('p_id', '=', published.id).execute()
    expect(calls).toEqual([{ call_status: 1 }])
    const jobs = await db.selectFrom('scheduled_jobs').select(['ref', 'done_at']).where('kind', '=', AUTO_DRIVER_JOB).orderBy('ref').execute()
    expect(jobs.map((job) => [job.ref, job.done_at !== null])).toEqual([
      [stepRef(published, 'advance'), true],
      [stepRef(published, 'call'), true],
    ])
  })

  it.each([
    ['pays the information fee from the driver\'s wallet when it signs', 200000, 5000, [3]],
    ['leaves a signature the driver cannot pay the fee of, and says so', 4999, 0, [2]],
  ])('%s', async (_case, wallet, paid, callStatus) => {
    const { db } = sandbox.ctx
    await call(sandbox.app, 'POST', '/__sandbox/reset')
    const driver = DRIVERS[1]!.phone
    const user = await db.selectFrom('users').select(['id', 'jmd']).where('phone', '=', driver).executeTakeFirstOrThrow()
    // Posts the difference that brings the wallet to exactly `wallet`. With 10000 held and 4999
    // wanted, the amounts are -5001 and 5001, so the journal sums to zero.
    await db.transaction().execute((trx) =>
      postJournal(trx, 'sandbox_credit', [{ account: 'wallet', user_id: user.id, amount: wallet - user.jmd }, { account: 'outside', amount: user.jmd - wallet }]),
    )
    const parent = (await call<{ data: Order }>(sandbox.app, 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, information_fee: '50' } })).body.data
    const called = (await call<{ data: Order }>(sandbox.app, 'POST', `/__sandbox/orders/${parent.id}/driver`, { body: { action: 'call', phone: driver } })).body.data
    expect((await call(sandbox.app, 'POST', `/__sandbox/orders/${called.id}/shipper-sign`)).status).toBe(200)
    // Written out in the form `stepRef` gives: order, action, and status 2 after the shipper's
    // signature.
    await scheduleJob(db, { kind: AUTO_DRIVER_JOB, ref: `${called.id}:sign:2`, payload: { orderId: called.id, action: 'sign' } })
    const loop = new JobLoops(db)
    const job = autoDriverJob(sandbox.ctx)
    loop.start(AUTO_DRIVER_JOB, job.handler, { intervalMs: 60_000, afterCommit: job.afterCommit })
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    let lines: string[]
    try {
      expect(await loop.runNow(AUTO_DRIVER_JOB)).toBe(1)
      lines = written.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('information fee'))
    } finally {
      written.mockRestore()
      await loop.stopAll()
    }
    // The fee of '50' is 5000 in wallet units, so 4999 is one short: nothing is paid, the order
    // stays at call status 2, and one line on stderr says why.
    expect(lines).toHaveLength(paid ? 0 : 1)
    expect((await db.selectFrom('orders').select('call_status').where('id', '=', called.id).executeTakeFirstOrThrow()).call_status).toBe(callStatus[0])
    expect((await db.selectFrom('users').select('jmd').where('id', '=', user.id).executeTakeFirstOrThrow()).jmd).toBe(wallet - paid)
  })
})
