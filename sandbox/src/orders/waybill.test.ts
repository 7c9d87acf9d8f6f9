/*
 * Drives waybills through their life with two actors: the shipper uses the public API with a
 * token, while the driver's moves and the starting states come from control routes. A driver's
 * call creates a record whose p_id points at the parent order; signing that record moves the
 * parent on to carriage, arrival and completion. The tests then cover cancellation requests,
 * refused actions, foreign or malformed ids, the shared page, and the badge counts against the
 * lists behind them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const app = () => sandbox.app
const WANG = '13900000001'
const LI = '13900000002'

type Rec = Record<string, any>

let token = ''
beforeEach(async () => {
  // put and get take token as a default argument, which is evaluated at each call, so they use the
  // token of the current test.
  token = await signIn(app(), DEMO_SHIPPER_PHONE)
})

/**
 * The body is spread last, so a test can override the phone. Checking for 201 here makes a bad
 * starting state fail at once and not as a puzzling result later.
 */
async function seed(body: Rec = {}): Promise<Rec> {
  const answer = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, ...body } })
  expect(answer.status).toBe(201)
  return answer.body.data
}

/**
 * Hands back the whole answer without checking its status, because several tests expect a refusal.
 * A phone goes with "call", which has to say who is calling; the other actions name just the
 * record.
 */
async function driver(id: number, action: string, phone?: string) {
  return call<{ data: Rec; message?: string }>(app(), 'POST', `/__sandbox/orders/${id}/driver`, { body: { action, phone } })
}

const put = (path: string, body: Rec = {}, as = token) => call<{ data: Rec; message: string }>(app(), 'PUT', `/api${path}`, { token: as, body })
const get = (path: string, query = '', as = token) => call<{ data: Rec }>(app(), 'GET', `/api${path}${query}`, { token: as })
/**
 * Includes the log, so comparing two of these snapshots also notices an added log entry.
 */
const record = async (id: number) => (await get(`/order/${id}`, '?include=detail,driver,shipper,log')).body.data

