/*
 * Drives the sandbox's payment endpoints over HTTP, mostly from a freshly seeded waybill, and then
 * reads the ledger report back to check statuses, holds and balances. Request bodies give money in
 * yuan while the ledger counts fen, so a deposit of 300 shows up as 30000. A wallet payment is
 * finished when its answer arrives. A provider payment goes from order information through the
 * cashier's confirmation to a scheduled settlement job, so those tests poll the ledger or run the
 * job themselves. A few tests go below HTTP, to the database, the job loops or the ledger
 * functions, to set up races and failures that requests alone can't produce.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, DRIVER_OPENING_FEN, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, signInWithPayPassword, useSandbox } from '../testing'
import { sql } from 'kysely'
import { JobLoops, runDue, scheduleJob } from '../cluster/lease'
import { lockMinutesLeft } from '../account/passwords'
import { postJournal, refundDeposit, releaseFreight, type LedgerReport } from './ledger'
import { SETTLE_JOB, SETTLE_MAX_TRIES, settlementJobs } from './payments'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * A function rather than a constant, so that each call reads the app the sandbox holds at that
 * moment and not one captured while the file was loading.
 */
const app = () => sandbox.app
const DRIVER_PHONE = '13900000001'
const PAY_PASSWORD = '135790'
/**
 * In fen, that is 1288.00 yuan. Expected balances below are worked out from this figure, so it has
 * to match what the seed gives the demo shipper.
 */
const SEEDED_BALANCE = 128800

type Rec = Record<string, any>

/**
 * Defaults come to 300 yuan of deposit and 500 of freight, 80000 fen together. The given body is
 * spread last, so an explicit undefined for driver_phone overwrites the default and yields a
 * waybill without a driver, and a null deposit yields one where none has been chosen.
 */
async function seedOrder(body: Rec = {}): Promise<Rec> {
  const answer = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', {
    body: { phone: DEMO_SHIPPER_PHONE, driver_phone: DRIVER_PHONE, deposit: 300, expected_freight: '500', ...body },
  })
  // Checked here so that a seed that was refused fails at once, not later as a puzzling payment
  // error.
  expect(answer.status).toBe(201)
  return answer.body.data
}

async function ledger(): Promise<LedgerReport & { entries: Rec[]; payments: Rec[] }> {
  return (await call<LedgerReport & { entries: Rec[]; payments: Rec[] }>(app(), 'GET', '/__sandbox/ledger')).body
}

const shipperWithPassword = () => signInWithPayPassword(app(), DEMO_SHIPPER_PHONE, PAY_PASSWORD)

/**
 * With its defaults this pays deposit and freight together from the wallet (pay_type 2) with the
 * right password; pay_type 1 leaves the freight out. Fields in extra win over the defaults, which
 * is how the tests send a wrong password or a bad type.
 */
const walletPay = (token: string, orderId: unknown, extra: Rec = {}) =>
  call<Rec>(app(), 'POST', '/api/pay/order', {
    token,
    body: { order_id: orderId, pay_password: PAY_PASSWORD, coupon_receive_id: null, pay_type: 2, payment_goods: 4, strategy: 'balanceStrategy', method: 0, ...extra },
  })

/**
 * Reads the whole report afresh, so the figure is the balance at the time of the call. A phone
 * without a wallet throws here instead of giving undefined.
 */
const balanceOf = async (phone = DEMO_SHIPPER_PHONE) => (await ledger()).wallets.find((w) => w.phone === phone)!.jmd

describe('the ledger', () => {
  it('starts from the seeded balances, entry for entry', async () => {
    const report = await ledger()
    expect(report.consistent).toBe(true)
    // Two figures that must agree: jmd is the balance itself, entries the amount the ledger
    // entries account for.
    expect(report.wallets.find((w) => w.phone === DEMO_SHIPPER_PHONE)).toMatchObject({ jmd: SEEDED_BALANCE, entries: SEEDED_BALANCE })
  })

  it('is not consistent when money sits in a withdrawal hold that no withdrawal under review accounts for', async () => {
    const user = await sandbox.ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
    // A user with no hold row yet counts as zero held and zero pending, so the test compares
    // differences and doesn't depend on what was seeded.
    const before = (await ledger()).withdrawHolds.find((w) => w.user_id === user.id) ?? { held: 0, pending: 0 }
    // The two legs cancel out, -100 and +100, so the journal itself balances. No withdrawals row
    // is written beside it, which leaves held 100 fen above pending, and that gap must turn the
    // report inconsistent.
    await sandbox.ctx.db.transaction().execute((trx) =>
      postJournal(trx, 'withdraw', [{ account: 'wallet', user_id: user.id, amount: -100 }, { account: 'withdraw_hold', user_id: user.id, amount: 100 }]),
    )
    const report = await ledger()
    expect(report.withdrawHolds.find((w) => w.user_id === user.id)).toEqual({ user_id: user.id, held: before.held + 100, pending: before.pending })
    expect(report.consistent).toBe(false)
  })
})

