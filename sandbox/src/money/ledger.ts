// The wallet ledger. Every movement of money is one journal of entries that sum to zero; a wallet
// entry changes the user's balance (users.jmd, fen) in the same statement, and a balance never goes
// below zero. Callers pass their transaction, so a payment and its state change commit together.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, LedgerAccount, Order, Payment } from '../db/schema'
import { HttpError } from '../errors'
import { yuanToFen } from './amounts'
import { CANCEL_STATE, ORDER_STATUS, isEndedCall } from '../../../contract/order'

export const LEDGER_TEXTS = {
  insufficient: '可用余额不足',
  feeInsufficient: '钱包余额不足以支付信息费，请充值后再签约',
} as const

export type LedgerKind =
  | 'opening'
  | 'sandbox_credit'
  | 'pay_deposit'
  | 'pay_freight'
  | 'refund_deposit'
  | 'refund_freight'
  | 'release_freight'
  | 'pay_fee'
  | 'release_fee'
  | 'refund_fee'
  | 'recharge'
  | 'withdraw'
  | 'withdraw_paid'
  | 'withdraw_rejected'

export interface Leg {
  account: LedgerAccount
  amount: number
  user_id?: number | null
  order_id?: number | null
}

type Trx = Transaction<Database>
type HoldAccount = 'deposit_hold' | 'freight_hold' | 'fee_hold'

/** Writes one journal; refused as a whole (422 "可用余额不足") when a wallet would go below zero. */
export async function postJournal(trx: Trx, kind: LedgerKind, legs: Leg[], paymentId: number | null = null): Promise<number> {
  const live = legs.filter((leg) => leg.amount !== 0)
  if (live.length === 0) return 0
  for (const leg of live) if (!Number.isSafeInteger(leg.amount)) throw new Error(`ledger amount must be whole fen: ${leg.amount}`)
  if (live.reduce((sum, leg) => sum + leg.amount, 0) !== 0) throw new Error(`journal ${kind} does not balance`)
  for (const leg of live) {
    if (leg.account !== 'wallet') continue
    const changed = await trx
      .updateTable('users')
      .set({ jmd: sql<number>`jmd + ${leg.amount}` })
      .where('id', '=', leg.user_id!)
      .where(sql<boolean>`jmd + ${leg.amount} >= 0`)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new HttpError(422, LEDGER_TEXTS.insufficient)
  }
  const { rows } = await sql<{ id: number }>`select nextval('ledger_journal_seq')::int as id`.execute(trx)
  const journalId = rows[0].id
  await trx
    .insertInto('ledger_entries')
    .values(
      live.map((leg) => ({
        journal_id: journalId,
        account: leg.account,
        user_id: leg.user_id ?? null,
        order_id: leg.order_id ?? null,
        payment_id: paymentId,
        amount: leg.amount,
        kind,
      })),
    )
    .execute()
  return journalId
}