describe('a waybill from publication to evaluation', () => {
  it('pairs a calling driver, signs, carries, ends and takes one evaluation, telling both parties each time', async () => {
    // The steps build on each other: the call record must exist before a deposit can be set on it,
    // and both signatures must be given before the parent can advance.
    const parent = await seed()
    const called = await driver(parent.id, 'call', WANG)
    expect(called.status).toBe(200)
    const callRecord = called.body.data
    expect(callRecord).toMatchObject({ p_id: parent.id, status: 1, call_status: 1, driver_name: '王师傅', shipper_id: parent.shipper_id })
    expect(callRecord.detail.data.map((stop: Rec) => stop.city)).toEqual(['广州市', '长沙市'])
    // A second call of the same pair is the same record; another driver gets one of his own.
    expect((await driver(parent.id, 'call', WANG)).body.data.id).toBe(callRecord.id)
    // The second driver serves two purposes: the badge must count both open calls, and his record
    // must be closed once the first driver signs.
    const rival = (await driver(parent.id, 'call', LI)).body.data
    expect((await get('/user/order-superscript')).body).toMatchObject({ wait_sign: 2 })

    // The deposit is set on the call record, not the parent. It goes in as a number and comes back
    // as the string '500'.
    expect((await put(`/order/deposit/${callRecord.id}`, { deposit: 400 })).status).toBe(422)
    expect((await put(`/order/deposit/${callRecord.id}`, { deposit: 500 })).body.data).toMatchObject({ deposit: '500' })
    // The shipper's signature takes the call record from call_status 1 to 2; the driver's then
    // takes it to 3.
    await call(app(), 'POST', `/__sandbox/orders/${callRecord.id}/shipper-sign`)
    expect(await record(callRecord.id)).toMatchObject({ status: 2, call_status: 2 })

    const signed = await driver(callRecord.id, 'sign')
    expect(signed.body.data).toMatchObject({ call_status: 3 })
    // Signing carries the driver and the deposit from the call record to the parent, which jumps
    // to status 3, and the rival's call ends with call_status 5.
    expect(await record(parent.id)).toMatchObject({ status: 3, driver_name: '王师傅', deposit: '500', is_cancel: null })
    expect(await record(rival.id)).toMatchObject({ call_status: 5 })

    // The driver can move the parent from 3 to 4 and from 4 to 5. A further advance is refused, as
    // status 6 comes from the shipper's receipt.
    for (const status of [4, 5]) expect((await driver(parent.id, 'advance')).body.data.status).toBe(status)
    expect((await driver(parent.id, 'advance')).status).toBe(409)
    const ended = await put(`/order/end/${parent.id}`)
    expect(ended.body.data).toMatchObject({ status: 6, deal: '与王师傅成交' })
    expect(ended.body.data.complete_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // A detail of spaces counts as missing. The refused attempt must not use up the single
    // evaluation, which the next request still makes.
    expect((await put(`/order/comment/${parent.id}`, { detail: '  ' })).status).toBe(422)
    const evaluated = await put(`/order/comment/${parent.id}`, { detail: '准时送达，服务很好', service: 4 })
    expect(evaluated.body).toMatchObject({ data: { shipper_comment: 1 }, message: '评价成功！' })
    expect((await put(`/order/comment/${parent.id}`, { detail: '再评一次' })).status).toBe(409)

    // Six entries, one per step that succeeded on the parent. The refused advance and the refused
    // evaluations leave no trace here.
    const log = (await record(parent.id)).log.data.map((entry: Rec) => entry.action_str)
    expect(log).toEqual(['发布运单', '签约完成，运单开始承运', '已装货，运输中', '已送达', '确认收货，运单完成', '评价运单'])
    const updates = (await call<{ events: Rec[] }>(app(), 'GET', '/__sandbox/live')).body.events.filter((e) => e.event === 'orderUpdate')
    // Signing, two advances, the receipt and the evaluation are five changes, each told to two
    // parties, which gives at least ten events carrying the parent's id.
    expect(updates.filter((e) => e.payload === parent.id).length).toBeGreaterThanOrEqual(2 * 5)
  })

  it('lets the shipper confirm completion, which waits for the driver to agree', async () => {
    const order = await seed({ driver_phone: WANG, status: 4 })
    const confirmed = await put(`/order/confirm-completed-goods/${order.id}`)
    // Confirming sets a flag and leaves the status at 4. While the flag stands, cancelling is
    // refused, and the driver's agreement takes the order straight to 6.
    expect(confirmed.body).toMatchObject({ data: { status: 4, confirm_completed_goods: 1 }, message: '已确认签收' })
    expect((await put(`/order/cancel/${order.id}`, { cancel_reason: '不想要了' })).status).toBe(409)
    expect((await driver(order.id, 'agree_completion')).body.data).toMatchObject({ status: 6 })
  })

  it('registers a call on a shipper own carriage without a new record, and refuses one about nobody', async () => {
    // With a driver already bound, the answer carries the order's own id and not that of a new
    // call record. Without one there is nobody to phone, hence the 409.
    const moving = await seed({ driver_phone: WANG, status: 3 })
    expect((await put(`/order/call/${moving.id}`)).body.data.id).toBe(moving.id)
    const waiting = await seed()
    expect(await put(`/order/call/${waiting.id}`)).toMatchObject({ status: 409, body: { message: '运单尚无车主接单，暂无可联系的车主' } })
  })

  it('pairs a shipper who phones about a truck source', async () => {
    // The roles are reversed here: the source brings the driver, and the shipper who phones is
    // filled in on a new record whose p_id is the source.
    const truck = await seed({ phone: '', driver_phone: WANG, release_type: 1 })
    const answer = await put(`/order/call/${truck.id}`)
    expect(answer.body.data).toMatchObject({ p_id: truck.id, release_type: 1, call_status: 1, shipper_name: '张三物流', driver_name: '王师傅' })
  })
})

describe('cancellations', () => {
  it('cancels at once while no driver is bound, closing the calls', async () => {
    const parent = await seed()
    const callRecord = (await driver(parent.id, 'call', WANG)).body.data
    // A reason is required, and the refusal leaves the order open for the valid request that
    // follows.
    expect((await put(`/order/cancel/${parent.id}`, {})).status).toBe(422)
    const cancelled = await put(`/order/cancel/${parent.id}`, { cancel_reason: '装货时间有变' })
    // is_cancel is null on a live order, 0 once cancelled, 2 while a request waits and 1 after a
    // refusal. cancel_user tells who asked: 0 the shipper, 1 the driver.
    expect(cancelled.body.data).toMatchObject({ is_cancel: 0, cancel_user: 0, cancel_reason: '装货时间有变' })
    expect(await record(callRecord.id)).toMatchObject({ is_cancel: 0, call_status: 6 })
  })

  // The third column depends on the asker: a driver action when the shipper asked, a path prefix
  // when the driver did. After a refusal, cancel_user still names the asker.
  it.each([
    ['the driver agrees to the shipper', 'shipper', 'agree_cancel', { is_cancel: 0 }],
    ['the driver refuses the shipper', 'shipper', 'refuse_cancel', { is_cancel: 1, cancel_user: 0 }],
    ['the shipper agrees to the driver', 'driver', '/order/cancelAgree/', { is_cancel: 0 }],
    ['the shipper refuses the driver', 'driver', '/order/cancelRefuse/', { is_cancel: 1, cancel_user: 1 }],
  ])('%s', async (_name, asker, answer, outcome) => {
    // Status 3 with a bound driver turns a cancellation into a request, where an order without a
    // driver is cancelled at once.
    const order = await seed({ driver_phone: WANG, status: 3 })
    if (asker === 'shipper') {
      expect((await put(`/order/cancel/${order.id}`, { cancel_reason: '已找到其他车辆' })).body.data).toMatchObject({ is_cancel: 2, cancel_user: 0 })
      // The asker cannot answer his own request.
      expect((await put(`/order/cancelAgree/${order.id}`)).status).toBe(409)
      expect((await driver(order.id, answer)).body.data).toMatchObject(outcome)
    } else {
      expect((await driver(order.id, 'cancel')).body.data).toMatchObject({ is_cancel: 2, cancel_user: 1 })
      // The same rule from the other side: the driver cannot agree to what he asked for himself,
      // and the request stays open for the shipper's answer.
      expect((await driver(order.id, 'agree_cancel')).status).toBe(409)
      expect((await put(`${answer}${order.id}`)).body.data).toMatchObject(outcome)
    }
  })
})

describe('refusals', () => {
  // Each state misses the action by one condition. Receipt needs status 5 and is tried at 4, and a
  // waybill whose cancellation is merely requested (is_cancel 2) does not count as cancelled for
  // deletion.
  it.each<[string, Rec, string, string, Rec]>([
    // seeded state, request, path, body
    ['receipt before arrival', { driver_phone: WANG, status: 4 }, 'PUT', '/order/end/', {}],
    ['evaluation before completion', { driver_phone: WANG, status: 5 }, 'PUT', '/order/comment/', { detail: '好' }],
    ['completion on a cancelled waybill', { driver_phone: WANG, status: 3, is_cancel: 0 }, 'PUT', '/order/confirm-completed-goods/', {}],
    ['agreeing to a cancellation nobody asked for', { driver_phone: WANG, status: 3 }, 'PUT', '/order/cancelAgree/', {}],
    ['deposit without a driver', {}, 'PUT', '/order/deposit/', { deposit: 300 }],
    ['deleting a live waybill', { driver_phone: WANG, status: 3, is_cancel: 2, cancel_user: 1 }, 'DELETE', '/order/', {}],
    ['cancelling a finished waybill', { driver_phone: WANG, status: 6 }, 'PUT', '/order/cancel/', { cancel_reason: '其它' }],
  ])('refuses %s with 409 and changes nothing', async (_name, state, method, path, body) => {
    const order = await seed(state)
    // Taken before the request and compared whole afterwards, so a refusal that still wrote a
    // field or a log entry would fail.
    const before = await record(order.id)
    const answer = await call<{ message: string }>(app(), method as 'PUT', `/api${path}${order.id}`, { token, body })
    expect(answer.status).toBe(409)
    // Asks for at least one Chinese character, so a bare English framework error does not pass as
    // a message for the user.
    expect(answer.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await record(order.id)).toEqual(before)
  })

  // The encoded id decodes to "1 or 1=1"; a parser that reads leading digits would take it, or
  // 1.5, for order 1. The last id is well formed but matches no order.
  it.each(['abc', '0', '-1', '1.5', '1%20or%201=1', '99999999'])('answers 404 for the id %s', async (id) => {
    for (const path of [`/order/end/${id}`, `/order/call/${id}`, `/order/comment/${id}`]) {
      // The detail makes the evaluation body valid, so the id is the sole reason for refusal.
      const answer = await put(path, { detail: 'x' })
      expect(answer).toMatchObject({ status: 404, body: { message: '运单不存在' } })
    }
    expect((await call(app(), 'GET', `/api/order/open/${id}`)).status).toBe(404)
  })

  it("answers 403 for another shipper's waybill", async () => {
    // At status 5 the owner could confirm receipt, so the 403 there comes from ownership and not
    // from the state.
    const order = await seed({ driver_phone: WANG, status: 5 })
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    for (const path of ['/order/end/', '/order/confirm-completed-goods/', '/order/cancelRefuse/', '/order/call/']) {
      expect((await put(`${path}${order.id}`, {}, other)).status).toBe(403)
    }
    expect((await call(app(), 'DELETE', `/api/order/${order.id}`, { token: other })).status).toBe(403)
    // Reads with the owner's token, since the other shipper may not act on this order, and
    // confirms that the receipt did not go through.
    expect((await record(order.id)).status).toBe(5)
  })
})

describe('deleting and the shared page', () => {
  it('deletes a cancelled waybill, which then is gone', async () => {
    // is_cancel 0 marks a completed cancellation, the state in which deletion is allowed.
    const order = await seed({ is_cancel: 0, cancel_user: 0 })
    const answer = await call(app(), 'DELETE', `/api/order/${order.id}`, { token })
    expect(answer).toMatchObject({ status: 200, body: { message: '删除成功！' } })
    expect((await get(`/order/${order.id}`)).status).toBe(404)
  })

  it('shows a parent order to anyone, without the private fields of its parties', async () => {
    // Seeds a fee and a cancel reason, so there are private values present that the shared page
    // could show.
    const order = await seed({ driver_phone: WANG, status: 3, information_fee: 200, cancel_reason: 'x' })
    const open = await call<{ data: Rec }>(app(), 'GET', `/api/order/open/${order.id}?include=detail,driver,shipper,coupon_log`)
    expect(open.status).toBe(200)
    const text = JSON.stringify(open.body.data)
    // Searches the serialised answer, which finds a phone number at any depth, including inside
    // the nested driver and shipper objects.
    for (const secret of ['13800000001', '13900000001', '13700000000']) expect(text).not.toContain(secret)
    expect(open.body.data).toMatchObject({ id: order.id, status: 3, driver: { data: { name: '王师傅' } }, shipper: { data: { name: '张三物流' } } })
    expect(open.body.data).not.toHaveProperty('information_fee')
    // A call record has a non-zero p_id and is not a shareable order, so its id answers 404 as if
    // it did not exist.
    const callRecord = (await driver((await seed()).id, 'call', WANG)).body.data
    expect((await call(app(), 'GET', `/api/order/open/${callRecord.id}`)).status).toBe(404)
  })
})

describe('the demo waybills', () => {
  // The order matters, since the badge checks below pick lists by index. A waybill with any
  // is_cancel value leaves the middle tabs for the last one, even after a refused request.
  const TABS = [
    'release_type|=|0,status|in|1-2,is_cancel|is|null,p_id|=|0',
    'call_status|in|1-2-4,is_cancel|is|null,p_id|<>|0',
    'status|in|3-4-5,is_cancel|is|null,p_id|=|0',
    'status|=|6,is_cancel|is|null,p_id|=|0',
    'is_cancel|in|0-1-2,p_id|=|0',
  ]

  it('fill every tab, and each badge counts records its tab lists', async () => {
    await call(app(), 'POST', '/__sandbox/seed-waybills')
    const me = (await get('/user/current')).body.data
    const lists: Rec[][] = []
    for (const filter of TABS) {
      // The filter contains "=", "|" and "<>", so it is encoded before it goes into the query.
      // Each tab must fit within 50 rows, because the badge checks count the returned list.
      const query = `?include=detail&per_page=50&filter=${encodeURIComponent(`${filter},shipper_id|=|${me.id}`)}`
      lists.push((await get('/order', query)).body.data as unknown as Rec[])
    }
    // Compares a row of booleans, so a failure shows which tab is short.
    expect(lists.map((list) => list.length >= 2)).toEqual([true, true, true, true, true])
    const counts = (await get('/user/order-superscript')).body as unknown as Rec
    // Most badges count less than their tab: calls still at call_status 1, completed orders
    // without an evaluation, and cancellations the driver asked for that await the shipper. Only
    // in_transit equals its whole list.
    expect(counts.wait_sign).toBe(lists[1]!.filter((r) => r.call_status === 1).length)
    expect(counts.in_transit).toBe(lists[2]!.length)
    expect(counts.receive).toBe(lists[3]!.filter((r) => r.shipper_comment !== 1).length)
    expect(counts.cancel).toBe(lists[4]!.filter((r) => r.is_cancel === 2 && r.cancel_user === 1).length)
    for (const list of lists) for (const r of list) expect(r.detail.data.length).toBeGreaterThanOrEqual(2)
  })
})