describe('choosing the deposit', () => {
  // The third column is the deposit returned when the status is 200 and the error message
  // otherwise. Numbers and numeric strings are both accepted, and the answer is a string. A value
  // that is no valid amount gets a message about the amount, while 400 and null get the one
  // listing the permitted deposits.
  it.each([
    [500, 200, '500'],
    ['1000', 200, '1000'],
    [400, 422, '诚信金只能为300、500或1000'],
    ['abc', 422, '金额必须是数字'],
    [-300, 422, '金额不能为负数'],
    [300.001, 422, '金额最多两位小数'],
    [null, 422, '诚信金只能为300、500或1000'],
  ])('deposit %j answers %i', async (deposit, status, expected) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Starts without a deposit, so a 500 in the answer can only have come from the request and not
    // from the seed's default of 300.
    const order = await seedOrder({ deposit: null })
    const answer = await call<Rec>(app(), 'PUT', `/api/order/deposit/${order.id}`, { token, body: { deposit } })
    expect(answer.status).toBe(status)
    if (status === 200) expect(answer.body.data.deposit).toBe(expected)
    else expect(answer.body.message).toBe(expected)
  })

  it('is refused on another shipper’s waybill, without a driver, and after signing', async () => {
    const token = await signIn(app(), SECOND_SHIPPER_PHONE)
    const mine = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    expect((await call<Rec>(app(), 'PUT', `/api/order/deposit/${order.id}`, { token, body: { deposit: 500 } })).status).toBe(403)
    const noDriver = await seedOrder({ driver_phone: undefined })
    expect((await call<Rec>(app(), 'PUT', `/api/order/deposit/${noDriver.id}`, { token: mine, body: { deposit: 500 } })).body.message).toBe('当前运单状态不能设置诚信金')
    // Status 2 is what a successful payment leaves behind, so from then on the deposit is fixed;
    // changing it would make it differ from the sum already held.
    const signed = await seedOrder({ status: 2 })
    expect((await call<Rec>(app(), 'PUT', `/api/order/deposit/${signed.id}`, { token: mine, body: { deposit: 500 } })).status).toBe(409)
  })
})

