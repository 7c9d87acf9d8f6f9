// The wallet: the balance (available = users.jmd, frozen = the user's withdrawal hold, held fees and the
// deposits held for their waybills), the balance log (the wallet entries of the ledger with their
// running sum), recharges that settle through the payment providers' sandbox, and withdrawals that
// move money from the wallet into the withdrawal hold until the platform pays them out or rejects them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import type { Database, Payment, User } from '../db/schema'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam, textOf } from '../http'
import { listResource, parseListQuery, type ResourceSpec } from '../list-query'
import { checkPayPassword, provePayPassword } from '../account/passwords'
import { postJournal } from './ledger'
import { alipayOrderString, providerState, wechatOrderInfo, type ProviderChannel } from './provider'
import { fenToYuanText } from './amounts'
import { RECHARGE_STATUS } from '../../../contract/codes'

/**
 * The amounts in these messages repeat the limits in the constants below, so the two must change
 * together: 5,000,000 fen is the 50000 yuan of rechargeTooLarge, 10,000 fen the 100 yuan of
 * withdrawBelowMinimum.
 */
export const WALLET_TEXTS = {
  rechargeBadAmount: '充值金额输入有误！',
  rechargeTooLarge: '单笔充值金额不能超过50000元',
  rechargeMissing: '充值记录不存在',
  withdrawBadAmount: '提现金额输入有误！',
  withdrawBelowMinimum: '提现金额要满100元！',
  withdrawAboveLimit: '每笔最高限额20000元',
  withdrawAboveAvailable: '不能大于可提现金额！',
  badPayeeType: '请选择提现方式！',
  alipayNotOwn: '只能提现到本人手机号的支付宝账户',
  cardNotOwn: '只能提现到本人绑定的银行卡',
  noPassword: '请输入支付密码',
  withdrawn: '提现申请成功!',
  withdrawMissing: '提现记录不存在',
  withdrawSettled: '该提现申请已处理',
  badPayType: '支付方式有误',
} as const

/**
 * Keyed by withdrawal status, which lets settleWithdrawal look up the words by its decision. The
 * words are stored in the row, so a changed text reaches only withdrawals written or settled
 * afterwards.
 */
export const PROGRESS = {
  pending: '审核中',
  paid: '已到账',
  rejected: '已驳回，金额已退回余额',
} as const

/** Per-withdrawal bounds the platform states in its explanation (100 to 20000 yuan). */
const WITHDRAW_MIN_FEN = 10_000
const WITHDRAW_MAX_FEN = 2_000_000
/**
 * 50000 yuan for one recharge. The bound itself is allowed, since rechargeOrder refuses only
 * amounts above it.
 */
const RECHARGE_MAX_FEN = 5_000_000

type Trx = Transaction<Database>
type Db = Kysely<Database> | Trx

/** A whole, positive number of fen as it must come on the wire; anything else is null. */
function wholeFen(value: unknown): number | null {
  // Only strings of 1 to 12 digits are converted; " 100 " becomes 100, while "12.5", "-3" and ""
  // stay strings and fail the type test below. Real numbers pass through to the integer test,
  // where 12.5 and 0 end as null.
  const number = typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? Number(value) : value
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) return null
  return number
}

/**
 * Amounts are in fen. The subject is fixed at 1 because a user has a single wallet here.
 */
export interface BalanceRecord {
  subject_id: 1
  user_id: number
  available: number
  freeze: number
}

