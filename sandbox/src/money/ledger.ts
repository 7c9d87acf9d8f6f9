// The wallet ledger. Every movement of money is one journal of entries that sum to zero; a wallet
// entry changes the user's balance (users.jmd, fen) in the same statement, and a balance never goes
// below zero. Callers pass their transaction, so a payment and its state change commit together.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, LedgerAccount, Order, Payment } from '../db/schema'
import { HttpError } from '../errors'

export const LEDGER_TEXTS = {
  insufficient: '可用余额不足',
} as const

export type LedgerKind =
  | 'opening'
  | 'sandbox_credit'
  | 'pay_deposit'
  | 'pay_freight'
  | 'refund_deposit'
  | 'refund_freight'
  | 'release_freight'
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
export async function heldFor(trx: Trx | Kysely<Database>, orderId: number, account: 'deposit_hold' | 'freight_hold'): Promise<number> {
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

/** On receipt the freight held for the waybill goes to the driver's wallet; answers the fen moved. */
export async function releaseFreight(trx: Trx, order: Pick<Order, 'id' | 'driver_id'>): Promise<number> {
  let moved = 0
  for (const id of await fundedIds(trx, order.id)) {
    const held = await heldFor(trx, id, 'freight_hold')
    if (held <= 0 || order.driver_id === null) continue
    await postJournal(trx, 'release_freight', [
      { account: 'freight_hold', order_id: id, amount: -held },
      { account: 'wallet', user_id: order.driver_id, order_id: id, amount: held },
    ])
    moved += held
  }
  return moved
}

/**
 * The records whose holds belong to a waybill: itself and its call records, since the shipper pays
 * on the call record and the waybill then goes on in the parent order. Locks them all.
 */
async function fundedIds(trx: Trx, orderId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', orderId), eb('p_id', '=', orderId)]))
    .orderBy('id')
    .forUpdate()
    .execute()
  return rows.map((row) => row.id)
}

async function giveBack(
  trx: Trx,
  orderId: number,
  account: 'deposit_hold' | 'freight_hold',
  kind: LedgerKind,
  reason: 'received' | 'cancelled',
): Promise<number> {
  let returned = 0
  for (const id of await fundedIds(trx, orderId)) {
    const held = await heldFor(trx, id, account)
    if (held <= 0) continue
    const payment = await paidPaymentOf(trx, id)
    if (!payment) throw new Error(`money held for order ${id} without a payment`)
    const toWallet = reason === 'received' || payment.channel === 'wallet'
    await postJournal(
      trx,
      kind,
      [
        { account, order_id: id, amount: -held },
        toWallet
          ? { account: 'wallet', user_id: payment.user_id, order_id: id, amount: held }
          : { account: 'outside', order_id: id, amount: held },
      ],
      payment.id,
    )
    returned += held
  }
  return returned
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
   * negative and each user's withdrawal hold is exactly their withdrawals under review.
   */
  consistent: boolean
  unbalancedJournals: number[]
  wallets: Array<{ user_id: number; phone: string; jmd: number; entries: number }>
  holds: Array<{ order_id: number; account: string; held: number }>
  withdrawHolds: Array<{ user_id: number; held: number; pending: number }>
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
    .where('account', 'in', ['deposit_hold', 'freight_hold'])
    .groupBy(['order_id', 'account'])
    .orderBy('order_id')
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
  return {
    consistent:
      unbalanced.length === 0 &&
      walletRows.every((w) => w.jmd === w.entries) &&
      holdRows.every((h) => h.held >= 0) &&
      withdrawHolds.every((w) => w.held >= 0 && w.held === w.pending),
    unbalancedJournals: unbalanced.map((row) => row.journal_id),
    wallets: walletRows,
    holds: holdRows,
    withdrawHolds,
  }
}