describe('wallet payment', () => {
  it('pays deposit and freight once, signs the waybill and moves the money into the holds', async () => {
    const token = await shipperWithPassword()
    const order = await seedOrder({ expected_freight: '500.5' })
    const paid = await walletPay(token, order.id)
    expect(paid.status).toBe(200)
    expect(paid.body.data).toMatchObject({ id: order.id, status: 2 })
    const report = await ledger()
    expect(report.consistent).toBe(true)
    // 128800 - 30000 - 50050 = 48750 fen. The half yuan in the freight of 500.5 checks that the
    // conversion to fen keeps the decimals.
    expect(await balanceOf()).toBe(SEEDED_BALANCE - 30000 - 50050)
    expect(report.holds).toEqual([
      { order_id: order.id, account: 'deposit_hold', held: 30000 },
      { order_id: order.id, account: 'freight_hold', held: 50050 },
    ])
    const again = await walletPay(token, order.id)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('该运单已支付，请勿重复支付')
    // A refusal alone would not prove that nothing was booked, so the number of entries is
    // compared with the one before the second attempt.
    expect((await ledger()).entries).toHaveLength(report.entries.length)
  })

  it('pays only the deposit for an offline freight (pay_type 1), and a call record moves to call_status 2', async () => {
    const token = await shipperWithPassword()
    const parent = await seedOrder({ driver_phone: undefined })
    // A call record is an order whose p_id points at its parent. Here it has the driver and the
    // parent has none, so the payment is made on the record, and both its status and its
    // call_status must move to 2.
    const callRecord = await seedOrder({ p_id: parent.id, call_status: 1 })
    const paid = await walletPay(token, callRecord.id, { pay_type: 1 })
    expect(paid.body.data).toMatchObject({ status: 2, call_status: 2 })
    expect(await balanceOf()).toBe(SEEDED_BALANCE - 30000)
  })

  it('refuses every bad payment with a 4xx and a message, writing no ledger entry', async () => {
    const token = await shipperWithPassword()
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    const order = await seedOrder()
    // Each case is a function, so its waybill is seeded and its payment sent when the loop reaches
    // it, one after another. Two rows sit right at a border: a fee of 300.01 is one fen above the
    // deposit, and is_cancel 0 is a set value that blocks signing, since only null means no
    // cancellation.
    const cases: Array<[string, () => Promise<{ status: number; body: Rec }>, number, string]> = [
      ['not a number id', () => walletPay(token, 'abc'), 422, '运单编号有误'],
      ['negative id', () => walletPay(token, -3), 422, '运单编号有误'],
      ['unknown waybill', () => walletPay(token, 999999), 404, '运单不存在'],
      ['bad pay_type', () => walletPay(token, order.id, { pay_type: 7 }), 422, '支付方式有误'],
      ['another user’s waybill', () => walletPay(other, order.id), 403, '无权支付该运单'],
      ['no deposit', async () => walletPay(token, (await seedOrder({ deposit: null })).id), 422, '请先设置诚信金'],
      ['odd deposit', async () => walletPay(token, (await seedOrder({ deposit: 400 })).id), 422, '请先设置诚信金'],
      ['fee above the deposit', async () => walletPay(token, (await seedOrder({ information_fee: '300.01' })).id), 422, '信息费用不能高于诚信金！'],
      ['freight beyond the limit', async () => walletPay(token, (await seedOrder({ expected_freight: '99999999' })).id), 422, '金额超出上限'],
      ['wrong state', async () => walletPay(token, (await seedOrder({ status: 3 })).id), 409, '当前运单状态不能签署'],
      ['cancelled', async () => walletPay(token, (await seedOrder({ is_cancel: 0 })).id), 409, '当前运单状态不能签署'],
      ['no driver', async () => walletPay(token, (await seedOrder({ driver_phone: undefined })).id), 409, '当前运单状态不能签署'],
      ['insufficient balance', async () => walletPay(token, (await seedOrder({ expected_freight: '1000000' })).id), 422, '可用余额不足'],
    ]
    const before = (await ledger()).entries.length
    for (const [name, send, status, message] of cases) {
      const answer = await send()
      // The name is part of the comparison so that a failure shows which case broke.
      expect([name, answer.status, answer.body.message]).toEqual([name, status, message])
    }
    const report = await ledger()
    // The cases seed further waybills after the first count was taken, so this also relies on
    // seeding an order writing no ledger entry.
    expect(report.entries).toHaveLength(before)
    expect(report.consistent).toBe(true)
    expect(await balanceOf()).toBe(SEEDED_BALANCE)
  })

  it('a fee equal to the deposit passes; a balance of exactly the charge pays down to zero', async () => {
    const token = await shipperWithPassword()
    // The freight works out as 128800 / 100 - 300 = 988 yuan, so the charge is 98800 + 30000 =
    // 128800 fen, exactly the balance. The fee of 300 equals the deposit, the highest value that
    // passes.
    const order = await seedOrder({ information_fee: '300', expected_freight: String(SEEDED_BALANCE / 100 - 300) })
    expect((await walletPay(token, order.id)).status).toBe(200)
    expect(await balanceOf()).toBe(0)
    expect((await walletPay(token, (await seedOrder()).id)).body.message).toBe('可用余额不足')
  })

  it('needs a payment password, and five wrong ones in a row lock wallet payments for 15 minutes', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    expect((await walletPay(token, order.id)).body.message).toBe('尚未设置支付密码')
    await call(app(), 'POST', '/api/pay-password', { token, body: { password: PAY_PASSWORD } })
    const messages: string[] = []
    for (let i = 0; i < 5; i += 1) messages.push((await walletPay(token, order.id, { pay_password: '000000' })).body.message)
    expect(messages).toEqual([
      '支付密码错误，还可输入4次',
      '支付密码错误，还可输入3次',
      '支付密码错误，还可输入2次',
      '支付密码错误，还可输入1次',
      '支付密码错误次数过多，钱包支付已锁定，请15分钟后再试',
    ])
    // This attempt carries the right password and is still refused with 423: while the lock runs,
    // a correct password doesn't open it.
    const locked = await walletPay(token, order.id)
    expect(locked.status).toBe(423)
    expect(locked.body.message).toBe('支付密码错误次数过多，钱包支付已锁定，请15分钟后再试')
    // Entries without an order_id, such as the opening balances, are left out; what remains would
    // be money booked for a waybill, and there must be none.
    expect((await ledger()).entries.filter((e) => e.order_id !== null)).toEqual([])
  })

  it('counts wrong passwords sent at once one by one, and the lock says the minutes left', async () => {
    const token = await shipperWithPassword()
    const order = await seedOrder()
    const answers = await Promise.all(Array.from({ length: 8 }, () => walletPay(token, order.id, { pay_password: '000000' })))
    // Which request gets which answer is open, so the answers are sorted before comparing. Each
    // remaining count from 4 to 1 must appear exactly once; two requests reading the same counter
    // value would show up as a duplicate. The fifth wrong password sets the lock, and the three
    // after it meet it, which makes four answers with 423.
    expect(answers.map((a) => `${a.status} ${a.body.message}`).sort()).toEqual([
      '422 支付密码错误，还可输入1次',
      '422 支付密码错误，还可输入2次',
      '422 支付密码错误，还可输入3次',
      '422 支付密码错误，还可输入4次',
      '423 支付密码错误次数过多，钱包支付已锁定，请15分钟后再试',
      '423 支付密码错误次数过多，钱包支付已锁定，请15分钟后再试',
      '423 支付密码错误次数过多，钱包支付已锁定，请15分钟后再试',
      '423 支付密码错误次数过多，钱包支付已锁定，请15分钟后再试',
    ])
    // Ten minutes and a moment later, five minutes are left (rounded up from the milliseconds).
    await sandbox.ctx.db.updateTable('pay_password_guards').set({ locked_until: sql<string>`clock_timestamp() + interval '4 minutes 59 seconds'` }).execute()
    // The time the request itself takes comes off the 4 minutes 59 seconds, and the result still
    // rounds up to 5 as long as more than 4 minutes remain, so a slow run doesn't upset the test.
    expect((await walletPay(token, order.id)).body.message).toBe('支付密码错误次数过多，钱包支付已锁定，请5分钟后再试')
  })

  // Started minutes count in full: 840001 ms is just over 14 minutes and reads 15, while 840000
  // reads 14. The result stays between 0 and 15, so 900400 ms, which would round up to 16, still
  // reads 15, and a lock that has run out reads 0 even when the difference is negative.
  it.each([
    [900_000, 15],
    [900_400, 15],
    [840_001, 15],
    [840_000, 14],
    [60_001, 2],
    [1, 1],
    [0, 0],
    [-5, 0],
  ])('a lock with %i ms left reads %i minutes', (ms, minutes) => {
    expect(lockMinutesLeft(ms)).toBe(minutes)
  })

  it('a right password resets the count of wrong ones', async () => {
    const token = await shipperWithPassword()
    // These fail because the waybill is unknown, not because of the password, so they must not
    // count as wrong ones. If they did, the next loop would reach five and lock the wallet, and
    // the payment after it could not succeed.
    for (let i = 0; i < 4; i += 1) await walletPay(token, 999999)
    for (let i = 0; i < 4; i += 1) await walletPay(token, (await seedOrder()).id, { pay_password: '000000' })
    expect((await walletPay(token, (await seedOrder()).id)).status).toBe(200)
    // Back to 4 left, the answer to a first wrong password. Without the reset by the payment just
    // before, this would be the fifth in a row and would lock.
    expect((await walletPay(token, (await seedOrder()).id, { pay_password: '000000' })).body.message).toBe('支付密码错误，还可输入4次')
  })
})

