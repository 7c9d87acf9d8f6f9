// Waybill payments: choosing the deposit, the provider payment orders with their asynchronous
// settlement, and the wallet payment with the payment password. Each payment is one transaction
// that moves the money into the platform's holds and signs the waybill, or does nothing at all.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import type { Database, Order, Payment, PaymentChannel, User } from '../db/schema'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam } from '../http'
import { findRecord } from '../list-query'
import { announce, apply, TRANSITIONS } from '../orders/lifecycle'
import { ORDER_RESOURCE } from '../orders/resource'
import { checkPayPassword, provePayPassword } from '../account/passwords'
import { yuanToFen } from './amounts'
import { livePaymentOfFamily, paidPaymentOf, postJournal } from './ledger'
import { rechargeOrder, settleRecharge } from './wallet'
import { scheduleJob, type Job, type JobOutcome } from '../cluster/lease'
import { alipayOrderString, providerState, takeSteering, wechatOrderInfo, type ProviderChannel } from './provider'
import { CALL_STATUS, ORDER_STATUS } from '../../../contract/order'

export const PAY_TEXTS = {
  missing: '运单不存在',
  notYours: '无权支付该运单',
  badOrderId: '运单编号有误',
  badPayType: '支付方式有误',
  badDeposit: '诚信金只能为300、500或1000',
  noDeposit: '请先设置诚信金',
  noCargo: '请修改运单完善货物信息！',
  feeAboveDeposit: '信息费用不能高于诚信金！',
  alreadyPaid: '该运单已支付，请勿重复支付',
  familyPaid: '该货源已为另一位车主支付，请勿重复支付；如需更换车主，请等待对方拒绝签署后再支付',
  depositSet: '设置成功',
  paid: '签约成功',
  unsupported: '暂不支持该支付用途',
  notSignable: TRANSITIONS.sign.refusal,
} as const

const DEPOSITS = [300, 500, 1000] as const
const WITH_PARTIES = ['detail', 'driver', 'shipper', 'coupon_log', 'log']

type Trx = Transaction<Database>

export interface Charge {
  deposit: number
  freight: number
}

/** A positive whole id from a body field; anything else is a 422. */
function orderIdOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw unprocessable(PAY_TEXTS.badOrderId)
  return Number(text)
}

function payTypeOf(value: unknown, allowed: readonly number[]): number {
  const number = typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value) : value
  if (typeof number !== 'number' || !allowed.includes(number)) throw unprocessable(PAY_TEXTS.badPayType)
  return number
}

/**
 * Why a waybill cannot be paid now, or '' when it can. The caller holds the locks of `lockPayable`,
 * so two payments on call records of one parent are judged one after the other.
 */
async function refusalOf(trx: Trx, order: Order): Promise<string> {
  if (await paidPaymentOf(trx, order.id)) return PAY_TEXTS.alreadyPaid
  if (!TRANSITIONS.sign.from!(order)) return PAY_TEXTS.notSignable
  const parentId = order.p_id !== 0 ? order.p_id : order.id
  if (order.p_id !== 0) {
    const parent = await trx.selectFrom('orders').select(['id', 'status', 'is_cancel']).where('id', '=', parentId).executeTakeFirst()
    if (!parent || parent.status !== ORDER_STATUS.open || parent.is_cancel !== null) return PAY_TEXTS.notSignable
  }
  if (await livePaymentOfFamily(trx, parentId)) return PAY_TEXTS.familyPaid
  return ''
}

/**
 * The record to pay, locked, with its parent locked first (as receipts and cancellations do). A
 * signature locks its own record before the parent, but that record is never payable, and a record
 * no longer payable is answered here unlocked (it never becomes payable again): no lock cycle.
 */
async function lockPayable(trx: Trx, orderId: number): Promise<Order | undefined> {
  const peek = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('deleted_at', 'is', null).executeTakeFirst()
  if (!peek || !TRANSITIONS.sign.from!(peek)) return peek
  if (peek.p_id !== 0) await trx.selectFrom('orders').select('id').where('id', '=', peek.p_id).forUpdate().executeTakeFirst()
  return trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
}

