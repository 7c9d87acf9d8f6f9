/*
 * Drives the sandbox's /__sandbox routes over a seeded database and checks what they list before
 * and after a change: verifications, withdrawals, wallets, payments, waybills, SMS codes and
 * users. Changes go in through the same routes or the public /api ones, and the lists are then
 * read again to see the effect. The balances expected here add up only if each test starts from
 * the seeded data. The last group needs a really listening server, because it connects sockets to
 * the live feed and sends its changes over HTTP.
 */
import { io as connect } from 'socket.io-client'
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, requestCode, signIn, useSandbox } from '../testing'
import { sameSite } from './feed'

/**
 * Listening gives the sandbox an origin for the socket tests. With no resend wait, one phone can
 * ask for two codes in a row, as the outbox test does.
 */
const sandbox = useSandbox({ listen: true, settings: { smsResendSeconds: 0 } })
/**
 * Looks the app up at each call instead of holding on to whatever was there when the module
 * loaded.
 */
const app = () => sandbox.app
const DRIVER = '13900000001'

type Rec = Record<string, any>
/**
 * Returns the body without looking at the status, so a refusal would surface as a failed
 * expectation on the body; tests of a status use call directly.
 */
const get = async <T = Rec>(path: string) => (await call<T>(app(), 'GET', `/__sandbox${path}`)).body
const post = (path: string, body: unknown = {}) => call<Rec>(app(), 'POST', `/__sandbox${path}`, { body })