describe('provider payments', () => {
  const orderInfo = async (token: string, path: string, body: Rec) => call<any>(app(), 'POST', `/api${path}`, { token, body })

  // Walks through the cashier as a user would: open it with the order information, load the sheet,
  // then confirm with the token from the sheet's address. The base given to URL is only there so
  // that a relative address can be parsed. The returned result is the cashier's answer; settlement
  // follows later, so callers wait for the ledger separately.
  async function confirm(channel: 'wxpay' | 'alipay', info: unknown): Promise<string> {
    const opened = await call<{ url: string }>(app(), 'POST', '/__sandbox/cashier/open', { body: { channel, order_info: info } })
    const token = new URL(opened.body.url, 'http://x').searchParams.get('token')!
    const sheet = await app().inject({ method: 'GET', url: opened.body.url })
    expect(sheet.body).toContain('确认支付')
    expect(sheet.body).toContain('取消')
    const answer = await call<{ result: string }>(app(), 'POST', '/__sandbox/cashier/confirm', { body: { token } })
    return answer.body.result
  }

  it('answers WeChat app-payment parameters and an Alipay order string, each verified by the cashier', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    const wx = await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 2, coupon_receive_id: null })
    expect(wx.status).toBe(200)
    expect(Object.keys(wx.body).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const ali = await orderInfo(token, '/pay/alipay-app', { order_id: order.id, client: 'goods', pay_type: 3, coupon_receive_id: null })
    expect(typeof ali.body).toBe('string')
    expect(ali.body).toMatch(/method=alipay\.trade\.app\.pay/)
    // Deposit 300 plus freight 500, written in yuan with two decimals as Alipay expects, not in
    // fen.
    expect(decodeURIComponent(ali.body)).toContain('"total_amount":"800.00"')
    // The same signed parameters with another prepayid. The signature no longer fits them, so the
    // sheet must show the error and offer no way to confirm.
    const sheet = await app().inject({
      method: 'GET',
      url: (await call<{ url: string }>(app(), 'POST', '/__sandbox/cashier/open', { body: { channel: 'wxpay', order_info: { ...wx.body, prepayid: 'wxVT9' } } })).body.url,
    })
    expect(sheet.body).toContain('订单信息校验失败')
    expect(sheet.body).not.toContain('确认支付')
  })

  it('settles a moment after "确认支付", once, even when notified twice', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'twice', settle_delay_ms: 20 } })
    const wx = await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 1 })
    expect(await confirm('wxpay', wx.body)).toBe('success')
    // Waits for the second notification, not just for the paid status; stopping after the first
    // would miss a double booking.
    await expect.poll(async () => (await ledger()).payments[0]?.notifications, { timeout: 3000 }).toBe(2)
    const report = await ledger()
    expect(report.payments[0]).toMatchObject({ status: 'paid', channel: 'wxpay', amount: 30000, freight: 0 })
    expect(report.holds).toEqual([{ order_id: order.id, account: 'deposit_hold', held: 30000 }])
    expect(report.consistent).toBe(true)
    // The money came through the provider, so the hold is filled while the wallet stays as it was.
    expect(await balanceOf()).toBe(SEEDED_BALANCE)
    const read = await call<Rec>(app(), 'GET', `/api/order/${order.id}`, { token })
    expect(read.body.data.status).toBe(2)
  })

  it('settles a confirmed payment once when two job loops and a notification by hand race for it', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const orders = [await seedOrder(), await seedOrder(), await seedOrder()]
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'normal', settle_delay_ms: 0 } })
    const tradeNos: string[] = []
    for (const order of orders) {
      const wx = await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 1 })
      // The prepayid is a two-character prefix followed by the payment's out_trade_no, which is
      // also the ref of its settlement job.
      tradeNos.push(`${wx.body.prepayid}`.slice(2))
      expect(await confirm('wxpay', wx.body)).toBe('success')
    }
    // A second process's loop on the same database, racing this one's (and its background round).
    const other = new JobLoops(sandbox.ctx.db)
    const jobs = settlementJobs(sandbox.ctx)
    other.start(SETTLE_JOB, jobs.handler, { intervalMs: 60_000, afterCommit: jobs.afterCommit })
    try {
      const [here, there, ...byHand] = await Promise.all([
        sandbox.ctx.jobs.runNow(SETTLE_JOB),
        other.runNow(SETTLE_JOB),
        ...tradeNos.map((no) => call<Rec>(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: no } })),
      ])
      // At most three and not exactly three, because this process's background round may have
      // taken some of the jobs before either explicit run got to them.
      expect(here + there).toBeLessThanOrEqual(3)
      expect(byHand.every((answer) => answer.status === 200)).toBe(true)
      // A job claimed by the background round may still be running when the explicit runs return,
      // so the statuses are polled.
      await expect.poll(async () => (await ledger()).payments.map((p) => p.status), { timeout: 3000 }).toEqual(['paid', 'paid', 'paid'])
      const jobRows = await sandbox.ctx.db.selectFrom('scheduled_jobs').select(['ref', 'attempts', 'done_at']).where('kind', '=', SETTLE_JOB).execute()
      // One attempt per job shows that no two loops ran the same one. Both sides are sorted
      // because the query asks for no order.
      expect(jobRows.map((row) => [row.ref, row.attempts, row.done_at !== null]).sort()).toEqual(tradeNos.map((no) => [no, 1, true]).sort())
      expect(await other.runNow(SETTLE_JOB)).toBe(0)
      const report = await ledger()
      expect(report.holds).toEqual(orders.map((order) => ({ order_id: order.id, account: 'deposit_hold', held: 30000 })))
      // Counts the bookings themselves: one deposit entry per waybill, however many of the racing
      // notifications arrived for it.
      expect(report.entries.filter((entry) => entry.kind === 'pay_deposit' && entry.account === 'deposit_hold')).toHaveLength(3)
      expect(report.consistent).toBe(true)
    } finally {
      // Stopped even when an assertion fails, otherwise this loop would go on taking settlement
      // jobs during later tests.
      await other.stopAll()
    }
  })

  it('gives a set mode to one of the confirmations made at once, and a reset brings back the defaults', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const orders = [await seedOrder(), await seedOrder(), await seedOrder()]
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'fail', settle_delay_ms: 10 } })
    const infos = []
    for (const order of orders) infos.push((await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 1 })).body)
    const results = await Promise.all(infos.map((info) => confirm('wxpay', info)))
    // The mode applies to a single confirmation and is used up by it. Which of the three gets it
    // depends on timing, hence the sorting; two failures would mean that it was read twice before
    // being cleared.
    expect(results.sort()).toEqual(['fail', 'success', 'success'])
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'late', settle_delay_ms: 50, late_delay_ms: 9000 } })
    await call(app(), 'POST', '/__sandbox/reset')
    const after = await call<Rec>(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'normal' } })
    // Only the mode is sent here, so the delays in the answer are the ones in force after the
    // reset: 2000 and 6500, not the 50 and 9000 set just before it.
    expect(after.body).toEqual({ next: 'normal', settle_delay_ms: 2000, late_delay_ms: 6500 })
  })

  it('a failing provider and a second paid payment of the same waybill change nothing', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'fail', settle_delay_ms: 10 } })
    const first = await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 2 })
    expect(await confirm('wxpay', first.body)).toBe('fail')
    const second = await orderInfo(token, '/pay/alipay-app', { order_id: order.id, client: 'goods', pay_type: 3 })
    // Both payment orders have to exist before either is confirmed, since a waybill that is
    // already paid gets no new one.
    const third = await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 2 })
    expect(await confirm('alipay', second.body)).toBe('success')
    expect(await confirm('wxpay', third.body)).toBe('success')
    // The Alipay payment is confirmed first and settles the waybill. The WeChat one was confirmed
    // too but finds the waybill paid, so it ends as refused and adds nothing to the holds.
    await expect.poll(async () => (await ledger()).payments.map((p) => p.status), { timeout: 3000 }).toEqual(['failed', 'paid', 'refused'])
    const report = await ledger()
    expect(report.holds.map((h) => h.held)).toEqual([30000, 50000])
    expect(report.consistent).toBe(true)
    // The waybill is paid, so no new payment order is made for it.
    expect((await orderInfo(token, '/pay/wechat-app', { order_id: order.id, client: 'goods', pay_type: 2 })).status).toBe(409)
  })

  // Each provider takes its own pay_type for deposit plus freight, 2 for WeChat and 3 for Alipay,
  // and refuses the other's. The row's body is spread over the defaults, so the third row replaces
  // the real order id with 1.5. No refusal may leave a payment row behind.
  it.each([
    ['/pay/wechat-app', { pay_type: 3 }, 422, '支付方式有误'],
    ['/pay/alipay-app', { pay_type: 2 }, 422, '支付方式有误'],
    ['/pay/wechat-app', { order_id: '1.5', pay_type: 2 }, 422, '运单编号有误'],
    ['/pay/wechat-app', { pay_type: 2, purpose: 'gift', amount: 100 }, 422, '暂不支持该支付用途'],
  ])('%s with %j is refused', async (path, body, status, message) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    const answer = await orderInfo(token, path, { order_id: order.id, client: 'goods', ...body })
    expect([answer.status, answer.body.message]).toEqual([status, message])
    expect((await ledger()).payments).toEqual([])
  })
})