/** The wallet of a user, read from the ledger's accounts. */
export async function balanceOf(db: Db, userId: number): Promise<BalanceRecord> {
  // The available amount is the stored users.jmd, not a sum over the ledger. An unknown user id
  // throws here instead of yielding an empty wallet.
  const user = await db.selectFrom('users').select('jmd').where('id', '=', userId).executeTakeFirstOrThrow()
  const withdrawing = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount), 0)::int`.as('held'))
    .where('account', '=', 'withdraw_hold')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Deposits are found through the payment that brought them in, so they count for whoever paid.
  // An entry without a payment_id drops out of the inner join and is not counted.
  const deposits = await db
    .selectFrom('ledger_entries')
    .innerJoin('payments', 'payments.id', 'ledger_entries.payment_id')
    .select(sql<number>`coalesce(sum(ledger_entries.amount), 0)::int`.as('held'))
    .where('ledger_entries.account', '=', 'deposit_hold')
    .where('payments.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // A driver's information fee, held from signing until receipt or cancellation, is frozen too.
  const fees = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount), 0)::int`.as('held'))
    .where('account', '=', 'fee_hold')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The three holds are added into one figure: 10000 being withdrawn, 30000 of deposits and a 5000
  // fee give a freeze of 45000. A hold without entries counts as 0 through the coalesce.
  return { subject_id: 1, user_id: userId, available: Number(user.jmd), freeze: Number(withdrawing.held) + Number(deposits.held) + Number(fees.held) }
}

/** Posts a wallet journal together with the words it is listed under. */
async function postWalletJournal(
  trx: Trx,
  kind: Parameters<typeof postJournal>[1],
  legs: Parameters<typeof postJournal>[2],
  memo: { reason: string; description: string },
  paymentId: number | null = null,
): Promise<number> {
  // The journal comes first because the memo row is keyed by its id. Both use the caller's
  // transaction, so a rollback removes the money movement and its words together.
  const journalId = await postJournal(trx, kind, legs, paymentId)
  await trx.insertInto('wallet_memos').values({ journal_id: journalId, ...memo }).execute()
  return journalId
}

/**
 * The owner filter is not part of this spec; the route adds it with mine(). Newest entries come
 * first by default, so a page of one shows the latest movement.
 */
const BALANCE_LOG: ResourceSpec = {
  table: 'balance_logs',
  fields: {
    id: { type: 'int' },
    subject_id: { type: 'int' },
    type: { type: 'text' },
    bill_type: { type: 'text' },
    amount: { type: 'int' },
    after: { type: 'int' },
    created_at: { type: 'datetime' },
  },
  hideable: ['description'],
  defaultOrder: [['id', 'desc']],
  // Takes user_id and kind out of the row, so the wallet's owner sees the entry without these
  // internal columns.
  present: ({ user_id: _user, kind: _kind, ...row }) => row,
}

const WITHDRAWALS: ResourceSpec = {
  table: 'withdrawals',
  fields: { id: { type: 'int' }, payee_type: { type: 'text' }, amount: { type: 'int' }, created_at: { type: 'datetime' } },
  hideable: [],
  defaultOrder: [['id', 'desc']],
  present: ({ user_id: _user, ...row }) => row,
}

const RECHARGES: ResourceSpec = {
  table: 'recharges',
  fields: { id: { type: 'int' }, pay_status: { type: 'int' }, status: { type: 'int' }, amount: { type: 'int' }, created_at: { type: 'datetime' } },
  hideable: [],
  defaultOrder: [['id', 'desc']],
  present: ({ user_id: _user, payment_id: _payment, ...row }) => row,
}

/** Only subject 1 exists; a filter on anything else is checked by the list conventions and then ignored. */
const BALANCE_QUERY: ResourceSpec = { table: 'users', fields: { subject_id: { type: 'int' } }, hideable: [] }

/**
 * Binds the user id as a parameter and restricts a list to that owner's rows. The column name is
 * unqualified, so the listed table or view needs exactly one user_id.
 */
const mine = (userId: number) => [sql<boolean>`user_id = ${userId}`]

