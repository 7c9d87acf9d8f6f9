// The control side of money: steer the payment sandbox, read the ledger, play the provider's
// notification and the lifecycle's refunds.
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, textOf } from '../http'
import { ledgerReport, postJournal, refundDeposit, refundFreight, releaseFreight } from './ledger'
import { CASHIER_SCRIPT, cashierHtml, currentSteering, providerState, steerPayments, verifiedTradeNo, type NextPayment, type PaymentSteering, type ProviderChannel } from './provider'
import { confirmAtProvider, notifyPaid, SETTLE_JOB } from './payments'
import { cancelJob } from '../cluster/lease'
import { fenToYuanText } from './amounts'
import { randomToken } from '../secrets'

/**
 * The request's `mode` is only cast to `NextPayment`, so this list is the real check at run time.
 * A mode added to the type is refused here until it is listed too.
 */
const MODES: readonly NextPayment[] = ['normal', 'fail', 'late', 'twice']
const CHANNELS: readonly ProviderChannel[] = ['wxpay', 'alipay']

/**
 * Validates each request and leaves the money itself to the ledger and payment functions. The
 * three cashier routes share `state.sheets`: opening stores a sheet under a random token, the page
 * reads it, and confirming removes it.
 */
export async function moneyControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  const state = providerState(ctx)

  // A reset of the sandbox also closes the open cashier sheets (the steering is in a table it empties).
  ctx.onReset(() => state.sheets.clear())

  control.post('/payments/next', async (request) => {
    const body = bodyOf(request)
    const mode = textOf(body, 'mode') as NextPayment
    if (!MODES.includes(mode)) throw unprocessable(`mode 只能为 ${MODES.join('、')}`)
    const change: Partial<PaymentSteering> = { next: mode }
    // Both delays are optional, and one left out stays out of `change`. A given delay must be a
    // JSON number, whole and from 0 to 60000: 1500 passes, while "1500" and 0.5 are refused.
    // Nothing is written until both have passed.
    for (const key of ['settle_delay_ms', 'late_delay_ms'] as const) {
      const value = body[key]
      if (value === undefined) continue
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 60000) throw unprocessable(`${key} 取值有误`)
      change[key] = value
    }
    const steering = await steerPayments(db, change)
    return { next: steering.next, settle_delay_ms: steering.settle_delay_ms, late_delay_ms: steering.late_delay_ms }
  })

  control.get('/ledger', async (request) => {
    const phone = textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim()
    // The report covers the whole ledger even when a phone is given; only the entries and payments
    // below are narrowed to that user.
    const report = await ledgerReport(db)
    let entries = db.selectFrom('ledger_entries').selectAll().orderBy('id')
    const payments = db.selectFrom('payments').selectAll().orderBy('id')
    if (phone) {
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      // The hold side of a refund carries an order id but no user id, so filtering by user alone
      // would show half a journal. The second condition adds the entries on waybills this user
      // ships.
      entries = entries.where((eb) =>
        eb.or([eb('user_id', '=', user.id), eb('order_id', 'in', eb.selectFrom('orders').select('id').where('shipper_id', '=', user.id))]),
      )
      return { ...report, entries: await entries.execute(), payments: await payments.where('user_id', '=', user.id).execute() }
    }
    return { ...report, entries: await entries.execute(), payments: await payments.execute() }
  })

  // Money from outside into a wallet (a bank transfer, say), through the ledger like any other.
  control.post('/wallet/credit', async (request) => {
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    const fen = body.fen
    // `fen` is taken from the body unconverted, so numeric text is refused. The upper limit of
    // 1e10 fen is 100 million yuan.
    if (typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen <= 0 || fen > 1e10) throw unprocessable('fen 必须是正整数')
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    // The two legs must cancel out or `postJournal` throws: a credit of 5000 posts -5000 on
    // `outside` and +5000 on the wallet, and raises `users.jmd` by 5000 in the same transaction.
    await db.transaction().execute((trx) =>
      postJournal(trx, 'sandbox_credit', [{ account: 'outside', amount: -fen }, { account: 'wallet', user_id: user.id, amount: fen }]),
    )
    // Read after the commit, so the answer can already include another movement on the same
    // wallet.
    const after = await db.selectFrom('users').select('jmd').where('id', '=', user.id).executeTakeFirstOrThrow()
    return { jmd: after.jmd }
  })

  /** The provider's notification for a payment, delivered by hand (as often as asked; it settles once). */
  control.post('/payments/notify', async (request) => {
    const tradeNo = textOf(bodyOf(request), 'out_trade_no').trim()
    const { settled } = await notifyPaid(ctx, tradeNo)
    return { settled }
  })

  // What the lifecycle does with the money when a waybill is received or its cancellation agreed.
  control.post('/payments/refund', async (request) => {
    const body = bodyOf(request)
    const orderId = Number(textOf(body, 'order_id'))
    const reason = textOf(body, 'reason')
    // Empty text converts to 0 and other non-numeric text to NaN; both are refused here.
    if (!Number.isInteger(orderId) || orderId < 1) throw unprocessable('需要 order_id')
    if (reason !== 'received' && reason !== 'cancelled') throw unprocessable('reason 只能为 received 或 cancelled')
    // One transaction for both steps: if the freight step throws, the deposit refund is rolled
    // back with it.
    return db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
      if (!order) throw notFound('运单不存在')
      const deposit = await refundDeposit(trx, order, reason)
      // `received` pays the freight to the waybill's driver, `cancelled` sends it back the way it
      // was paid. For `received` the answer counts only the driver's share, so freight returned
      // from another driver's call is not in it. A repeated request finds the holds empty and
      // answers 0 for both. The order's status and any information fee held are left untouched.
      const freight = reason === 'received' ? await releaseFreight(trx, order) : await refundFreight(trx, order)
      return { deposit, freight }
    })
  })

  // The payment app: the client hands over the order information, the sheet shows what it names.
  control.post('/cashier/open', async (request) => {
    const body = bodyOf(request)
    const channel = textOf(body, 'channel') as ProviderChannel
    if (!CHANNELS.includes(channel)) throw unprocessable('channel 只能为 wxpay 或 alipay')
    const tradeNo = verifiedTradeNo(state, channel, body.order_info)
    const token = randomToken(18)
    // Order information that yields no trade number still opens a sheet, stored with an empty one.
    // The page then shows the failed check, and confirming it answers 404.
    state.sheets.set(token, { channel, tradeNo: tradeNo ?? '' })
    return { url: `/__sandbox/cashier?token=${token}` }
  })

  control.get('/cashier', async (request, reply) => {
    const token = textOf((request.query ?? {}) as Record<string, unknown>, 'token')
    const sheet = state.sheets.get(token)
    const payment = sheet?.tradeNo ? await db.selectFrom('payments').selectAll().where('out_trade_no', '=', sheet.tradeNo).executeTakeFirst() : undefined
    // The status is read again on each load, so a sheet opened earlier stops offering a payment
    // that has since been settled or failed.
    const open = payment && payment.status === 'pending'
    // `amountText` is what tells the cases apart: an open payment of 9950 fen gives "99.5",
    // anything else null. `problem` is filled in even for an open payment, where its last text
    // does not apply.
    const html = cashierHtml({
      channel: sheet?.channel ?? 'wxpay',
      amountText: open ? fenToYuanText(payment.amount) : null,
      payee: 'Vantoro物流平台',
      token,
      problem: !sheet ? '支付页面已失效' : !sheet.tradeNo ? '订单信息校验失败' : '该订单已关闭或已支付',
    })
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })

  control.get('/cashier.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
  )

  control.post('/cashier/confirm', async (request, reply) => {
    const body = bodyOf(request)
    const sheet = state.sheets.get(textOf(body, 'token'))
    if (!sheet || !sheet.tradeNo) return reply.code(404).send({ result: 'fail', message: '支付页面已失效' })
    // Removed before the first `await` that follows the lookup, so a second click with the same
    // token finds no sheet. If the confirmation throws, the token is spent all the same and a new
    // sheet has to be opened.
    state.sheets.delete(textOf(body, 'token'))
    const result = await confirmAtProvider(ctx, sheet.tradeNo)
    return { result }
  })
}

