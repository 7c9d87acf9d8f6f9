// The money of one cargo order called by two drivers: paid once across its call records, given
// back when a paid call is refused or superseded, the freight only to the carrying driver, and
// the driver's information fee held from signing to receipt or cancellation. Exact fen throughout.
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, DRIVER_OPENING_FEN } from '../account/seed'
import { call, signIn, signInWithPayPassword, useSandbox } from '../testing'
import { LEDGER_TEXTS, postJournal, type LedgerReport } from './ledger'
import { PAY_TEXTS } from './payments'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * A function, so the app is looked up at each use and not once while the module loads.
 */
const app = () => sandbox.app
const PAY_PASSWORD = '135790'
const DRIVERS = { A: '13900000001', B: '13900000002' } as const
type Driver = keyof typeof DRIVERS
type Rec = Record<string, any>

/**
 * Amounts in fen that must match what calledTwice sends in yuan: a deposit of 300, freight of
 * '200' and, in the cases with a fee, '50'.
 */
const DEPOSIT = 30000
const FREIGHT = 20000
const FEE = 5000

const ledger = async () => (await call<LedgerReport & { payments: Rec[] }>(app(), 'GET', '/__sandbox/ledger')).body
/**
 * Reads the available balances from the ledger report. A phone without a wallet in the report
 * makes the test fail at the non-null assertion.
 */
const balances = async () => {
  const wallets = (await ledger()).wallets
  const of = (phone: string) => wallets.find((w) => w.phone === phone)!.jmd
  return { shipper: of(DEMO_SHIPPER_PHONE), A: of(DRIVERS.A), B: of(DRIVERS.B) }
}
/**
 * The id may be a driver's call or the parent order; the steps below use both.
 */
const driverAct = (id: number, action: string) => call<Rec>(app(), 'POST', `/__sandbox/orders/${id}/driver`, { body: { action } })

/**
 * State of one case, passed from step to step. token is the shipper's, parent the order, calls the
 * record each driver's call created. tradeNos starts empty: a wechat step fills it and a notify
 * step reads it, so wechat has to come first.
 */
interface Waybill {
  token: string
  parent: number
  calls: Record<Driver, number>
  tradeNos: Partial<Record<Driver, string>>
}

/** A cargo order of the demo shipper (freight 200, fee as given) called by both drivers, each call with a deposit of 300. */
async function calledTwice(fee: string): Promise<Waybill> {
  const token = await signInWithPayPassword(app(), DEMO_SHIPPER_PHONE, PAY_PASSWORD)
  const parent = (await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, expected_freight: '200', information_fee: fee } }))
    .body.data.id as number
  const calls = {} as Record<Driver, number>
  // One call after the other, each followed by its deposit, because the deposit is set on the
  // call's id and not on the parent's.
  for (const driver of ['A', 'B'] as const) {
    const called = await call<{ data: Rec }>(app(), 'POST', `/__sandbox/orders/${parent}/driver`, { body: { action: 'call', phone: DRIVERS[driver] } })
    calls[driver] = called.body.data.id
    expect((await call(app(), 'PUT', `/api/order/deposit/${calls[driver]}`, { token, body: { deposit: 300 } })).status).toBe(200)
  }
  return { token, parent, calls, tradeNos: {} }
}

/**
 * Returns the answer without checking it, so the table can expect refusals and the concurrency
 * test can compare several answers.
 */
const walletPay = (w: Waybill, driver: Driver) =>
  call<Rec>(app(), 'POST', '/api/pay/order', {
    token: w.token,
    body: { order_id: w.calls[driver], pay_password: PAY_PASSWORD, coupon_receive_id: null, pay_type: 2, payment_goods: 4, strategy: 'balanceStrategy', method: 0 },
  })

/**
 * For pay, wechat, sign and refuse the number is the expected HTTP status and the optional text
 * the expected message. The boolean of notify is whether the payment should settle. receive and
 * cancel name no driver because they act on the parent order.
 */
type Step =
  | ['pay' | 'wechat' | 'sign' | 'refuse', Driver, number, string?]
  | ['notify', Driver, boolean]
  | ['drain', Driver]
  | ['receive' | 'cancel']