/** The shipper's own waybill, locked for the payment; refused when it is not theirs or not payable. */
async function payableOrder(trx: Trx, user: User, orderId: number): Promise<Order> {
  const order = await lockPayable(trx, orderId)
  if (!order) throw notFound(PAY_TEXTS.missing)
  if (order.shipper_id !== user.id) throw new HttpError(403, PAY_TEXTS.notYours)
  const refusal = await refusalOf(trx, order)
  if (refusal) throw new HttpError(409, refusal)
  return order
}

/** What the shipper owes for a waybill: the deposit, and the freight unless it is paid offline (pay_type 1). */
function chargeOf(order: Order, payType: number): Charge {
  const deposit = yuanToFen(order.deposit)
  if (!deposit.ok) throw unprocessable(deposit.message)
  if (!DEPOSITS.some((d) => d * 100 === deposit.fen)) throw unprocessable(PAY_TEXTS.noDeposit)
  if ((order.cargo_information ?? '').trim() === '') throw unprocessable(PAY_TEXTS.noCargo)
  const fee = yuanToFen(order.information_fee)
  if (!fee.ok) throw unprocessable(fee.message)
  if (fee.fen > deposit.fen) throw unprocessable(PAY_TEXTS.feeAboveDeposit)
  const freight = payType === 2 ? yuanToFen(order.expected_freight) : { ok: true as const, fen: 0 }
  if (!freight.ok) throw unprocessable(freight.message)
  return { deposit: deposit.fen, freight: freight.fen }
}

/** Moves the charge from its source into the waybill's holds, marks the payment paid and signs the waybill. */
async function collect(trx: Trx, order: Order, payment: Payment, payer: User | null): Promise<Order> {
  const source =
    payment.channel === 'wallet'
      ? { account: 'wallet' as const, user_id: payment.user_id, order_id: order.id }
      : { account: 'outside' as const, order_id: order.id }
  await postJournal(trx, 'pay_deposit', [{ ...source, amount: -payment.deposit }, { account: 'deposit_hold', order_id: order.id, amount: payment.deposit }], payment.id)
  await postJournal(trx, 'pay_freight', [{ ...source, amount: -payment.freight }, { account: 'freight_hold', order_id: order.id, amount: payment.freight }], payment.id)
  await trx.updateTable('payments').set({ status: 'paid', paid_at: sql<string>`localtimestamp(0)`, notifications: sql<number>`notifications + 1` }).where('id', '=', payment.id).execute()
  return apply(trx, order, 'sign', payer, order.p_id !== 0 ? { call_status: CALL_STATUS.shipperSigned } : {})
}