describe('a notification that throws', () => {
  it('is tried again after 1, 2, 4, 8 and 16 s, then kept aside and logged; the payment stays pending for a notification by hand', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const order = await seedOrder()
    const info = await call<any>(app(), 'POST', '/api/pay/wechat-app', { token, body: { order_id: order.id, client: 'goods', pay_type: 1 } })
    const tradeNo = `${info.body.prepayid}`.slice(2)
    const { db } = sandbox.ctx
    await sql`create or replace function refuse_settling() returns trigger language plpgsql as $$ begin raise exception 'settlement broke'; end $$`.execute(db)
    // The condition limits the failure to this one payment. The trade number is written in as a
    // literal because PostgreSQL takes no bind parameters in a create trigger statement.
    await sql`create trigger refuse_settling before update on payments for each row when (old.out_trade_no = ${sql.lit(tradeNo)}) execute function refuse_settling()`.execute(db)
    try {
      // A clock a year ahead: this process's own loop (on the database's clock) leaves the job alone.
      let at = Date.now() + 365 * 86_400_000
      // Reads the variable on each call, so moving it forward in the loop moves the time that
      // scheduleJob and runDue see, and 31 seconds of pauses pass without waiting.
      const clock = () => at
      await scheduleJob(db, { kind: SETTLE_JOB, ref: tradeNo, inSeconds: 0, payload: { notices: 1 }, now: clock })
      const lines: string[] = []
      const jobs = settlementJobs(sandbox.ctx, (line) => lines.push(line))
      const pauses: number[] = []
      // Five failures each schedule another try, and the sixth sets done_at, which ends the loop
      // before a pause is recorded. That is why six attempts give five pauses.
      for (let attempt = 1; attempt <= 6; attempt++) {
        const ran = await runDue(db, SETTLE_JOB, jobs.handler, { now: clock })
        expect(ran).toHaveLength(1)
        const row = await db.selectFrom('scheduled_jobs').select(['due_at', 'done_at', 'payload']).where('ref', '=', tradeNo).executeTakeFirstOrThrow()
        if (row.done_at !== null) break
        const pause = Math.round((new Date(row.due_at as unknown as string).getTime() - at) / 1000)
        pauses.push(pause)
        // Stops 100 ms short of the due time to show that the job isn't run early, then adds those
        // 100 ms so that the next attempt finds it due.
        at += pause * 1000 - 100
        expect(await runDue(db, SETTLE_JOB, jobs.handler, { now: clock })).toEqual([])
        at += 100
      }
      expect(pauses).toEqual([1, 2, 4, 8, 16])
      const kept = await db.selectFrom('scheduled_jobs').select(['done_at', 'payload']).where('ref', '=', tradeNo).executeTakeFirstOrThrow()
      expect(kept.done_at).not.toBeNull()
      // The job counts as done for the loops, but its payload keeps the number of failures and the
      // error text, so the cause can still be looked up.
      expect(kept.payload).toMatchObject({ failures: SETTLE_MAX_TRIES, aside: { failures: SETTLE_MAX_TRIES, error: expect.stringContaining('settlement broke') } })
      // Exactly one line for six failures: the earlier tries are not reported, only the setting
      // aside.
      expect(lines).toEqual([expect.stringContaining(`payment notification ${tradeNo} kept aside after 6 failed tries`)])
      expect((await ledger()).payments.map((p) => p.status)).toEqual(['pending'])
      expect(await runDue(db, SETTLE_JOB, jobs.handler, { now: () => at + 3_600_000 })).toEqual([])
    } finally {
      // The trigger goes first because PostgreSQL won't drop a function that a trigger still uses.
      // Both must be gone before the notification by hand below, which updates the same payment
      // row.
      await sql`drop trigger if exists refuse_settling on payments`.execute(db)
      await sql`drop function if exists refuse_settling()`.execute(db)
    }
    expect((await call(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: tradeNo } })).body).toEqual({ settled: true })
    expect((await ledger()).holds.map((h) => h.held)).toEqual([30000])
  })
})