/** What the platform still holds for a waybill on `account`, in fen. */
export async function heldFor(trx: Trx | Kysely<Database>, orderId: number, account: HoldAccount): Promise<number> {
  const row = await trx
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount), 0)::int`.as('held'))
    .where('order_id', '=', orderId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return Number(row.held)
}

/** The payment that paid a waybill, if any. */
export async function paidPaymentOf(trx: Trx, orderId: number): Promise<Payment | undefined> {
  return trx.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('status', '=', 'paid').executeTakeFirst()
}

/**
 * Gives the deposit held for a waybill back. On receipt it goes to the payer's wallet; on a
 * cancellation both parties agreed to, the way it was paid (the wallet, or back to the provider).
 * Answers the fen returned; 0 when nothing is held (already refunded, or never paid).
 */
export async function refundDeposit(trx: Trx, order: Pick<Order, 'id'>, reason: 'received' | 'cancelled' = 'received'): Promise<number> {
  return giveBack(trx, order.id, 'deposit_hold', 'refund_deposit', reason)
}

/** A cancelled waybill's freight back the way it was paid; answers the fen returned. */
export async function refundFreight(trx: Trx, order: Pick<Order, 'id'>): Promise<number> {
  return giveBack(trx, order.id, 'freight_hold', 'refund_freight', 'cancelled')
}

/**
 * On receipt the freight held for the waybill goes to its driver's wallet: only what was paid on
 * the driver's own record; freight still held on another driver's call goes back to the shipper.
 * Answers the fen paid to the driver.
 */
export async function releaseFreight(trx: Trx, order: Pick<Order, 'id' | 'driver_id'>): Promise<number> {
  let moved = 0
  for (const record of await fundedRecords(trx, order.id)) {
    if (order.driver_id === null || record.driver_id !== order.driver_id) {
      await giveBackOne(trx, record.id, 'freight_hold', 'refund_freight', 'cancelled')
      continue
    }
    const held = await heldFor(trx, record.id, 'freight_hold')
    if (held <= 0) continue
    await postJournal(trx, 'release_freight', [
      { account: 'freight_hold', order_id: record.id, amount: -held },
      { account: 'wallet', user_id: order.driver_id, order_id: record.id, amount: held },
    ])
    moved += held
  }
  return moved
}

/** The money a call record holds goes back to the shipper when its driver refuses or another driver signs. */
export async function refundCall(trx: Trx, call: Pick<Order, 'id'>): Promise<number> {
  return (
    (await giveBackOne(trx, call.id, 'deposit_hold', 'refund_deposit', 'cancelled')) +
    (await giveBackOne(trx, call.id, 'freight_hold', 'refund_freight', 'cancelled'))
  )
}

/**
 * A paid payment on the waybill or one of its call records whose deposit is still held: the
 * waybill is then paid, whichever call carries it. The caller holds the parent's row lock.
 */
export async function livePaymentOfFamily(trx: Trx, parentId: number): Promise<Payment | undefined> {
  return trx
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .selectAll('payments')
    .where('payments.status', '=', 'paid')
    .where('payments.purpose', '=', 'waybill')
    .where((eb) => eb.or([eb('orders.id', '=', parentId), eb('orders.p_id', '=', parentId)]))
    .where(
      sql<boolean>`(select coalesce(sum(e.amount), 0) from ledger_entries e where e.order_id = orders.id and e.account = 'deposit_hold') > 0`,
    )
    .orderBy('payments.id')
    .executeTakeFirst()
}

async function memo(trx: Trx, journalId: number, reason: string, orderNo: string): Promise<void> {
  if (journalId === 0) return
  await trx.insertInto('wallet_memos').values({ journal_id: journalId, reason, description: orderNo ? `运单号：${orderNo}` : '' }).execute()
}

/**
 * The driver pays the waybill's information fee from their wallet when signing; it is held for
 * the waybill until receipt (to the shipper) or an agreed cancellation (back to the driver).
 * A waybill without a fee moves nothing; a wallet short of the fee refuses the signature.
 */
export async function holdInformationFee(trx: Trx, record: Pick<Order, 'id' | 'driver_id' | 'information_fee' | 'order_no'>): Promise<number> {
  const amount = yuanToFen(record.information_fee)
  if (!amount.ok) throw new HttpError(422, amount.message)
  const fee = amount.fen
  if (fee <= 0 || record.driver_id === null) return 0
  let journalId: number
  try {
    journalId = await postJournal(trx, 'pay_fee', [
      { account: 'wallet', user_id: record.driver_id, order_id: record.id, amount: -fee },
      { account: 'fee_hold', user_id: record.driver_id, order_id: record.id, amount: fee },
    ])
  } catch (error) {
    if (error instanceof HttpError && error.message === LEDGER_TEXTS.insufficient) throw new HttpError(422, LEDGER_TEXTS.feeInsufficient)
    throw error
  }
  await memo(trx, journalId, '支付信息费', record.order_no)
  return fee
}

/** On receipt every fee held for the waybill goes to its shipper; on an agreed cancellation back to whoever paid it. */
export async function settleInformationFee(trx: Trx, order: Pick<Order, 'id' | 'shipper_id' | 'order_no'>, reason: 'received' | 'cancelled'): Promise<number> {
  let moved = 0
  for (const record of await fundedRecords(trx, order.id)) {
    const held = await trx
      .selectFrom('ledger_entries')
      .select(['user_id', sql<number>`sum(amount)::int`.as('held')])
      .where('order_id', '=', record.id)
      .where('account', '=', 'fee_hold')
      .groupBy('user_id')
      .having(sql<boolean>`sum(amount) > 0`)
      .orderBy('user_id')
      .execute()
    for (const row of held) {
      const fen = Number(row.held)
      const to = reason === 'received' && order.shipper_id !== null ? order.shipper_id : row.user_id!
      const journalId = await postJournal(trx, reason === 'received' ? 'release_fee' : 'refund_fee', [
        { account: 'fee_hold', user_id: row.user_id, order_id: record.id, amount: -fen },
        { account: 'wallet', user_id: to, order_id: record.id, amount: fen },
      ])
      await memo(trx, journalId, reason === 'received' ? '信息费收入' : '信息费退回', record.order_no)
      moved += fen
    }
  }
  return moved
}

/**
 * The records whose holds belong to a waybill: itself and its call records, since the shipper pays
 * on the call record and the waybill then goes on in the parent order. Locks them all.
 */
async function fundedRecords(trx: Trx, orderId: number): Promise<Array<Pick<Order, 'id' | 'driver_id' | 'order_no'>>> {
  return trx
    .selectFrom('orders')
    .select(['id', 'driver_id', 'order_no'])
    .where((eb) => eb.or([eb('id', '=', orderId), eb('p_id', '=', orderId)]))
    .orderBy('id')
    .forUpdate()
    .execute()
}

async function giveBack(
  trx: Trx,
  orderId: number,
  account: 'deposit_hold' | 'freight_hold',
  kind: LedgerKind,
  reason: 'received' | 'cancelled',
): Promise<number> {
  let returned = 0
  for (const record of await fundedRecords(trx, orderId)) returned += await giveBackOne(trx, record.id, account, kind, reason)
  return returned
}

/** What one record holds on `account`, back to its payer: to the wallet on receipt or for a wallet payment, else to the provider. */
async function giveBackOne(trx: Trx, id: number, account: 'deposit_hold' | 'freight_hold', kind: LedgerKind, reason: 'received' | 'cancelled'): Promise<number> {
  const held = await heldFor(trx, id, account)
  if (held <= 0) return 0
  const payment = await paidPaymentOf(trx, id)
  if (!payment) throw new Error(`money held for order ${id} without a payment`)
  const toWallet = reason === 'received' || payment.channel === 'wallet'
  await postJournal(
    trx,
    kind,
    [
      { account, order_id: id, amount: -held },
      toWallet ? { account: 'wallet', user_id: payment.user_id, order_id: id, amount: held } : { account: 'outside', order_id: id, amount: held },
    ],
    payment.id,
  )
  return held
}

/** Seeder: the seeded wallet balances enter the ledger as opening journals, so entries and balances agree. */
export async function seedOpeningBalances(trx: Trx): Promise<void> {
  const users = await trx.selectFrom('users').select(['id', 'jmd']).where('jmd', '>', 0).orderBy('id').execute()
  for (const user of users) {
    const { rows } = await sql<{ id: number }>`select nextval('ledger_journal_seq')::int as id`.execute(trx)
    await trx
      .insertInto('ledger_entries')
      .values([
        { journal_id: rows[0].id, account: 'outside', amount: -user.jmd, kind: 'opening' },
        { journal_id: rows[0].id, account: 'wallet', user_id: user.id, amount: user.jmd, kind: 'opening' },
      ])
      .execute()
  }
}

export interface LedgerReport {
  /**
   * Whether every journal sums to zero, every wallet's entries sum to its balance, no hold is
   * negative, each user's withdrawal hold is exactly their withdrawals under review, no waybill
   * is charged twice and no money is left with a waybill that can no longer use it.
   */
  consistent: boolean
  unbalancedJournals: number[]
  wallets: Array<{ user_id: number; phone: string; jmd: number; entries: number }>
  holds: Array<{ order_id: number; account: string; held: number }>
  withdrawHolds: Array<{ user_id: number; held: number; pending: number }>
  /** Parent waybills with more than one live payment across their call records. */
  doubleCharged: Array<{ order_id: number; payments: number[] }>
  /** Money of a waybill that can no longer use it: held on a closed or finished record, or not given back with its call. */
  stranded: Array<{ order_id: number; reason: 'held_after_close' | 'held_after_finish' | 'held_without_payment' | 'not_returned'; fen: number }>
}

/** A record that will never be carried: a refused, superseded or closed call, or a finished cancellation. */
const closedRecord = (order: Pick<Order, 'p_id' | 'call_status' | 'is_cancel'>): boolean =>
  order.is_cancel === CANCEL_STATE.cancelled || (order.p_id !== 0 && isEndedCall(order.call_status))

/** The waybill side of the check: double charges and stranded money, from payments, holds and records. */
async function waybillMoney(db: Kysely<Database> | Trx, holds: LedgerReport['holds']): Promise<Pick<LedgerReport, 'doubleCharged' | 'stranded'>> {
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'order_id', 'amount'])
    .where('purpose', '=', 'waybill')
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute()
  const returned = await db
    .selectFrom('ledger_entries')
    .select(['payment_id', sql<number>`sum(amount)::int`.as('fen')])
    .where('kind', 'in', ['refund_deposit', 'refund_freight'])
    .where('account', 'in', ['wallet', 'outside'])
    .where('payment_id', 'is not', null)
    .groupBy('payment_id')
    .execute()
  const returnedOf = new Map(returned.map((row) => [row.payment_id!, Number(row.fen)]))
  const ids = [...new Set([...payments.map((p) => p.order_id!), ...holds.map((h) => h.order_id)])]
  const records = ids.length
    ? await db.selectFrom('orders').select(['id', 'p_id', 'status', 'call_status', 'is_cancel']).where('id', 'in', ids).execute()
    : []
  const parentIds = [...new Set(records.filter((r) => r.p_id !== 0).map((r) => r.p_id))]
  const parents = parentIds.length ? await db.selectFrom('orders').select(['id', 'status', 'is_cancel']).where('id', 'in', parentIds).execute() : []
  const recordOf = new Map(records.map((r) => [r.id, r]))
  const parentOf = new Map([...parents.map((p) => [p.id, p] as const), ...records.filter((r) => r.p_id === 0).map((r) => [r.id, r] as const)])
  const paidRecords = new Set(payments.map((p) => p.order_id!))

  const family = new Map<number, number[]>()
  const stranded: LedgerReport['stranded'] = []
  for (const payment of payments) {
    const record = recordOf.get(payment.order_id!)
    if (!record) continue
    if (closedRecord(record)) {
      // A payment on a record that will never be carried must have come back whole.
      const missing = payment.amount - (returnedOf.get(payment.id) ?? 0)
      if (missing !== 0) stranded.push({ order_id: record.id, reason: 'not_returned', fen: missing })
      continue
    }
    const parentId = record.p_id !== 0 ? record.p_id : record.id
    family.set(parentId, [...(family.get(parentId) ?? []), payment.id])
  }
  for (const hold of holds) {
    if (hold.held <= 0) continue
    const record = recordOf.get(hold.order_id)
    if (!record) continue
    const parent = parentOf.get(record.p_id !== 0 ? record.p_id : record.id)
    if (hold.account !== 'fee_hold' && !paidRecords.has(record.id)) stranded.push({ order_id: record.id, reason: 'held_without_payment', fen: hold.held })
    else if (closedRecord(record) || parent?.is_cancel === CANCEL_STATE.cancelled) stranded.push({ order_id: record.id, reason: 'held_after_close', fen: hold.held })
    else if (parent?.status === ORDER_STATUS.completed) stranded.push({ order_id: record.id, reason: 'held_after_finish', fen: hold.held })
  }
  const doubleCharged = [...family.entries()].filter(([, ids]) => ids.length > 1).map(([order_id, ids]) => ({ order_id, payments: ids }))
  return { doubleCharged, stranded }
}

export async function ledgerReport(db: Kysely<Database> | Trx): Promise<LedgerReport> {
  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select('journal_id')
    .groupBy('journal_id')
    .having(sql<boolean>`sum(amount) <> 0`)
    .execute()
  const wallets = await db
    .selectFrom('users')
    .leftJoin('ledger_entries', (join) => join.onRef('ledger_entries.user_id', '=', 'users.id').on('ledger_entries.account', '=', 'wallet'))
    .select(['users.id as user_id', 'users.phone', 'users.jmd', sql<number>`coalesce(sum(ledger_entries.amount), 0)::int`.as('entries')])
    .groupBy(['users.id', 'users.phone', 'users.jmd'])
    .orderBy('users.id')
    .execute()
  const holds = await db
    .selectFrom('ledger_entries')
    .select(['order_id', 'account', sql<number>`sum(amount)::int`.as('held')])
    .where('account', 'in', ['deposit_hold', 'freight_hold', 'fee_hold'])
    .groupBy(['order_id', 'account'])
    .orderBy('order_id')
    .orderBy('account')
    .execute()
  const withdrawHeld = await db
    .selectFrom('ledger_entries')
    .select(['user_id', sql<number>`sum(amount)::int`.as('held')])
    .where('account', '=', 'withdraw_hold')
    .groupBy('user_id')
    .execute()
  const pending = await db
    .selectFrom('withdrawals')
    .select(['user_id', sql<number>`sum(amount)::int`.as('pending')])
    .where('status', '=', 'pending')
    .groupBy('user_id')
    .execute()
  const withdrawRows = new Map<number, { user_id: number; held: number; pending: number }>()
  for (const row of withdrawHeld) withdrawRows.set(row.user_id!, { user_id: row.user_id!, held: Number(row.held), pending: 0 })
  for (const row of pending) {
    const known = withdrawRows.get(row.user_id) ?? { user_id: row.user_id, held: 0, pending: 0 }
    withdrawRows.set(row.user_id, { ...known, pending: Number(row.pending) })
  }
  const withdrawHolds = [...withdrawRows.values()].sort((a, b) => a.user_id - b.user_id)
  const walletRows = wallets.map((w) => ({ user_id: w.user_id, phone: w.phone, jmd: Number(w.jmd), entries: Number(w.entries) }))
  const holdRows = holds.map((h) => ({ order_id: h.order_id!, account: h.account, held: Number(h.held) }))
  const { doubleCharged, stranded } = await waybillMoney(db, holdRows)
  return {
    consistent:
      unbalanced.length === 0 &&
      walletRows.every((w) => w.jmd === w.entries) &&
      holdRows.every((h) => h.held >= 0) &&
      withdrawHolds.every((w) => w.held >= 0 && w.held === w.pending) &&
      doubleCharged.length === 0 &&
      stranded.length === 0,
    unbalancedJournals: unbalanced.map((row) => row.journal_id),
    wallets: walletRows,
    holds: holdRows,
    withdrawHolds,
    doubleCharged,
    stranded,
  }
}