async function newPayment(trx: Trx, user: User, order: Order, channel: PaymentChannel, payType: number, charge: Charge): Promise<Payment> {
  const created = await trx
    .insertInto('payments')
    .values({
      user_id: user.id,
      order_id: order.id,
      purpose: 'waybill',
      channel,
      pay_type: payType,
      deposit: charge.deposit,
      freight: charge.freight,
      amount: charge.deposit + charge.freight,
      out_trade_no: `P${Date.now()}${Math.floor(Math.random() * 1e6).toString().padStart(6, '0')}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return trx
    .updateTable('payments')
    .set({ out_trade_no: `VT${String(created.id).padStart(10, '0')}` })
    .where('id', '=', created.id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The job of a confirmed provider payment's notification: ref is the payment's out_trade_no. */
export const SETTLE_JOB = 'settle-payment'
/** How often each process looks for due notifications: fine enough to keep the settle delay. */
const SETTLE_POLL_MS = 200
/** The pause before a "twice" payment's repeated notification. */
const REPEAT_NOTICE_MS = 300

/** What a notification did: whether it settled the payment, and the waybill it signed. */
export interface NoticeOutcome {
  settled: boolean
  order: Order | null
}

/**
 * The provider's notification for a payment, in the caller's transaction: settles it once. A
 * repeated notification, one for a payment that failed, or one for a waybill that meanwhile was paid
 * or left the signable state changes nothing (the provider's money then goes back to the payer: it
 * never entered the ledger). A recharge settles into the wallet; a waybill payment signs the waybill.
 */
async function receiveNotice(trx: Trx, tradeNo: string): Promise<NoticeOutcome> {
  const payment = await trx.selectFrom('payments').selectAll().where('out_trade_no', '=', tradeNo).forUpdate().executeTakeFirst()
  if (!payment) return { settled: false, order: null }
  if (payment.status !== 'pending') {
    await trx.updateTable('payments').set({ notifications: sql<number>`notifications + 1` }).where('id', '=', payment.id).execute()
    return { settled: false, order: null }
  }
  if (payment.purpose === 'recharge') {
    await settleRecharge(trx, payment)
    return { settled: true, order: null }
  }
  const order = await lockPayable(trx, payment.order_id!)
  const refusal = !order ? PAY_TEXTS.missing : await refusalOf(trx, order)
  if (refusal) {
    await trx.updateTable('payments').set({ status: 'refused', refusal, notifications: sql<number>`notifications + 1` }).where('id', '=', payment.id).execute()
    return { settled: false, order: null }
  }
  const payer = await trx.selectFrom('users').selectAll().where('id', '=', payment.user_id).executeTakeFirst()
  return { settled: true, order: await collect(trx, order!, payment, payer ?? null) }
}

/** A notification delivered on its own (by hand): settles at most once, however it races the scheduled one. */
export async function notifyPaid(ctx: SandboxContext, tradeNo: string): Promise<NoticeOutcome> {
  const outcome = await ctx.db.transaction().execute((trx) => receiveNotice(trx, tradeNo))
  if (outcome.order) announce(ctx, outcome.order)
  return outcome
}

export interface SettleJobPayload {
  /** Notifications still to come, this one included ("twice" sends two). */
  notices?: number
  /** Tries of this notification that threw so far. */
  failures?: number
  /** Set once the tries are used up: the notification is kept aside, the payment stays pending. */
  aside?: { failures: number; error: string }
}

/** Tries of a notification that throws, and the first pause between them (doubling each time). */
export const SETTLE_MAX_TRIES = 6
const SETTLE_RETRY_FIRST_SECONDS = 1

/** The pause before try `failures + 1` of a notification that threw `failures` times. */
function settleRetrySeconds(failures: number): number {
  return SETTLE_RETRY_FIRST_SECONDS * 2 ** (failures - 1)
}

/**
 * The scheduled notifications, for a job loop: each is received in the job's own transaction, so
 * it runs once across every process. Waybills it signs go to `announce` after the commit. One that
 * throws is undone and tried again later, each pause twice the last; after SETTLE_MAX_TRIES it is
 * kept aside (its job done, the error in its payload) and logged.
 */
export function settlementJobs(ctx: SandboxContext, log: (line: string) => void = (line) => void process.stderr.write(`${line}\n`)) {
  const signed = new Map<number, Order>()
  const handler = async (trx: Trx, job: Job<SettleJobPayload>): Promise<JobOutcome> => {
    await sql`savepoint settle_notice`.execute(trx)
    let outcome: NoticeOutcome
    try {
      outcome = await receiveNotice(trx, job.ref)
    } catch (error) {
      await sql`rollback to savepoint settle_notice`.execute(trx)
      const failures = (job.payload.failures ?? 0) + 1
      const reason = error instanceof Error ? error.message : String(error)
      if (failures < SETTLE_MAX_TRIES) {
        return { again: { inSeconds: settleRetrySeconds(failures), payload: { ...job.payload, failures } } }
      }
      const aside: SettleJobPayload = { ...job.payload, failures, aside: { failures, error: reason.slice(0, 500) } }
      await trx.updateTable('scheduled_jobs').set({ payload: JSON.stringify(aside) }).where('id', '=', job.id).execute()
      log(`[sandbox] payment notification ${job.ref} kept aside after ${failures} failed tries: ${reason}`)
      return { done: true }
    }
    if (outcome.order) signed.set(job.id, outcome.order)
    const left = (job.payload.notices ?? 1) - 1
    return left > 0 ? { again: { inSeconds: REPEAT_NOTICE_MS / 1000, payload: { notices: left } } } : { done: true }
  }
  const afterCommit = (ran: Array<{ job: Job<SettleJobPayload> }>) => {
    for (const { job } of ran) {
      const order = signed.get(job.id)
      signed.delete(job.id)
      if (order) announce(ctx, order)
    }
  }
  return { handler, afterCommit }
}

/** "确认支付" on the cashier: what the provider reports to the app, and when the notification comes. */
export async function confirmAtProvider(ctx: SandboxContext, tradeNo: string): Promise<'success' | 'fail'> {
  return ctx.db.transaction().execute(async (trx) => {
    // Not locked: the notification job locks its row before the payment's, so this keeps that order.
    const payment = await trx.selectFrom('payments').select(['id', 'status']).where('out_trade_no', '=', tradeNo).executeTakeFirst()
    if (!payment || payment.status !== 'pending') return 'fail'
    const steering = await takeSteering(trx)
    if (steering.next === 'fail') {
      await trx.updateTable('payments').set({ status: 'failed', refusal: '支付失败' }).where('id', '=', payment.id).where('status', '=', 'pending').execute()
      return 'fail'
    }
    const delayMs = steering.next === 'late' ? steering.late_delay_ms : steering.settle_delay_ms
    const payload: SettleJobPayload = { notices: steering.next === 'twice' ? 2 : 1 }
    await scheduleJob(trx, { kind: SETTLE_JOB, ref: tradeNo, inSeconds: delayMs / 1000, payload })
    return 'success'
  })
}

export async function paymentRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  const state = providerState(ctx)
  const settlements = settlementJobs(ctx)
  ctx.jobs.start<SettleJobPayload>(SETTLE_JOB, settlements.handler, { intervalMs: SETTLE_POLL_MS, afterCommit: settlements.afterCommit })

  api.put('/order/deposit/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, PAY_TEXTS.missing)
    const value = bodyOf(request).deposit
    const fen = yuanToFen(value)
    if (!fen.ok) throw unprocessable(fen.message)
    if (value === null || value === undefined || value === '' || !DEPOSITS.some((d) => d * 100 === fen.fen)) throw unprocessable(PAY_TEXTS.badDeposit)
    const order = await db.transaction().execute(async (trx) => {
      const stored = await trx.selectFrom('orders').selectAll().where('id', '=', id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
      if (!stored) throw notFound(PAY_TEXTS.missing)
      if (stored.shipper_id !== user.id) throw new HttpError(403, PAY_TEXTS.notYours)
      return apply(trx, stored, 'set_deposit', user, { deposit: fen.fen / 100 })
    })
    announce(ctx, order)
    return { data: await findRecord(db, ORDER_RESOURCE, id, WITH_PARTIES), message: PAY_TEXTS.depositSet }
  })

  async function providerOrder(channel: ProviderChannel, request: FastifyRequest) {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    if (body.purpose !== undefined) throw unprocessable(PAY_TEXTS.unsupported)
    const orderId = orderIdOf(body.order_id)
    const payType = payTypeOf(body.pay_type, [1, channel === 'wxpay' ? 2 : 3])
    const payment = await db.transaction().execute(async (trx) => {
      const order = await payableOrder(trx, user, orderId)
      const charge = chargeOf(order, payType === 1 ? 1 : 2)
      return newPayment(trx, user, order, channel, payType === 1 ? 1 : 2, charge)
    })
    return payment
  }

  api.post('/pay/wechat-app', async (request) => {
    if (bodyOf(request).purpose === 'recharge') return rechargeOrder(ctx, 'wxpay', request)
    const payment = await providerOrder('wxpay', request)
    return wechatOrderInfo(state, payment.out_trade_no)
  })

  api.post('/pay/alipay-app', async (request, reply) => {
    if (bodyOf(request).purpose === 'recharge') return rechargeOrder(ctx, 'alipay', request)
    const payment = await providerOrder('alipay', request)
    const text = alipayOrderString(state, payment.out_trade_no, payment.amount, `Vantoro运单${payment.order_id}`)
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(text))
  })

  api.post('/pay/order', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const orderId = orderIdOf(body.order_id)
    const payType = payTypeOf(body.pay_type, [1, 2])
    const password = typeof body.pay_password === 'string' ? body.pay_password : ''
    // The slow hash runs before the transaction; the transaction only counts the outcome.
    const proof = await provePayPassword(db, user.id, password)
    const outcome = await db.transaction().execute(async (trx) => {
      const order = await payableOrder(trx, user, orderId)
      const charge = chargeOf(order, payType)
      // A wrong password is refused but its count must be written, so it is answered rather than thrown.
      const check = await checkPayPassword(trx, user.id, proof)
      if (!check.ok) return check
      const payment = await newPayment(trx, user, order, 'wallet', payType, charge)
      return { ok: true as const, order: await collect(trx, order, payment, user) }
    })
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.message)
    announce(ctx, outcome.order)
    return { data: await findRecord(db, ORDER_RESOURCE, orderId, WITH_PARTIES), message: PAY_TEXTS.paid }
  })
}