async function userId(phone: string): Promise<number> {
  return (await sandbox.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

describe('the verification queue', () => {
  it('lists records under review, moves a decided one below, and reads no picture it does not hold', async () => {
    // Status 2 puts the record under review. Its pictures sit on a foreign host, which the ocr
    // request below has to refuse.
    const values = { name: '王小明', id_card_number: '110101199003077777', id_card1: 'http://elsewhere.example/oss/images/a.png', id_card2: 'http://elsewhere.example/oss/images/b.png', status: 2 }
    const record = await sandbox.ctx.db.insertInto('shipper_validates').values({ ...values, user_id: await userId(SECOND_SHIPPER_PHONE) }).returning('id').executeTakeFirstOrThrow()
    const before = await get('/shipper-validates')
    expect(before.reviewing.map((row: Rec) => [row.phone, row.name, row.id_card1])).toEqual([[SECOND_SHIPPER_PHONE, '王小明', values.id_card1]])
    expect(before.decided.some((row: Rec) => row.id === record.id)).toBe(false)

    // A known record with pictures from elsewhere is 422, while an unknown record is 404.
    expect((await call(app(), 'GET', `/__sandbox/shipper-validates/${record.id}/ocr`)).status).toBe(422)
    expect((await call(app(), 'GET', '/__sandbox/shipper-validates/999999/ocr')).status).toBe(404)

    expect((await post('/shipper-validate/review', { phone: SECOND_SHIPPER_PHONE, status: 0, remark: '照片不清晰' })).status).toBe(200)
    const after = await get('/shipper-validates')
    expect(after.reviewing).toEqual([])
    expect(after.decided[0]).toMatchObject({ id: record.id, status: 0, remark: '照片不清晰' })
  })
})

describe('withdrawals and wallets', () => {
  it('lists the withdrawals under review with their payer and payee, and drops a decided one', async () => {
    const pending = (await get<{ data: Rec[] }>('/withdrawals')).data
    expect(pending.length).toBe(5)
    expect(pending[0]).toMatchObject({ phone: DEMO_SHIPPER_PHONE, name: '张三物流', progress: '审核中' })
    expect(pending[0]!.payee_account).toBeTruthy()
    expect((await post(`/withdrawals/${pending[0]!.id}/reject`)).status).toBe(200)
    const left = (await get<{ data: Rec[] }>('/withdrawals')).data
    // Comparing with slice(1) checks that the decided one is gone and also that the other four
    // keep their order.
    expect(left.map((row) => row.id)).toEqual(pending.slice(1).map((row) => row.id))
    expect((await get<{ data: Rec[] }>('/withdrawals?status=rejected')).data.some((row) => row.id === pending[0]!.id)).toBe(true)
    expect((await call(app(), 'GET', '/__sandbox/withdrawals?status=other')).status).toBe(422)
  })

  it("answers a user's available, frozen and held money with the latest journals first", async () => {
    const before = await get('/wallet/summary?phone=' + DEMO_SHIPPER_PHONE)
    expect(before.available).toBe(128800)
    expect(before.freeze).toBeGreaterThan(0)
    expect((await post('/wallet/credit', { phone: DEMO_SHIPPER_PHONE, fen: 500 })).status).toBe(200)
    const after = await get('/wallet/summary?phone=' + DEMO_SHIPPER_PHONE)
    // 128800 + 500 = 129300. The newest journal carries the same figure as its balance after the
    // credit, so the two views must agree.
    expect(after.available).toBe(129300)
    expect(after.journals[0]).toMatchObject({ bill_type: 'in', amount: 500, after: 129300 })
    expect(after.journals.length).toBeLessThanOrEqual(20)
    expect((await call(app(), 'GET', '/__sandbox/wallet/summary?phone=13000000000')).status).toBe(404)
    expect((await get('/ledger/check')).consistent).toBe(true)
  })
})

describe('pending provider payments', () => {
  it('lists a pending recharge, settles one by the notification and fails another for good', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // A function, not a stored answer: each call opens a recharge of its own, giving one payment
    // to settle and one to fail.
    const recharge = () => call<Rec>(app(), 'POST', '/api/pay/wechat-app', { token, body: { purpose: 'recharge', pay_type: 2, amount: 10000, client: 'goods' } })
    expect((await recharge()).status).toBe(200)
    expect((await recharge()).status).toBe(200)
    const pending = (await get<{ data: Rec[] }>('/payments')).data
    expect(pending.map((row) => [row.purpose, row.amount, row.phone])).toEqual([['recharge', 10000, DEMO_SHIPPER_PHONE], ['recharge', 10000, DEMO_SHIPPER_PHONE]])

    expect((await post('/payments/notify', { out_trade_no: pending[0]!.out_trade_no })).status).toBe(200)
    expect((await post('/payments/fail', { out_trade_no: pending[1]!.out_trade_no })).body).toEqual({ failed: true })
    // A payment that has failed cannot be failed again; the repeat answers 409.
    expect((await post('/payments/fail', { out_trade_no: pending[1]!.out_trade_no })).status).toBe(409)
    // A notification that arrives after the failure must not revive the payment. Its own answer is
    // not checked; the lists and the balance below show that it changed nothing.
    await post('/payments/notify', { out_trade_no: pending[1]!.out_trade_no })
    expect((await get<{ data: Rec[] }>('/payments')).data).toEqual([])
    expect((await get<{ data: Rec[] }>('/payments?status=paid')).data.map((row) => row.out_trade_no)).toEqual([pending[0]!.out_trade_no])
    expect((await get<{ data: Rec[] }>('/payments?status=failed')).data.map((row) => row.out_trade_no)).toEqual([pending[1]!.out_trade_no])
    // 128800 + 10000 = 138800: one recharge was credited, not both.
    expect((await get('/wallet/summary?phone=' + DEMO_SHIPPER_PHONE)).available).toBe(138800)
  })

  it('reads the steering of the next payment as it was set', async () => {
    expect(await get('/payments/next')).toMatchObject({ next: 'normal' })
    await post('/payments/next', { mode: 'late', late_delay_ms: 9000 })
    // Only the late delay was set here, so the settle delay is accepted as any number.
    expect(await get('/payments/next')).toEqual({ next: 'late', settle_delay_ms: expect.any(Number), late_delay_ms: 9000 })
  })
})

describe('the waybill search', () => {
  it('finds a waybill by phone, number and id, with the driver actions its records allow at each step', async () => {
    const created = (await post('/orders', { phone: DEMO_SHIPPER_PHONE })).body.data as Rec
    const find = async (q: string) => (await get<{ data: Rec[] }>(`/waybills?q=${encodeURIComponent(q)}`)).data
    // The id and the order number each lead to exactly one waybill. A phone may match several, so
    // the next check asks only that the new one is among them.
    for (const q of [String(created.id), created.order_no as string]) expect((await find(q)).map((row) => row.id)).toEqual([created.id])
    expect((await find(DEMO_SHIPPER_PHONE)).map((row) => row.id)).toContain(created.id)
    expect((await find('no such thing'))).toEqual([])
    // An empty search is refused with 422, unlike a search that finds nothing, which answers an
    // empty list.
    expect((await call(app(), 'GET', '/__sandbox/waybills?q=')).status).toBe(422)

    const waybill = async () => (await find(String(created.id)))[0]!
    expect((await waybill()).actions).toEqual(['call'])
    // The call creates a record with an id of its own. Later steps address either that record or
    // its parent, created.id, so the two ids must not be mixed up.
    const call1 = (await post(`/orders/${created.id}/driver`, { action: 'call', phone: DRIVER })).body.data as Rec
    // The driver's phone finds the waybill through its call record, answered under the parent.
    expect((await find(DRIVER)).map((row) => row.id)).toEqual([created.id])
    // The call record offers the driver nothing until the shipper has signed; the next request
    // does that and opens sign and refuse.
    expect((await waybill()).calls.map((row: Rec) => [row.id, row.actions])).toEqual([[call1.id, []]])
    await post(`/orders/${call1.id}/shipper-sign`)
    expect((await waybill()).calls[0].actions).toEqual(['sign', 'refuse'])
    await post(`/orders/${call1.id}/driver`, { action: 'sign' })
    const carried = await waybill()
    // The driver signed the call record, yet it is the parent that moves to status 3, takes the
    // driver's phone and offers the next actions.
    expect([carried.status, carried.driver_phone, carried.actions]).toEqual([3, DRIVER, ['advance', 'cancel']])
    // Checks that these entries are present; their order and any further entries do not matter.
    expect(carried.log.map((entry: Rec) => entry.action)).toEqual(expect.arrayContaining(['publish', 'open_call', 'sign', 'driver_sign', 'take_over']))
    expect(carried.held).toEqual({ deposit: 0, freight: 0 })
    expect(carried.stops.map((stop: Rec) => stop.city)).toEqual(['广州市', '长沙市'])
    expect(carried.position).toBeNull()

    // Reports on the call record are the parent's truck: the latest one is shown with the count.
    await post(`/orders/${created.id}/position`, { longitude: 113.2644, latitude: 23.1291 })
    const latest = (await post(`/orders/${call1.id}/position`, { longitude: 113.2732, latitude: 23.1579 })).body.data as Rec
    // One report came in on the parent and one on the call record, so the count is 2 and the
    // position is that of the second.
    expect((await waybill()).position).toEqual({ longitude: 113.2732, latitude: 23.1579, at: latest.at, reports: 2 })
  })
})

describe('the SMS outbox and the people', () => {
  it('answers the last code of each phone, the newest first', async () => {
    await requestCode(app(), DEMO_SHIPPER_PHONE)
    const second = await requestCode(app(), SECOND_SHIPPER_PHONE)
    const again = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const recent = (await get<{ data: Rec[] }>('/sms/recent')).data
    // Three requests leave two rows, since a phone shows its last code alone. The repeated request
    // also moves the demo shipper ahead of the second one.
    expect(recent.map((row) => [row.phone, row.code])).toEqual([[DEMO_SHIPPER_PHONE, again.code], [SECOND_SHIPPER_PHONE, second.code]])
  })

  it('lists the users of a role', async () => {
    const drivers = (await get<{ data: Rec[] }>('/users?role=driver')).data
    expect(drivers.map((row) => row.phone)).toEqual(['13900000001', '13900000002', '13900000003', '13900000004'])
    expect((await call(app(), 'GET', '/__sandbox/users?role=admin')).status).toBe(422)
  })
})

describe('the console', () => {
  it('is served at its folder address, and the address without the slash leads there', async () => {
    const bare = await app().inject({ method: 'GET', url: '/__sandbox/console' })
    // The request is injected and the redirect is not followed, so the 302 and its target can be
    // read directly.
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/__sandbox/console/'])
    // Built or not, the folder answers: the pages, or the line saying to build them.
    const page = await app().inject({ method: 'GET', url: '/__sandbox/console/' })
    expect(page.body).toMatch(/平台控制台|npm run build/)
  })

  it.each([
    [undefined, '127.0.0.1:8080', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://evil.example', '127.0.0.1:8080', false],
    ['http://127.0.0.1:9090', '127.0.0.1:8080', false],
    ['not a url', '127.0.0.1:8080', false],
  ])('a live-feed handshake from %s to %s is same-site: %s', (from, host, expected) => {
    // The port is part of the comparison: 9090 against 8080 is refused on the same host. A missing
    // origin passes, while one that cannot be parsed does not.
    expect(sameSite(from, host)).toBe(expected)
  })

  it('hears of changes made through the platform and refuses a page of another site', async () => {
    // forceNew opens a separate connection instead of reusing one the client library holds for
    // this origin, which matters because a second socket below connects with other headers.
    const socket = connect(sandbox.origin + '/console', { transports: ['websocket'], forceNew: true, timeout: 5000 })
    try {
      // Waits for the connection before anything is changed, since an event sent earlier would be
      // missed.
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve())
        socket.once('connect_error', reject)
      })
      // The listener is in place before the credits are sent, and changes without the credit path
      // are passed over.
      const heard = new Promise<Rec>((resolve) => socket.on('console:changed', (change: Rec) => change.paths.includes('/__sandbox/wallet/credit') && resolve(change)))
      const credit = () => fetch(sandbox.origin + '/__sandbox/wallet/credit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_SHIPPER_PHONE, fen: 1 }) })
      // A burst of changes, and a refused request, which changed nothing.
      await Promise.all([credit(), credit(), fetch(sandbox.origin + '/__sandbox/payments/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })])
      const { paths } = await heard
      // Two credits went out, but the message names their path once.
      expect(paths.filter((path: string) => path === '/__sandbox/wallet/credit')).toHaveLength(1)
      expect(paths).not.toContain('/__sandbox/payments/fail')
    } finally {
      socket.close()
    }
    // Sets the origin header by hand to pose as a page of another site.
    const stranger = connect(sandbox.origin + '/console', { transports: ['websocket'], forceNew: true, timeout: 5000, extraHeaders: { origin: 'http://evil.example' } })
    try {
      const error = await new Promise<Error>((resolve, reject) => {
        // Here a connection is the failure, so the handlers are the reverse of those above:
        // connect rejects and the error resolves.
        stranger.once('connect', () => reject(new Error('connected')))
        stranger.once('connect_error', resolve)
      })
      // The message tells a refusal by the server from a timeout or a broken connection, which
      // would also raise connect_error.
      expect(error.message).toBe('forbidden')
    } finally {
      stranger.close()
    }
  })
})