async function run(w: Waybill, step: Step): Promise<void> {
  const [kind] = step
  if (kind === 'pay' || kind === 'wechat' || kind === 'sign' || kind === 'refuse') {
    // Destructuring kind does not narrow the tuple, hence the cast in each branch.
    const [, driver, status, message] = step as [string, Driver, number, string?]
    const answer =
      kind === 'pay'
        ? await walletPay(w, driver)
        : kind === 'wechat'
          ? await call<Rec>(app(), 'POST', '/api/pay/wechat-app', { token: w.token, body: { order_id: w.calls[driver], client: 'goods', pay_type: 2 } })
          : await driverAct(w.calls[driver], kind)
    // Kind and driver stand on both sides so that a failure names the step that went wrong, not
    // just two numbers.
    expect([kind, driver, answer.status]).toEqual([kind, driver, status])
    if (message) expect(answer.body.message).toBe(message)
    // The trade number is the prepayid without its first two characters. It is kept only after a
    // 200, since a refused exchange has nothing to notify.
    if (kind === 'wechat' && status === 200) w.tradeNos[driver] = `${answer.body.prepayid}`.slice(2)
  } else if (kind === 'notify') {
    const [, driver, settled] = step as ['notify', Driver, boolean]
    // Matches the whole body, so a notification that moves no money must still answer normally,
    // with settled false.
    expect((await call<Rec>(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: w.tradeNos[driver] } })).body).toEqual({ settled })
  } else if (kind === 'drain') {
    const [, driver] = step as ['drain', Driver]
    // Reads the balance at this moment, so the journal below takes out exactly what is there and
    // leaves 0. Going through postJournal keeps wallet and ledger in step, which the consistency
    // check at the end of the case needs.
    const user = await sandbox.ctx.db.selectFrom('users').select(['id', 'jmd']).where('phone', '=', DRIVERS[driver]).executeTakeFirstOrThrow()
    await sandbox.ctx.db.transaction().execute((trx) =>
      postJournal(trx, 'sandbox_credit', [{ account: 'wallet', user_id: user.id, amount: -user.jmd }, { account: 'outside', amount: user.jmd }]),
    )
  } else if (kind === 'receive') {
    // Two driver advances have to succeed before the shipper confirms receipt. All three requests
    // address the parent, whichever driver signed.
    for (let i = 0; i < 2; i++) expect((await driverAct(w.parent, 'advance')).status).toBe(200)
    expect((await call(app(), 'PUT', `/api/order/end/${w.parent}`, { token: w.token })).status).toBe(200)
  } else {
    // Cancelling takes both sides: the shipper asks, then the driver agrees. The refunds are
    // expected only once both have answered 200.
    expect((await call(app(), 'PUT', `/api/order/cancel/${w.parent}`, { token: w.token, body: { cancel_reason: '改期' } })).status).toBe(200)
    expect((await driverAct(w.parent, 'agree_cancel')).status).toBe(200)
  }
}

