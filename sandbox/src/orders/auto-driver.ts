// The automatic driver of demos (setting AUTO_DRIVER): a newly published cargo order gets a call
// from a seeded driver, a signature the shipper made is answered, carriage moves on at a pace a
// person can watch (the truck drives from stop to stop, `positions.ts`), and completion and cancellation requests are agreed to.
import { sql, type Transaction } from 'kysely'
import { scheduleJob, type Job, type JobOutcome } from '../cluster/lease'
import type { SandboxContext } from '../context'
import { DRIVERS } from '../account/seed'
import type { Database, Order } from '../db/schema'
import { HttpError } from '../errors'
import { LEDGER_TEXTS } from '../money/ledger'
import { actAsDriver, type DriverAction } from './driver'
import { announce, onOrderChange, type OrderEvent } from './lifecycle'
import { scheduleDrive, startsDriving, TRUCK_JOB, truckJob } from './positions'
import type { Change } from './waybill'
import { CALL_STATUS, CANCEL_STATE, ORDER_STATUS, RELEASE_TYPE } from '../../../contract/order'

export const AUTO_DRIVER_DELAYS = {
  call: 3000,
  sign: 4000,
  answer: 6000,
} as const

/** What the driver does after a change, and how long it waits first. */
export function reaction(event: OrderEvent | null, order: Order): { action: DriverAction; delay: number; phone?: string } | null {
  // A change announced without its transition (the payment's signature) is read from the record.
  if (event === null) {
    const signed = order.status === ORDER_STATUS.shipperSigned && order.is_cancel === null && (order.p_id === 0 || order.call_status === CALL_STATUS.shipperSigned)
    return signed ? { action: 'sign', delay: AUTO_DRIVER_DELAYS.sign } : null
  }
  switch (event) {
    case 'publish':
      return order.release_type === RELEASE_TYPE.cargo ? { action: 'call', delay: AUTO_DRIVER_DELAYS.call } : null
    case 'sign':
      return { action: 'sign', delay: AUTO_DRIVER_DELAYS.sign }
    case 'confirm_completion':
      return { action: 'agree_completion', delay: AUTO_DRIVER_DELAYS.answer }
    case 'shipper_cancel':
      return order.is_cancel === CANCEL_STATE.asked ? { action: 'agree_cancel', delay: AUTO_DRIVER_DELAYS.answer } : null
    default:
      return null
  }
}

export const AUTO_DRIVER_JOB = 'auto-driver'

export interface Step {
  orderId: number
  action: DriverAction
  phone?: string
}

/** The step's job: one per record, action and state, so a step decided twice is still acted once. */
export function stepRef(order: Pick<Order, 'id' | 'status'>, action: DriverAction): string {
  return `${order.id}:${action}:${order.status}`
}

/** The job of the steps: acts one in the job's transaction, announces it after the commit. */
export function autoDriverJob(ctx: SandboxContext): {
  handler: (trx: Transaction<Database>, job: Job<Step>) => Promise<JobOutcome>
  afterCommit: (ran: Array<{ job: Job<Step> }>) => void
} {
  const acted = new Map<number, Change[]>()
  return {
    handler: async (trx, job) => {
      await sql`savepoint auto_driver_step`.execute(trx)
      try {
        acted.set(job.id, await actAsDriver(trx, job.payload.orderId, job.payload.action, job.payload.phone))
      } catch (error) {
        // The shipper may have moved on meanwhile; a refused step is simply dropped.
        if (!(error instanceof HttpError)) throw error
        await sql`rollback to savepoint auto_driver_step`.execute(trx)
        // A driver short of the information fee never signs by itself: say so, or the demo just stalls.
        if (error.message === LEDGER_TEXTS.feeInsufficient) {
          process.stderr.write(`[sandbox] auto-driver: the driver of order ${job.payload.orderId} cannot pay its information fee; top up with POST /__sandbox/wallet/credit\n`)
        }
        acted.delete(job.id)
      }
      return { done: true }
    },
    afterCommit: (ran) => {
      for (const { job } of ran) {
        for (const change of acted.get(job.id) ?? []) announce(ctx, change.order, change.event)
        acted.delete(job.id)
      }
    },
  }
}

/**
 * Starts listening and runs the due steps on this process's job loop; answers the stop of the
 * listening. Steps wait as jobs in the database, so any process may act them, each once.
 */
export function startAutoDriver(ctx: SandboxContext): () => Promise<void> {
  let next = 0
  const scheduling = new Set<Promise<void>>()
  const job = autoDriverJob(ctx)
  ctx.jobs.start<Step>(AUTO_DRIVER_JOB, job.handler, { afterCommit: job.afterCommit })
  const truck = truckJob(ctx)
  ctx.jobs.start(TRUCK_JOB, truck.handler, { afterCommit: truck.afterCommit })
  // Changes are announced after their commit, so the step is scheduled right after it.
  const stop = onOrderChange(ctx, (event, order) => {
    if (startsDriving(event, order)) {
      const pending = scheduleDrive(ctx, order)
        .catch((error: unknown) => void process.stderr.write(`[sandbox] truck not started: ${String(error)}\n`))
        .finally(() => scheduling.delete(pending))
      scheduling.add(pending)
    }
    const step = reaction(event, order)
    if (!step) return
    const phone = step.action === 'call' ? DRIVERS[next++ % DRIVERS.length]!.phone : undefined
    const payload: Step = { orderId: order.id, action: step.action, ...(phone ? { phone } : {}) }
    const pending = scheduleJob(ctx.db, { kind: AUTO_DRIVER_JOB, ref: stepRef(order, step.action), inSeconds: step.delay / 1000, payload })
      .catch((error: unknown) => void process.stderr.write(`[sandbox] auto-driver step not scheduled: ${String(error)}\n`))
      .finally(() => scheduling.delete(pending))
    scheduling.add(pending)
  })
  return async () => {
    stop()
    await Promise.all(scheduling)
  }
}