/** What the console reads and does besides: the steering as it stands, the ledger check alone, payments waiting for the provider. */
export async function moneyConsoleRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  control.get('/payments/next', async () => {
    const steering = await currentSteering(db)
    return { next: steering.next, settle_delay_ms: steering.settle_delay_ms, late_delay_ms: steering.late_delay_ms }
  })

  control.get('/ledger/check', async () => ledgerReport(db))

  control.get('/payments', async (request) => {
    // An absent or blank status means `pending`.
    const status = textOf((request.query ?? {}) as Record<string, unknown>, 'status').trim() || 'pending'
    if (!['pending', 'paid', 'failed', 'refused'].includes(status)) throw unprocessable('status 只能为 pending、paid、failed 或 refused')
    // Newest first and cut at 100 rows, so older payments can drop out of the list. Wallet
    // payments are excluded because no outside provider handles them. The cast to 'pending' only
    // satisfies the column type; the value can be any of the four accepted above.
    const rows = await db
      .selectFrom('payments')
      .innerJoin('users', 'users.id', 'payments.user_id')
      .select(['payments.id', 'payments.out_trade_no', 'payments.purpose', 'payments.channel', 'payments.order_id', 'payments.amount', 'payments.status', 'payments.created_at', 'users.phone'])
      .where('payments.status', '=', status as 'pending')
      .where('payments.channel', '<>', 'wallet')
      .orderBy('payments.id', 'desc')
      .limit(100)
      .execute()
    return { data: rows }
  })

  // The provider reports a pending payment as failed: nothing moves, and its scheduled notification is dropped.
  control.post('/payments/fail', async (request) => {
    const tradeNo = textOf(bodyOf(request), 'out_trade_no').trim()
    return db.transaction().execute(async (trx) => {
      // The row lock lasts until the commit, so the status cannot change between the check and the
      // update. If a settlement committed first, this reads `paid` and answers 409.
      const payment = await trx.selectFrom('payments').select(['id', 'status']).where('out_trade_no', '=', tradeNo).forUpdate().executeTakeFirst()
      if (!payment) throw notFound('支付记录不存在')
      if (payment.status !== 'pending') throw new HttpError(409, '该支付已结束，不能再置为失败')
      await trx.updateTable('payments').set({ status: 'failed', refusal: '支付失败' }).where('id', '=', payment.id).execute()
      // Runs on the same transaction as the update, so the failed status and the dropped job take
      // effect together or not at all.
      await cancelJob(trx, SETTLE_JOB, tradeNo)
      return { failed: true }
    })
  })
}