// Receipt traced with a fee: the shipper pays 50000, then gets the 30000 deposit and the 5000 fee
// back, a change of -15000. The carrying driver gives 5000 at signing and receives 20000 of
// freight, a change of +15000.
describe('a cargo order called by two drivers', () => {
  // Wallet changes in fen against the seeded balances; every case ends with a consistent ledger.
  it.each<[string, string, Step[], { shipper: number; A: number; B: number }]>([
    ['a second wallet payment on a sibling call is refused', '50', [['pay', 'A', 200], ['pay', 'B', 409, PAY_TEXTS.familyPaid]], { shipper: -(DEPOSIT + FREIGHT), A: 0, B: 0 }],
    ['the provider exchange for a sibling call is refused', '50', [['pay', 'A', 200], ['wechat', 'B', 409, PAY_TEXTS.familyPaid]], { shipper: -(DEPOSIT + FREIGHT), A: 0, B: 0 }],
    [
      'a provider payment notified after a sibling was paid moves nothing',
      '50',
      [['wechat', 'B', 200], ['pay', 'A', 200], ['notify', 'B', false], ['notify', 'B', false]],
      { shipper: -(DEPOSIT + FREIGHT), A: 0, B: 0 },
    ],
    ['a provider payment notified by hand settles once', '50', [['wechat', 'B', 200], ['notify', 'B', true], ['notify', 'B', false], ['pay', 'A', 409]], { shipper: 0, A: 0, B: 0 }],
    ['a paid call its driver refuses gives the money back, and the sibling may then be paid', '50', [['pay', 'A', 200], ['refuse', 'A', 200], ['pay', 'B', 200]], { shipper: -(DEPOSIT + FREIGHT), A: 0, B: 0 }],
    ['a refused call is not paid again', '50', [['pay', 'A', 200], ['refuse', 'A', 200], ['pay', 'A', 409]], { shipper: 0, A: 0, B: 0 }],
    [
      'receipt gives the deposit back, the freight to the carrying driver and the fee to the shipper',
      '50',
      [['pay', 'A', 200], ['refuse', 'A', 200], ['pay', 'B', 200], ['sign', 'B', 200], ['receive']],
      { shipper: -FREIGHT + FEE, A: 0, B: FREIGHT - FEE },
    ],
    ['an agreed cancellation gives the shipper and the driver back what each paid', '50', [['pay', 'A', 200], ['sign', 'A', 200], ['cancel']], { shipper: 0, A: 0, B: 0 }],
    ['a waybill without a fee moves no fee', '0', [['pay', 'B', 200], ['sign', 'B', 200], ['receive']], { shipper: -FREIGHT, A: 0, B: FREIGHT }],
    [
      'a driver whose wallet is short of the fee cannot sign, and the money stays held for the call',
      '50',
      [['drain', 'A'], ['pay', 'A', 200], ['sign', 'A', 422, LEDGER_TEXTS.feeInsufficient]],
      { shipper: -(DEPOSIT + FREIGHT), A: -DRIVER_OPENING_FEN, B: 0 },
    ],
  ])('%s', async (_case, fee, steps, change) => {
    // Taken before the order is created, so the comparison covers the whole case and does not
    // depend on the seeded amounts.
    const before = await balances()
    const waybill = await calledTwice(fee)
    // Strictly in sequence, since a step builds on the state the previous one left behind.
    for (const step of steps) await run(waybill, step)
    const after = await balances()
    expect({ shipper: after.shipper - before.shipper, A: after.A - before.A, B: after.B - before.B }).toEqual(change)
    const report = await ledger()
    // Checked in addition to the balances: wallets could show the right change while money was
    // still held on a closed call.
    expect({ doubleCharged: report.doubleCharged, stranded: report.stranded, consistent: report.consistent }).toEqual({ doubleCharged: [], stranded: [], consistent: true })
  })

  it('holds the fee from the signing driver until receipt', async () => {
    const waybill = await calledTwice('50')
    await run(waybill, ['pay', 'A', 200])
    await run(waybill, ['sign', 'A', 200])
    // Narrowed to the signed call; the order of the expected holds is by account name.
    const held = (await ledger()).holds.filter((h) => h.order_id === waybill.calls.A)
    expect(held).toEqual([
      { order_id: waybill.calls.A, account: 'deposit_hold', held: DEPOSIT },
      { order_id: waybill.calls.A, account: 'fee_hold', held: FEE },
      { order_id: waybill.calls.A, account: 'freight_hold', held: FREIGHT },
    ])
    expect((await balances()).A).toBe(DRIVER_OPENING_FEN - FEE)
    const driverToken = await signIn(app(), DRIVERS.A)
    const wallet = (await call<{ data: Rec[] }>(app(), 'GET', '/api/balance/current?filter=subject_id|=|1', { token: driverToken })).body.data[0]
    // The driver's freeze is the fee alone. The shipper's deposit is held on the same call but
    // counts as frozen for its payer.
    expect([wallet.available, wallet.freeze]).toEqual([DRIVER_OPENING_FEN - FEE, FEE])
    // One row per page with the newest first, so this is the entry the signature wrote. The log
    // gives the amount as positive and the direction in bill_type.
    const log = (await call<{ data: Rec[] }>(app(), 'GET', '/api/balance-log/current?page=1&per_page=1', { token: driverToken })).body.data[0]
    expect(log).toMatchObject({ reason: '支付信息费', bill_type: 'out', amount: FEE })
  })

  it('lets one of six simultaneous payments on two sibling calls through', async () => {
    const before = await balances()
    const waybill = await calledTwice('50')
    // The requests start together without waiting for one another, alternating between the calls,
    // so both a repeat on one call and a payment on its sibling compete.
    const answers = await Promise.all((['A', 'B', 'A', 'B', 'A', 'B'] as const).map((driver) => walletPay(waybill, driver)))
    // Sorted because which request wins is not fixed; only one 200 and five 409 are.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    // The shipper is charged 50000 once, whichever call won.
    expect((await balances()).shipper).toBe(before.shipper - DEPOSIT - FREIGHT)
    expect((await ledger()).consistent).toBe(true)
  })

  it('sees a waybill charged on two calls, and the signature that supersedes the other call gives its money back', async () => {
    const before = await balances()
    const waybill = await calledTwice('50')
    await run(waybill, ['pay', 'A', 200])
    // The second charge as it was possible before: the same payment written on the sibling call.
    const shipper = await sandbox.ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
    // Written straight to the database because the payment route refuses a second payment within
    // the family with a 409, as the table above shows.
    await sandbox.ctx.db.transaction().execute(async (trx) => {
      const payment = await trx
        .insertInto('payments')
        .values({ user_id: shipper.id, order_id: waybill.calls.B, purpose: 'waybill', channel: 'wallet', pay_type: 2, deposit: DEPOSIT, freight: FREIGHT, amount: DEPOSIT + FREIGHT, out_trade_no: 'VT-twice', status: 'paid' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Deposit and freight are posted as two balanced journals, 30000 and 20000, both tied to the
      // new payment so that the money can be traced to it.
      for (const [account, amount] of [['deposit_hold', DEPOSIT], ['freight_hold', FREIGHT]] as const) {
        await postJournal(trx, 'pay_deposit', [{ account: 'wallet', user_id: shipper.id, amount: -amount }, { account, order_id: waybill.calls.B, amount }], payment.id)
      }
      // The call's state is set by hand as well, since no payment route ran to do it.
      await trx.updateTable('orders').set({ status: 2, call_status: 2 }).where('id', '=', waybill.calls.B).execute()
    })
    const doubled = await ledger()
    expect(doubled.consistent).toBe(false)
    // The double charge is reported under the parent order, because the two payments sit on
    // different calls of it. Only the presence of a payment list is checked.
    expect(doubled.doubleCharged).toEqual([{ order_id: waybill.parent, payments: expect.any(Array) }])

    // After two charges the shipper is down 100000. Signing on A's call brings back the 50000 paid
    // on B's, and receipt then returns the deposit and the fee, which leaves -15000.
    await run(waybill, ['sign', 'A', 200])
    await run(waybill, ['receive'])
    const after = await balances()
    expect({ shipper: after.shipper - before.shipper, A: after.A - before.A, B: after.B - before.B }).toEqual({ shipper: -FREIGHT + FEE, A: FREIGHT - FEE, B: 0 })
    const report = await ledger()
    expect({ doubleCharged: report.doubleCharged, stranded: report.stranded, consistent: report.consistent }).toEqual({ doubleCharged: [], stranded: [], consistent: true })
  })

  it('sees money left on a call that was closed without giving it back', async () => {
    const waybill = await calledTwice('50')
    await run(waybill, ['pay', 'A', 200])
    // Changes the call's state without the route that refuses or supersedes it, so no refund is
    // posted and the money stays in the holds.
    await sandbox.ctx.db.updateTable('orders').set({ call_status: 4 }).where('id', '=', waybill.calls.A).execute()
    const report = await ledger()
    expect(report.consistent).toBe(false)
    // The same money is reported from two angles: 50000 as a payment not returned, then 30000 and
    // 20000 as holds still open on the closed call. The three amounts must not be added up.
    expect(report.stranded).toEqual([
      { order_id: waybill.calls.A, reason: 'not_returned', fen: DEPOSIT + FREIGHT },
      { order_id: waybill.calls.A, reason: 'held_after_close', fen: DEPOSIT },
      { order_id: waybill.calls.A, reason: 'held_after_close', fen: FREIGHT },
    ])
  })
})