describe('refunds', () => {
  it('returns the deposit to the wallet on receipt; a provider deposit goes back the way it came on cancellation', async () => {
    const token = await shipperWithPassword()
    const byWallet = await seedOrder()
    await walletPay(token, byWallet.id)
    const refunded = await call<Rec>(app(), 'POST', '/__sandbox/payments/refund', { body: { order_id: byWallet.id, reason: 'received' } })
    expect(refunded.body).toEqual({ deposit: 30000, freight: 50000 })
    // 80000 fen went out and the deposit of 30000 came back, so the shipper is down by the freight
    // alone, and the driver has gained that freight.
    expect(await balanceOf()).toBe(SEEDED_BALANCE - 50000)
    expect(await balanceOf(DRIVER_PHONE)).toBe(DRIVER_OPENING_FEN + 50000)
    // Once returned, nothing is held: a second refund moves nothing.
    expect((await call<Rec>(app(), 'POST', '/__sandbox/payments/refund', { body: { order_id: byWallet.id, reason: 'received' } })).body).toEqual({ deposit: 0, freight: 0 })

    const byProvider = await seedOrder()
    const wx = await call<Rec>(app(), 'POST', '/api/pay/wechat-app', { token, body: { order_id: byProvider.id, client: 'goods', pay_type: 1 } })
    const tradeNo = `${wx.body.prepayid}`.slice(2)
    expect((await call<Rec>(app(), 'POST', '/__sandbox/payments/notify', { body: { out_trade_no: tradeNo } })).body.settled).toBe(true)
    await call<Rec>(app(), 'POST', '/__sandbox/payments/refund', { body: { order_id: byProvider.id, reason: 'cancelled' } })
    const report = await ledger()
    // The same figure as before the provider payment: its cancelled deposit must not land in the
    // wallet, or the balance would be 30000 higher.
    expect(await balanceOf()).toBe(SEEDED_BALANCE - 50000)
    expect(report.holds.every((h) => h.held === 0)).toBe(true)
    expect(report.consistent).toBe(true)
  })

  it('finds the money paid on a call record when the parent order is received', async () => {
    const token = await shipperWithPassword()
    const parent = await seedOrder({ driver_phone: undefined })
    const callRecord = await seedOrder({ p_id: parent.id, call_status: 1 })
    await walletPay(token, callRecord.id)
    const parentRow = await sandbox.ctx.db.selectFrom('orders').selectAll().where('id', '=', parent.id).executeTakeFirstOrThrow()
    // Both functions get the parent's row although the money was paid on the call record, so they
    // have to find it through the parent. The driver is passed in from the call record because the
    // parent has none, and the freight needs a wallet to go to.
    const moved = await sandbox.ctx.db.transaction().execute(async (trx) => ({
      deposit: await refundDeposit(trx, parentRow, 'received'),
      freight: await releaseFreight(trx, { ...parentRow, driver_id: callRecord.driver_id }),
    }))
    expect(moved).toEqual({ deposit: 30000, freight: 50000 })
    expect(await balanceOf()).toBe(SEEDED_BALANCE - 50000)
    expect((await ledger()).consistent).toBe(true)
  })

  it('keeps the ledger exact under 50 simultaneous wallet payments and deposit refunds on one account', async () => {
    const token = await shipperWithPassword()
    // Fifty deposits take 1500000 fen and freights of 10 to 59 yuan another 172500, far more than
    // the seeded balance. With the credit no payment can fail for lack of funds, whatever order
    // the refunds come in.
    await call(app(), 'POST', '/__sandbox/wallet/credit', { body: { phone: DEMO_SHIPPER_PHONE, fen: 2_000_000 } })
    const orders: Rec[] = []
    for (let i = 0; i < 50; i += 1) orders.push(await seedOrder({ expected_freight: String(10 + i) }))
    // Half of them are paid first, so that their refunds run alongside the other half's payments.
    for (const order of orders.slice(0, 25)) expect((await walletPay(token, order.id)).status).toBe(200)
    const afterFirst = await balanceOf()
    // The order of the three groups matters for the slices below: results 0 to 24 are first
    // payments, 25 to 29 repeated ones, and 30 to 54 refunds, which return an amount and not a
    // response.
    const runs = await Promise.all([
      ...orders.slice(25).map((order) => walletPay(token, order.id)),
      // A payment of an already paid waybill in the crowd must be refused, not paid twice.
      ...orders.slice(0, 5).map((order) => walletPay(token, order.id)),
      ...orders.slice(0, 25).map((order) => sandbox.ctx.db.transaction().execute((trx) => refundDeposit(trx, { id: order.id }, 'received'))),
    ])
    const statuses = runs.slice(0, 30).map((r) => (r as { status: number }).status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(25)
    expect(statuses.filter((s) => s === 409)).toHaveLength(5)
    expect(runs.slice(30)).toEqual(Array(25).fill(30000))
    // Index i restarts at 0 for the second half, so 10 + 25 + i is the freight in yuan that the
    // seeding loop gave that order: 35 for the first and 59 for the last. The sum is 750000 of
    // deposits plus 117500 of freight, 867500 fen. With 25 deposits returned, the balance must end
    // 117500 below afterFirst.
    const paidSecond = orders.slice(25).reduce((sum, _order, i) => sum + 30000 + (10 + 25 + i) * 100, 0)
    expect(await balanceOf()).toBe(afterFirst - paidSecond + 25 * 30000)
    const report = await ledger()
    expect(report.consistent).toBe(true)
    // Wallet payments are recorded as payments too. Fifty, not fifty-five, shows that the five
    // repeated attempts left no paid row.
    expect(report.payments.filter((p) => p.status === 'paid')).toHaveLength(50)
  })
})