/** The provider order of a recharge, answered as { id, pay_params }: the recharge record and the provider's order information. */
export async function rechargeOrder(ctx: SandboxContext, channel: ProviderChannel, request: FastifyRequest): Promise<{ id: number; pay_params: unknown }> {
  const user = await ctx.auth.requireUser(request)
  const body = bodyOf(request)
  const payType = channel === 'wxpay' ? 2 : 3
  // The body has to agree with the route's channel: 2 for wxpay, 3 otherwise. Number() lets "2"
  // pass as well as 2.
  if (Number(body.pay_type) !== payType) throw unprocessable(WALLET_TEXTS.badPayType)
  const amount = wholeFen(body.amount)
  if (amount === null) throw unprocessable(WALLET_TEXTS.rechargeBadAmount)
  // Refused before the transaction opens, so a bad amount leaves no payment or recharge behind.
  if (amount > RECHARGE_MAX_FEN) throw unprocessable(WALLET_TEXTS.rechargeTooLarge)
  const state = providerState(ctx)
  // Payment and recharge are written together, so neither can exist without the other if a
  // statement fails. No wallet journal is posted here: the balance changes only in settleRecharge.
  const { payment, recharge } = await ctx.db.transaction().execute(async (trx) => {
    // The final trade number is built from the row's id, which is known only after the insert. A
    // value from the time and a random number fills the column until the update below.
    const created = await trx
      .insertInto('payments')
      .values({ user_id: user.id, order_id: null, purpose: 'recharge', channel, pay_type: payType, deposit: 0, freight: 0, amount, out_trade_no: `R${Date.now()}${Math.random()}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Payment id 42 gets the trade number VR0000000042. Returning the whole row hands the final
    // number on to the recharge and to the provider order.
    const payment = await trx
      .updateTable('payments')
      .set({ out_trade_no: `VR${String(created.id).padStart(10, '0')}` })
      .where('id', '=', created.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // Same two steps as for the payment: the payment's trade number stands in as recharge_no until
    // the recharge's own id is known.
    const created_recharge = await trx
      .insertInto('recharges')
      .values({ user_id: user.id, payment_id: payment.id, recharge_no: payment.out_trade_no, amount })
      .returning(['id'])
      .executeTakeFirstOrThrow()
    const recharge = await trx
      .updateTable('recharges')
      .set({ recharge_no: rechargeNo(created_recharge.id) })
      .where('id', '=', created_recharge.id)
      .returning(['id'])
      .executeTakeFirstOrThrow()
    return { payment, recharge }
  })
  // Built after the commit, from the payment's trade number and not the recharge_no, so what the
  // provider sends back leads to a payment that is already stored.
  const payParams =
    channel === 'wxpay' ? wechatOrderInfo(state, payment.out_trade_no) : alipayOrderString(state, payment.out_trade_no, amount, `Vantoro钱包充值${fenToYuanText(amount)}元`)
  // The id is the recharge's, the one GET /recharge/:id accepts, not the payment's.
  return { id: recharge.id, pay_params: payParams }
}

/**
 * Pads to twelve digits, so 42 becomes CZ000000000042. A longer number is kept whole, not cut.
 */
export const rechargeNo = (seq: number): string => `CZ${String(seq).padStart(12, '0')}`

/** The provider's notification of a recharge: the money enters the wallet once, with the record paid. */
export async function settleRecharge(trx: Trx, payment: Payment): Promise<void> {
  // The row lock makes simultaneous notifications of one payment take turns. The second waits for
  // the first to commit and then reads the status it wrote.
  const recharge = await trx.selectFrom('recharges').selectAll().where('payment_id', '=', payment.id).forUpdate().executeTakeFirst()
  // A repeated notification, or a payment without a recharge, ends quietly with nothing posted and
  // nothing thrown.
  if (!recharge || recharge.status === RECHARGE_STATUS.paid) return
  // The two legs cancel out: for 5000 fen, outside gets -5000 and the wallet +5000. The amount is
  // the one stored with the recharge when it was ordered.
  await postWalletJournal(
    trx,
    'recharge',
    [
      { account: 'outside', amount: -recharge.amount },
      { account: 'wallet', user_id: recharge.user_id, amount: recharge.amount },
    ],
    { reason: '充值', description: `充值单号：${recharge.recharge_no}` },
    payment.id,
  )
  // This status is what the check above tests. It is set in the transaction that posts the
  // journal; without it a repeated notification would credit the wallet again.
  await trx.updateTable('recharges').set({ status: RECHARGE_STATUS.paid, pay_status: RECHARGE_STATUS.paid, paid_at: sql<string>`localtimestamp(0)` }).where('id', '=', recharge.id).execute()
  await trx
    .updateTable('payments')
    .set({ status: 'paid', paid_at: sql<string>`localtimestamp(0)`, notifications: sql<number>`notifications + 1` })
    .where('id', '=', payment.id)
    .execute()
}

/**
 * amount is in fen. payee_account holds a phone number for 支付宝 and the card_id of a bound card for
 * 银行卡.
 */
interface WithdrawRequest {
  amount: number
  payee_type: '支付宝' | '银行卡'
  payee_account: string
  pay_password: string
}

/** The body's checks that need no database, in the screen's order. */
function readWithdrawal(body: Record<string, unknown>): WithdrawRequest {
  // The order of the checks decides which message a body with several mistakes gets. Both bounds
  // are inclusive: 10,000 and 2,000,000 fen pass, 9,999 gets the minimum message.
  const amount = wholeFen(body.amount)
  if (amount === null) throw unprocessable(WALLET_TEXTS.withdrawBadAmount)
  if (amount < WITHDRAW_MIN_FEN) throw unprocessable(WALLET_TEXTS.withdrawBelowMinimum)
  if (amount > WITHDRAW_MAX_FEN) throw unprocessable(WALLET_TEXTS.withdrawAboveLimit)
  const payeeType = textOf(body, 'payee_type')
  // The comparison also narrows the text to the two literals of WithdrawRequest, so a new payee
  // type has to be added both here and there.
  if (payeeType !== '支付宝' && payeeType !== '银行卡') throw unprocessable(WALLET_TEXTS.badPayeeType)
  const password = typeof body.pay_password === 'string' ? body.pay_password : ''
  if (!password) throw unprocessable(WALLET_TEXTS.noPassword)
  // The account is trimmed because it is later compared for equality. The password is passed on
  // exactly as typed.
  return { amount, payee_type: payeeType, payee_account: textOf(body, 'payee_account').trim(), pay_password: password }
}

/**
 * A withdrawal application: the payee must be the user's own, the amount within the wallet, the
 * payment password right (its failures count even though nothing else is written).
 */
async function applyWithdrawal(db: Kysely<Database>, user: User, application: WithdrawRequest) {
  // Runs on the plain connection before the transaction begins, so the user's row is not locked
  // meanwhile. The result is only weighed by checkPayPassword further down.
  const proof = await provePayPassword(db, user.id, application.pay_password)
  const outcome = await db.transaction().execute(async (trx) => {
    // Locks the user's row so that two applications cannot both spend the same balance. With 15000
    // available and two requests for 10000, the second waits, reads 5000 and is refused.
    const locked = await trx.selectFrom('users').select(['id', 'phone', 'jmd']).where('id', '=', user.id).forUpdate().executeTakeFirstOrThrow()
    if (application.payee_type === '支付宝') {
      // Compared with the phone on the locked row, not with the one on the user object passed in.
      if (application.payee_account !== locked.phone) throw new HttpError(403, WALLET_TEXTS.alipayNotOwn)
    } else {
      // The card must belong to this user and not be soft-deleted; a card the user has removed is
      // refused like a stranger's.
      const card = await trx
        .selectFrom('user_pays')
        .select('id')
        .where('user_id', '=', user.id)
        .where('card_id', '=', application.payee_account)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!card) throw new HttpError(403, WALLET_TEXTS.cardNotOwn)
    }
    // An amount equal to the balance is allowed and empties the wallet.
    if (application.amount > Number(locked.jmd)) throw unprocessable(WALLET_TEXTS.withdrawAboveAvailable)
    // Checked last, so an application refused for its payee or amount throws before it gets here.
    const check = await checkPayPassword(trx, user.id, proof)
    // Returns instead of throwing, because a throw would roll the transaction back and undo the
    // failure just counted. The caller turns the result into an error after the commit.
    if (!check.ok) return check
    // Only the last four characters go into the log's description; a shorter account appears
    // whole. The withdrawals row keeps the full account.
    const tail = application.payee_account.slice(-4)
    // Moves the amount between two accounts of the same user: applying for 20000 lowers available
    // by 20000 and raises freeze by as much, leaving their sum unchanged.
    await postWalletJournal(
      trx,
      'withdraw',
      [
        { account: 'wallet', user_id: user.id, amount: -application.amount },
        { account: 'withdraw_hold', user_id: user.id, amount: application.amount },
      ],
      { reason: '提现申请', description: `提现到${application.payee_type}（尾号${tail}）` },
    )
    // Has to be read after the journal, so that `after` records the balance once this withdrawal
    // is taken off: 50000 less 20000 is stored as 30000.
    const after = await trx.selectFrom('users').select('jmd').where('id', '=', user.id).executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        payee_type: application.payee_type,
        payee_account: application.payee_account,
        amount: application.amount,
        after: Number(after.jmd),
        progress: PROGRESS.pending,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { ok: true as const, row }
  })
  // The transaction has committed by now, so this error no longer undoes the counted password
  // failure.
  if (!outcome.ok) throw new HttpError(outcome.status, outcome.message)
  const { user_id: _user, ...record } = outcome.row
  return record
}

/** The platform's decision on a pending withdrawal: paid out of the hold, or the hold back into the wallet. */
async function settleWithdrawal(db: Kysely<Database>, id: number, decision: 'paid' | 'rejected') {
  return db.transaction().execute(async (trx) => {
    // The lock puts two decisions on one withdrawal in sequence. The later one finds a status
    // other than pending and gets the 409, so the hold is released once.
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
    if (!row) throw notFound(WALLET_TEXTS.withdrawMissing)
    if (row.status !== 'pending') throw new HttpError(409, WALLET_TEXTS.withdrawSettled)
    if (decision === 'paid') {
      // Posted without a memo because no leg touches the wallet: the user's balance already fell,
      // and was logged, when the withdrawal was applied for.
      await postJournal(trx, 'withdraw_paid', [
        { account: 'withdraw_hold', user_id: row.user_id, amount: -row.amount },
        { account: 'outside', amount: row.amount },
      ])
    } else {
      // Reverses the legs of the application. The wallet does change here, so this journal carries
      // the words the balance log shows.
      await postWalletJournal(
        trx,
        'withdraw_rejected',
        [
          { account: 'withdraw_hold', user_id: row.user_id, amount: -row.amount },
          { account: 'wallet', user_id: row.user_id, amount: row.amount },
        ],
        { reason: '提现驳回', description: '提现金额已退回余额' },
      )
    }
    // Status, progress text and journal commit together, so a withdrawal does not read as settled
    // while its money is still in the hold.
    return trx
      .updateTable('withdrawals')
      .set({ status: decision, progress: PROGRESS[decision], settled_at: sql<string>`localtimestamp(0)` })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

export async function walletRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.get('/balance/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const parsed = parseListQuery(request.query, BALANCE_QUERY)
    // With no filters, every() is true and the wallet is returned. A filter such as subject_id = 2
    // gives an empty list, not an error.
    const subject = parsed.filters.every((term) => term.operator === '=' && Number(term.value) === 1)
    return { data: subject ? [await balanceOf(db, user.id)] : [] }
  })

  api.get('/balance-log/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return listResource(db, BALANCE_LOG, parseListQuery(request.query, BALANCE_LOG), mine(user.id))
  })

  api.get('/withdraw/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return listResource(db, WITHDRAWALS, parseListQuery(request.query, WITHDRAWALS), mine(user.id))
  })

  api.get('/recharge/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return listResource(db, RECHARGES, parseListQuery(request.query, RECHARGES), mine(user.id))
  })

  // Another user's recharge answers as missing, so ids reveal nothing.
  api.get('/recharge/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, WALLET_TEXTS.rechargeMissing)
    // The owner is part of the query itself, so an unknown id and someone else's id take the same
    // path to the 404.
    const row = await db.selectFrom('recharges').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    if (!row) throw notFound(WALLET_TEXTS.rechargeMissing)
    const { user_id: _user, payment_id: _payment, ...record } = row
    return { data: record }
  })

  api.post('/withdraw', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    // The body is read before applyWithdrawal is called, so a malformed request neither tries the
    // password nor opens a transaction.
    const record = await applyWithdrawal(db, user, readWithdrawal(bodyOf(request)))
    return reply.code(201).send({ data: record, message: WALLET_TEXTS.withdrawn })
  })
}

/** Control side: decide withdrawals, read a wallet with its ledger sums. */
export async function walletControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  control.post('/withdrawals/:id/complete', async (request) => ({ data: await settleWithdrawal(db, idParam(request, WALLET_TEXTS.withdrawMissing), 'paid') }))
  control.post('/withdrawals/:id/reject', async (request) => ({ data: await settleWithdrawal(db, idParam(request, WALLET_TEXTS.withdrawMissing), 'rejected') }))
  control.get('/wallet', async (request) => {
    const phone = textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim()
    // A blank phone skips the query and ends in the same 404 as an unknown one.
    const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
    if (!user) throw notFound('用户不存在')
    const balance = await balanceOf(db, user.id)
    // Sums the user's entries independently of users.jmd, so the reader can hold ledger.wallet
    // against available.
    const sums = await db
      .selectFrom('ledger_entries')
      .select(['account', sql<number>`sum(amount)::int`.as('sum')])
      .where('user_id', '=', user.id)
      .where('account', 'in', ['wallet', 'withdraw_hold'])
      .groupBy('account')
      .execute()
    // An account without entries has no group in the result, which is why the answer falls back to
    // 0 for it.
    const ledger = Object.fromEntries(sums.map((row) => [row.account, Number(row.sum)]))
    const pending = await db.selectFrom('withdrawals').select(['id', 'amount']).where('user_id', '=', user.id).where('status', '=', 'pending').orderBy('id').execute()
    return { ...balance, ledger: { wallet: ledger.wallet ?? 0, withdraw_hold: ledger.withdraw_hold ?? 0 }, pending_withdrawals: pending }
  })
}

/** What the console reads: the withdrawals waiting for a decision, and one user's wallet with its latest journals. */
export async function walletConsoleRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  control.get('/withdrawals', async (request) => {
    // A blank or absent status means pending, the withdrawals that still need a decision.
    const status = textOf((request.query ?? {}) as Record<string, unknown>, 'status').trim() || 'pending'
    // Checked by hand because the cast in the query below only satisfies the type checker and
    // tests nothing at run time.
    if (!['pending', 'paid', 'rejected'].includes(status)) throw unprocessable('status 只能为 pending、paid 或 rejected')
    const rows = await db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'withdrawals.user_id', 'users.phone', 'users.name', 'withdrawals.amount', 'withdrawals.payee_type', 'withdrawals.payee_account', 'withdrawals.progress', 'withdrawals.created_at'])
      .where('withdrawals.status', '=', status as 'pending')
      .orderBy('withdrawals.id', 'desc')
      .limit(100)
      .execute()
    return { data: rows }
  })

  control.get('/wallet/summary', async (request) => {
    const phone = textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim()
    const user = phone ? await db.selectFrom('users').select(['id', 'phone', 'name']).where('phone', '=', phone).executeTakeFirst() : undefined
    if (!user) throw notFound('用户不存在')
    const balance = await balanceOf(db, user.id)
    // Money the platform holds for the user's waybills (deposits and freight), whoever paid it in.
    const held = await db
      .selectFrom('ledger_entries')
      .select(sql<number>`coalesce(sum(amount), 0)::int`.as('held'))
      .where('account', 'in', ['deposit_hold', 'freight_hold'])
      .where('order_id', 'in', db.selectFrom('orders').select('id').where((eb) => eb.or([eb('shipper_id', '=', user.id), eb('driver_id', '=', user.id)])))
      .executeTakeFirstOrThrow()
    const journals = await db
      .selectFrom('balance_logs')
      .select(['id', 'bill_type', 'amount', 'after', 'reason', 'description', 'kind', 'created_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute()
    // freeze and held overlap and must not be added. For a shipper who paid a deposit of 30000 and
    // freight of 20000, the deposit is in both figures: freeze 30000, held 50000.
    return { user, available: balance.available, freeze: balance.freeze, held: Number(held.held), journals }
  })
}
