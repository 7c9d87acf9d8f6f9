/*
 * Drives the order endpoints end to end through the sandbox app: publishing, editing, reading,
 * listing, and the control endpoints that the tests themselves lean on. A typical test puts orders
 * in place with seed, signs a phone in with tokenOf, acts through /api/order, and then reads the
 * stored rows back with stored. The public API answers the presented form of an order while stored
 * answers the raw columns, so the same amount is expected as '3000' in one and '3000.00' in the
 * other. Refusals are checked twice, by the answer and by what the database holds afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { sampleBody } from './control'
import { call, signIn, useSandbox } from '../testing'

/**
 * The resend wait is zero, and tests do sign the same phone in repeatedly within moments: list
 * does so on each call that has a phone.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * Reads sandbox.app when called, so a test uses the app the sandbox holds at that moment and not
 * one captured while the module loaded.
 */
const app = () => sandbox.app
const DRIVER_PHONE = '13900000001'
const OTHER_DRIVER_PHONE = '13900000002'

/**
 * Bodies and answers are deliberately loose here: the matchers check their shape at run time, and
 * the refusal cases need values of the wrong kind that a strict type would not let through.
 */
type Rec = Record<string, any>
/**
 * The raw form of an order with its stops. body is the last request body that the public API
 * accepted for the order, and null while the order has only been seeded.
 */
type StoredOrder = Rec & { detail: Rec[]; body: unknown }

// A reset drops the tokens too, so each test signs in afresh.
const tokenOf = (phone: string): Promise<string> => signIn(app(), phone)

/**
 * Needs no token, since it goes through the control endpoint. The orders of one shipper come
 * newest first, so with a single order [0] is that order; a truck source without a shipper does
 * not show up here.
 */
async function stored(phone = DEMO_SHIPPER_PHONE): Promise<StoredOrder[]> {
  const answer = await call<{ data: StoredOrder[] }>(app(), 'GET', `/__sandbox/orders?phone=${phone}`)
  expect(answer.status).toBe(200)
  return answer.body.data
}

/**
 * The given keys are spread after the default phone, so a caller can replace it: phone '' seeds a
 * truck source with no shipper. The result is the presented record, so use stored when a test
 * needs raw amounts or the ids of the stops.
 */
async function seed(body: Rec = {}): Promise<Rec> {
  const answer = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, ...body } })
  expect(answer.status).toBe(201)
  return answer.body.data
}

/** The sample body with one top-level key changed, or removed when the value is undefined. */
function withKey(key: string, value: unknown): Rec {
  // The body is changed in place below, so each call starts from its own sampleBody() result; a
  // shared object would carry one case's change into the next.
  const body = sampleBody()
  if (value === undefined) delete body[key]
  else body[key] = value
  return body
}

/** The sample body with one field of the loading (0) or unloading (1) entry changed. */
function withStop(index: 0 | 1, key: string, value: unknown): Rec {
  // Typed as Rec so that the nested detail entry can be written to. The change is in place here
  // too, hence a body per call.
  const body = sampleBody() as Rec
  body.detail[index][key] = value
  return body
}

/**
 * A body that fills nearly everything an order can hold: a second stop on the loading side, a
 * second and third on the unloading side, and both volume bounds. Its shipper_id 2, user_id 99,
 * status 6 and is_cancel 0 all differ from the 1, 1, 1 and null expected after publishing, so a
 * server that took them from the body would fail the test.
 */
const VIA_BODY: Rec = {
  ...sampleBody('2031-05-20'),
  start_time_scope: '2031-05-20 下午',
  end_time1: '2031-05-22 00:00:00',
  end_time2: '2031-05-22 00:00:00',
  end_time_scope: '2031-05-22 晚上',
  weight2: '5',
  volume: '8.5',
  volume2: '9',
  information_fee: '0',
  bz: '下雨天注意防水',
  select_bz: ['需要带篷布', '其他'],
  license_type: ['高栏', '厢式'],
  license_long: ['9.6米', '13米', '17.5米'],
  // Lifecycle and party keys are the server's; the body cannot set them.
  shipper_id: 2,
  user_id: 99,
  status: 6,
  is_cancel: 0,
  detail: [
    {
      ...(sampleBody().detail as Rec[])[0],
      province2: '广东省', city2: '佛山市', district2: '南海区', addr2: '桂城街道',
      name2: '张三', phone2: '13800000001', name3: '', phone3: '',
    },
    {
      ...(sampleBody().detail as Rec[])[1],
      province2: '湖北省', city2: '武汉市', district2: '洪山区', addr2: '光谷一路',
      province3: '河南省', city3: '郑州市', district3: '金水区', addr3: '花园路',
    },
  ],
}
// Leaves an upper weight of 5 without a lower one. The publishing test expects the missing bound
// to be stored as '0.00'.
delete VIA_BODY.weight

describe('publishing an order', () => {
  it('stores the body exactly, with the parties of the signed-in shipper and the publish state', async () => {
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    const answer = await call<{ data: Rec; message: string }>(app(), 'POST', '/api/order', { token, body: VIA_BODY })
    expect(answer.status).toBe(201)
    expect(answer.body.message).toBe('发布成功')
    expect(answer.body.data).toMatchObject({ id: expect.any(Number), status: 1, release_type: 0, p_id: 0, is_cancel: null })

    // Taking the rest apart and comparing it with an empty list shows that one request made
    // exactly one order.
    const [order, ...rest] = await stored()
    expect(rest).toEqual([])
    // The body is kept as received, including the lifecycle and party keys that had no effect on
    // the columns checked next.
    expect(order!.body).toEqual(VIA_BODY)
    // Amounts come back with the two decimals of their columns: '5' was sent and '5.00' is stored,
    // '8.5' becomes '8.50'.
    expect(order).toMatchObject({
      user_id: 1, shipper_id: 1, shipper_name: '张三物流', shipper_phone: DEMO_SHIPPER_PHONE,
      driver_id: null, status: 1, p_id: 0, release_type: 0, is_cancel: null, call_status: null,
      start_time1: '2031-05-20 00:00:00', start_time2: '2031-05-20 00:00:00', start_time_scope: '2031-05-20 下午',
      end_time1: '2031-05-22 00:00:00', end_time_scope: '2031-05-22 晚上',
      weight: '0.00', weight2: '5.00', volume: '8.50', volume2: '9.00',
      expected_freight: '3000.00', information_fee: '0.00',
      cargo_information: '钢材', packing: '捆扎', entrucking_type: 1, loadings: '一装一卸',
      license_type: ['高栏', '厢式'], license_long: ['9.6米', '13米', '17.5米'],
      select_bz: ['需要带篷布', '其他'], bz: '下雨天注意防水',
    })
    // Later tests address the stops by position, so the order matters: the loading stop (type 1)
    // first, then the unloading stop (type 2).
    expect(order!.detail.map((entry) => entry.type)).toEqual([1, 2])
    const [loading, unloading] = order!.detail
    expect(loading).toMatchObject({
      data_type: 1, status: 2, province: '广东省', city: '广州市', district: '白云区', addr: '太和镇大源村',
      longitude: '113.3245', latitude: '23.2881', name: '张三', phone: '13800000001',
      province2: '广东省', city2: '佛山市', district2: '南海区', addr2: '桂城街道', name2: '张三', phone2: '13800000001',
      province3: '', city3: '', name3: '', phone3: '',
    })
    expect(unloading).toMatchObject({
      data_type: 2, city2: '武汉市', addr2: '光谷一路', province3: '河南省', city3: '郑州市', district3: '金水区', addr3: '花园路',
      name: '收货人', name2: '收货人', name3: '收货人',
    })
  })

  it('takes omitted amounts as 0 and an omitted information fee as none', async () => {
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    const body = sampleBody()
    // These keys are removed rather than sent empty, so the case covers fields that are absent
    // from the request.
    for (const key of ['weight', 'weight2', 'expected_freight', 'packing', 'loadings', 'end_time_scope']) delete body[key]
    body.volume = '3'
    const answer = await call<{ data: Rec }>(app(), 'POST', '/api/order', { token, body })
    expect(answer.status).toBe(201)
    // This is the presented form. presentOrder turns a null freight into '0' but lets a null
    // information fee stay null, so a reader can tell no fee from a fee of zero. volume was sent
    // as '3' and is answered as the number 3.
    expect(answer.body.data).toMatchObject({ weight: 0, weight2: 0, volume: 3, expected_freight: '0', information_fee: null, packing: '', select_bz_str: [] })
  })

  // Each row is a title, a body with one thing wrong, and the exact message. Near misses matter
  // most: '2031-02-30 00:00:00' has the right shape but is no date, '1000' is just over the weight
  // limit of 999, and a goods name of two blanks counts as empty. A missing or empty goods name
  // asks for one, while the number 7 is reported as a format error. A lower weight of 12 over an
  // upper of 10 fails although both are valid alone.
  it.each([
    ['loading date-time without a time', withKey('start_time1', '2031-05-20'), '装货时间格式有误'],
    ['loading date-time that is no date', withKey('start_time2', '2031-02-30 00:00:00'), '装货时间格式有误'],
    ['loading section unknown', withKey('start_time_scope', '2031-05-20 中午'), '装货时间格式有误'],
    ['loading section missing', withKey('start_time_scope', undefined), '装货时间格式有误'],
    ['unloading section malformed', withKey('end_time_scope', '后天'), '卸货时间格式有误'],
    ['weight above 999', withKey('weight', '1000'), '重量格式有误'],
    ['weight not a number', withKey('weight2', '十'), '重量格式有误'],
    ['negative volume', withKey('volume2', '-1'), '体积格式有误'],
    ['lower weight above the upper', { ...sampleBody(), weight: '12', weight2: '10' }, '重量输入有误,最大值不能比最小值小'],
    ['negative freight', withKey('expected_freight', '-1'), '期望运费格式有误'],
    ['information fee amount on create', withKey('information_fee', '50'), '信息费格式有误'],
    ['goods name empty', withKey('cargo_information', '  '), '请填写货物名称'],
    ['goods name missing', withKey('cargo_information', undefined), '请填写货物名称'],
    ['goods name not a text', withKey('cargo_information', 7), '货物名称格式有误'],
    ['use of the vehicle unknown', withKey('entrucking_type', 3), '用车类型格式有误'],
    ['a truck source', withKey('release_type', 1), '发布类型格式有误'],
    ['four vehicle types', withKey('license_type', ['平板', '高栏', '厢式', '冷藏']), '车型格式有误'],
    ['lengths not a list', withKey('license_long', '9.6米'), '车长格式有误'],
    ['requirements not texts', withKey('select_bz', [1]), '特殊要求格式有误'],
    ['remark not a text', withKey('bz', 12), '备注格式有误'],
    ['no stops', withKey('detail', undefined), '请填写装货地址和卸货地址'],
    ['one stop only', withKey('detail', [(sampleBody().detail as Rec[])[0]]), '装卸地址需要一个装货地址和一个卸货地址'],
    ['two loading stops', withKey('detail', [(sampleBody().detail as Rec[])[0], (sampleBody().detail as Rec[])[0]]), '装卸地址需要一个装货地址和一个卸货地址'],
    ['stops not records', withKey('detail', ['a', 'b']), '装卸地址格式有误'],
    ['data type unlike the type', withStop(1, 'data_type', 1), '卸货地址的数据类型有误'],
    ['stop status not 2', withStop(0, 'status', 1), '装货地址的状态有误'],
    ['loading province empty', withStop(0, 'province', ''), '装货地址的省份不能为空'],
    ['longitude not a number', withStop(0, 'longitude', 'east'), '装货地址的经度格式有误'],
    ['latitude out of range', withStop(1, 'latitude', '95.1'), '卸货地址的纬度格式有误'],
    ['address not a text', withStop(0, 'addr', 12), '装货地址的详细地址格式有误'],
    ['third stop without a second', withStop(1, 'city3', '郑州市'), '卸货地址的途经地需按顺序填写'],
  ])('refuses %s with 422 and stores nothing', async (_case, body, message) => {
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    const answer = await call(app(), 'POST', '/api/order', { token, body })
    // Compares the whole answer, so the body must hold the message and nothing else.
    expect(answer).toEqual({ status: 422, body: { message } })
    expect(await stored()).toEqual([])
    // Counts the stop rows directly because stored reaches them only through an order; stops
    // written without their order would go unnoticed there. PostgreSQL counts are bigint, which a
    // driver may hand over as text, hence the Number below.
    const counts = await sandbox.ctx.db.selectFrom('order_details').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(counts.n)).toBe(0)
  })

  it('refuses a shipper whose verification has not passed, and a request without sign-in', async () => {
    const token = await tokenOf(SECOND_SHIPPER_PHONE)
    expect(await call(app(), 'POST', '/api/order', { token, body: sampleBody() })).toEqual({ status: 403, body: { message: '个人认证尚未通过!' } })
    // An empty token stands for a request without sign-in, which is 401, unlike the signed-in but
    // unverified shipper above, who gets 403.
    expect((await call(app(), 'POST', '/api/order', { token: '', body: sampleBody() })).status).toBe(401)
    expect(await stored(SECOND_SHIPPER_PHONE)).toEqual([])
    expect(await stored()).toEqual([])
  })

  it('announces the new order to its shipper', async () => {
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    // Set after signing in, so only calls made from here on are recorded. The spy still lets the
    // real method run.
    const emit = vi.spyOn(sandbox.ctx.live, 'emitOrderUpdate')
    try {
      const answer = await call<{ data: Rec }>(app(), 'POST', '/api/order', { token, body: sampleBody() })
      // Comparing the full list of calls checks the receiver (user 1), the order id, and that
      // there was no second announcement.
      expect(emit.mock.calls).toEqual([[1, answer.body.data.id]])
    } finally {
      // In finally, so that a failed expectation does not leave the spy in place for the tests
      // that follow.
      emit.mockRestore()
    }
  })
})

describe('editing an order', () => {
  // Returns the raw record instead of the answer of seed, because the edit test needs the stop ids
  // and compares stored amounts before and after.
  async function seededWithVias(): Promise<StoredOrder> {
    await seed({
      driver_phone: DRIVER_PHONE,
      information_fee: '0',
      bz: '原备注',
      select_bz: ['需要搬运'],
      detail: VIA_BODY.detail,
    })
    return (await stored())[0]!
  }

  it('changes the keys sent, keeps the omitted ones and clears via stops sent empty', async () => {
    const before = await seededWithVias()
    const [loading, unloading] = before.detail
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    // Empty texts clear a field, while a field left out keeps its value. These eight keys
    // therefore have to be sent explicitly to remove the via stops.
    const via = { province2: '', city2: '', district2: '', addr2: '', province3: '', city3: '', district3: '', addr3: '' }
    const body = {
      release_type: 0,
      start_time1: '2031-06-01 00:00:00',
      start_time2: '2031-06-01 00:00:00',
      start_time_scope: '2031-06-01 全天',
      cargo_information: '建材',
      entrucking_type: 2,
      license_type: ['平板'],
      license_long: ['13米'],
      detail: [
        { id: loading!.id, type: 1, data_type: 1, status: 2, province: '广东省', city: '深圳市', district: '南山区', addr: '科技园', name: '张三', phone: '13800000001', ...via, name2: '', phone2: '', name3: '', phone3: '' },
        { id: unloading!.id, type: 2, data_type: 2, status: 2, province: '湖南省', city: '长沙市', district: '岳麓区', addr: '麓谷大道1号', ...via },
      ],
    }
    const answer = await call<{ data: Rec }>(app(), 'PUT', `/api/order/${before.id}`, { token, body })
    expect(answer.status).toBe(200)
    expect(answer.body.data.id).toBe(before.id)

    const [after] = await stored()
    // The stored body is replaced by the one of this edit, not merged with an earlier one.
    expect(after!.body).toEqual(body)
    expect(after).toMatchObject({
      cargo_information: '建材', entrucking_type: 2, license_type: ['平板'], license_long: ['13米'], start_time_scope: '2031-06-01 全天',
      // not in the body: as they were
      weight2: before.weight2, volume: before.volume, expected_freight: before.expected_freight, packing: before.packing,
      information_fee: '0.00', bz: '原备注', select_bz: ['需要搬运'], end_time_scope: '',
      status: 1, driver_id: before.driver_id, order_no: before.order_no,
    })
    const [newLoading, newUnloading] = after!.detail
    // The same ids as before show that the stops were updated in place and not deleted and
    // inserted anew.
    expect(newLoading).toMatchObject({ id: loading!.id, city: '深圳市', addr: '科技园', province2: '', city2: '', addr2: '', name2: '' })
    expect(newUnloading).toMatchObject({ id: unloading!.id, city2: '', addr2: '', city3: '', addr3: '' })
    // Fields the entry did not name (the unloading contact) stay.
    expect(newUnloading).toMatchObject({ name: '收货人', phone: '13700000000', longitude: '112.8876' })
  })

  // The logged action depends on what else the body holds: a fee sent alone is logged as a fee
  // change, a fee sent along with other keys as an ordinary edit.
  it.each([
    ['an edit with a null fee clears it', { cargo_information: '钢材', information_fee: null }, null, '修改运单'],
    ['a fee alone sets the amount', { information_fee: '150.5' }, '150.50', '修改信息费'],
    ['a fee alone may clear it too', { information_fee: null }, null, '修改信息费'],
  ])('%s', async (_case, body, fee, action) => {
    // Starts from a fee of '0', so that a null afterwards is a real change and cannot be mistaken
    // for a fee that was never set.
    const order = await seed({ driver_phone: DRIVER_PHONE, information_fee: '0' })
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    const answer = await call<{ data: Rec }>(app(), 'PUT', `/api/order/${order.id}`, { token, body })
    expect(answer.status).toBe(200)
    expect((await stored())[0]!.information_fee).toBe(fee)
    // Seeding writes a publish entry as well, so the log holds two entries, oldest first.
    const read = await call<{ data: Rec }>(app(), 'GET', `/api/order/${order.id}?include=log`, { token })
    expect(read.body.data.log.data.map((entry: Rec) => entry.action_str)).toEqual(['发布运单', action])
  })

  it('answers 404 for an unknown order and 403 to anyone but its shipper, changing nothing', async () => {
    const order = await seed({ driver_phone: DRIVER_PHONE })
    const body = { cargo_information: '被改了' }
    expect(await call(app(), 'PUT', '/api/order/9999', { token: await tokenOf(DEMO_SHIPPER_PHONE), body })).toEqual({ status: 404, body: { message: '运单不存在' } })
    // Carrying the order gives no right to edit it: its own driver is refused just like an
    // unrelated shipper.
    for (const phone of [SECOND_SHIPPER_PHONE, DRIVER_PHONE]) {
      const answer = await call(app(), 'PUT', `/api/order/${order.id}`, { token: await tokenOf(phone), body })
      expect(answer.status).toBe(403)
      expect(answer.body.message).toEqual(expect.any(String))
    }
    // body still being null shows that a refused edit is not recorded as the last body either.
    expect((await stored())[0]).toMatchObject({ cargo_information: '钢材', body: null })
  })

  // The stops are given as functions because their ids exist only once the test has seeded its
  // orders. The via case shows that the merged stop is what gets checked: the patch empties only
  // the second stop, but the stored third one (郑州市) remains, which leaves a gap in the sequence.
  it.each([
    ['a stop of another order', async (own: StoredOrder, other: StoredOrder) => [{ ...own.detail[0], id: other.detail[0]!.id }], '装卸地址不属于该运单'],
    ['a stop whose type changes', async (own: StoredOrder) => [{ id: own.detail[0]!.id, type: 2, data_type: 2, status: 2 }], '装卸地址类型与原地址不符'],
    ['a via stop left with its second emptied', async (own: StoredOrder) => [{ id: own.detail[1]!.id, province2: '', city2: '', district2: '', addr2: '' }], '卸货地址的途经地需按顺序填写'],
    ['a stop with a malformed id', async () => [{ id: 'x', type: 1 }], '装卸地址编号有误'],
  ])('refuses %s with 422 and keeps the order as it was', async (_case, detail, message) => {
    await seed({ phone: SECOND_SHIPPER_PHONE })
    await seed({ detail: VIA_BODY.detail })
    const own = (await stored())[0]!
    const other = (await stored(SECOND_SHIPPER_PHONE))[0]!
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    // cargo_information is a valid change sent together with the bad stops; it must not get
    // through on its own.
    const answer = await call(app(), 'PUT', `/api/order/${own.id}`, { token, body: { cargo_information: '建材', detail: await detail(own, other) } })
    expect(answer).toEqual({ status: 422, body: { message } })
    const after = (await stored())[0]!
    // Comparing the complete record, stops included, shows that the edit is applied as a whole or
    // not at all.
    expect(after).toEqual(own)
  })

  it.each([
    ['an empty goods name', { cargo_information: '' }, 422],
    ['a malformed loading time', { start_time1: '明天' }, 422],
  ])('refuses %s', async (_case, body, status) => {
    const order = await seed()
    const answer = await call(app(), 'PUT', `/api/order/${order.id}`, { token: await tokenOf(DEMO_SHIPPER_PHONE), body })
    expect(answer.status).toBe(status)
    expect((await stored())[0]).toMatchObject({ cargo_information: '钢材', body: null })
  })

  // A cancelled order (is_cancel 0) is closed to edits, while is_cancel 2 leaves it open. Status 2
  // may still be edited and status 3 no longer.
  it.each([
    [{ status: 1, is_cancel: 0 }, 409],
    [{ status: 3 }, 409],
    [{ status: 1, is_cancel: 2, cancel_user: 1 }, 200],
    [{ status: 2 }, 200],
  ])('lets the lifecycle decide whether %j may be edited', async (state, status) => {
    const order = await seed({ driver_phone: DRIVER_PHONE, ...state })
    const answer = await call(app(), 'PUT', `/api/order/${order.id}`, { token: await tokenOf(DEMO_SHIPPER_PHONE), body: { bz: '改' } })
    expect(answer.status).toBe(status)
    // The remark is empty after seeding, so a refused edit has to leave ''.
    expect((await stored())[0]!.bz).toBe(status === 200 ? '改' : '')
  })

  it('announces the change to the shipper and the driver', async () => {
    const order = await seed({ driver_phone: DRIVER_PHONE })
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    // Placed after seeding, so announcements made by the seed request could not be counted as
    // those of the edit.
    const emit = vi.spyOn(sandbox.ctx.live, 'emitOrderUpdate')
    try {
      await call(app(), 'PUT', `/api/order/${order.id}`, { token, body: { bz: '改' } })
      // Two calls in this order: the shipper (user 1) first, then the driver of the order.
      expect(emit.mock.calls).toEqual([[1, order.id], [order.driver_id, order.id]])
    } finally {
      emit.mockRestore()
    }
  })
})

describe('reading an order', () => {
  it('answers the record with its derived texts and the included relations', async () => {
    const order = await seed({ driver_phone: DRIVER_PHONE, is_cancel: 0, cancel_user: 0, select_bz: ['需要搬运', '其他'], license_type: ['高栏', '厢式'], weight: '', weight2: '7' })
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    const answer = await call<{ data: Rec }>(app(), 'GET', `/api/order/${order.id}?include=detail,driver,shipper,coupon_log,log`, { token })
    expect(answer.status).toBe(200)
    const data = answer.body.data
    // The number ends in the order id padded to six digits, so id 7 gives 000007. The search by
    // number relies on that ending.
    expect(data.order_no).toMatch(new RegExp(`^YD\\d{8}${String(order.id).padStart(6, '0')}$`))
    // Note which is which: select_bz_str carries the list and select_bz the joined text, the
    // reverse of the license_type pair, where the _str key is the text.
    expect(data).toMatchObject({
      id: order.id, status: 1, status_str: '待承运', is_cancel: 0, is_cancel_str: '已取消',
      entrucking_type: 1, entrucking_type_str: '整车',
      license_type_arr: ['高栏', '厢式'], license_type_str: '高栏/厢式', license_long_arr: ['9.6米'], license_long_str: '9.6米',
      select_bz_str: ['需要搬运', '其他'], select_bz: '需要搬运/其他',
      weight: 0, weight2: 7, volume: 0, volume2: 0, expected_freight: '3000', information_fee: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    // presentOrder takes deleted_at out of the record; the control endpoint does show it.
    expect(data).not.toHaveProperty('deleted_at')
    expect(data.detail.data).toHaveLength(2)
    expect(data.detail.data[0]).toMatchObject({ type: 1, city: '广州市', province2: '', phone3: '' })
    expect(Object.keys(data.detail.data[0])).toEqual(expect.arrayContaining(['province2', 'city2', 'district2', 'addr2', 'name2', 'phone2', 'province3', 'name3', 'phone3']))
    expect(data.driver.data).toMatchObject({ name: '王师傅', phone: DRIVER_PHONE, car_number: '粤A12345' })
    // A party is limited to PARTY_FIELDS, so other columns of the users table must not appear in
    // it.
    expect(data.driver.data).not.toHaveProperty('jmd')
    expect(data.driver.data).not.toHaveProperty('password_hash')
    expect(data.shipper.data).toMatchObject({ id: 1, name: '张三物流' })
    expect(data.coupon_log).toEqual({ data: [] })
    expect(data.log.data).toEqual([expect.objectContaining({ user_id: 1, action_str: '发布运单', updated_at: expect.any(String) })])
  })

  it('gives an order without a driver a null driver and leaves out relations not asked for', async () => {
    const order = await seed()
    const answer = await call<{ data: Rec }>(app(), 'GET', `/api/order/${order.id}?include=driver`, { token: await tokenOf(DEMO_SHIPPER_PHONE) })
    // A relation that was asked for but has no row is answered as { data: null }, whereas one not
    // asked for has no key at all.
    expect(answer.body.data.driver).toEqual({ data: null })
    expect(answer.body.data).not.toHaveProperty('detail')
  })

  it.each([
    ['its shipper', DEMO_SHIPPER_PHONE, 'cargo', 200],
    ['its driver', DRIVER_PHONE, 'cargo', 200],
    ['another driver', OTHER_DRIVER_PHONE, 'cargo', 403],
    ['another shipper', SECOND_SHIPPER_PHONE, 'cargo', 403],
    ['any shipper, for a published truck source', SECOND_SHIPPER_PHONE, 'truck', 200],
  ])('is readable by %s', async (_case, phone, kind, status) => {
    // A truck source is published by the driver and has no shipper, hence the empty phone.
    const order = kind === 'truck' ? await seed({ phone: '', release_type: 1, driver_phone: DRIVER_PHONE }) : await seed({ driver_phone: DRIVER_PHONE })
    const answer = await call(app(), 'GET', `/api/order/${order.id}?include=detail`, { token: await tokenOf(phone) })
    expect(answer.status).toBe(status)
  })

  it('answers 404 for an unknown order, 400 for an unknown relation and 401 without sign-in', async () => {
    const order = await seed()
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    expect((await call(app(), 'GET', '/api/order/424242', { token })).status).toBe(404)
    // An id that is not a number is treated as an order that does not exist, so 404 and not 400.
    expect((await call(app(), 'GET', '/api/order/abc', { token })).status).toBe(404)
    expect((await call(app(), 'GET', `/api/order/${order.id}?include=wallet`, { token })).status).toBe(400)
    // Both relations are known, but include may be given only once; several go into one value,
    // separated by commas.
    expect((await call(app(), 'GET', `/api/order/${order.id}?include=detail&include=log`, { token })).status).toBe(400)
    expect((await call(app(), 'GET', `/api/order/${order.id}`, { token: '' })).status).toBe(401)
  })
})

describe('listing orders', () => {
  let ids: Record<string, number>
  // Built from local calendar parts, since toISOString would give the UTC date, which can be a day
  // off. getMonth counts from 0, hence the + 1, and the padding gives the two-digit form the
  // filters and seeds use.
  const today = (() => {
    const at = new Date()
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`
  })()

  // The orders are created one after another, so their ids rise from open to oldTruck; the paging
  // test depends on this sequence. others has the same goods as open but belongs to the second
  // shipper, so a search for 水果 that finds only open also proves the visibility rule.
  beforeEach(async () => {
    // Only the unloading stop is moved, which makes signed the one order that a search for 成都 or
    // that region can find.
    const destination = (city: string) => [
      (sampleBody().detail as Rec[])[0],
      { ...(sampleBody().detail as Rec[])[1], province: '四川省', city, district: '武侯区', addr: '天府大道' },
    ]
    ids = {
      open: (await seed({ cargo_information: '水果' })).id,
      signed: (await seed({ driver_phone: DRIVER_PHONE, status: 4, detail: destination('成都市') })).id,
      cancelled: (await seed({ is_cancel: 0, cancel_user: 0 })).id,
      others: (await seed({ phone: SECOND_SHIPPER_PHONE, cargo_information: '水果' })).id,
      truck: (await seed({ phone: '', release_type: 1, driver_phone: DRIVER_PHONE, license_long: ['13米'], start_time1: `${today} 00:00:00` })).id,
      oldTruck: (await seed({ phone: '', release_type: 1, driver_phone: OTHER_DRIVER_PHONE, start_time1: '2020-01-01 00:00:00' })).id,
    }
  })

  // Turns the map round, from id to name, so that expectations can be written with names. It is a
  // function because ids is filled afresh before each test.
  const ID_NAMES = () => Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]))

  // A null phone lists as a visitor with an empty token; leaving the phone out means the demo
  // shipper.
  async function list(query: Record<string, string>, phone: string | null = DEMO_SHIPPER_PHONE) {
    const token = phone ? await tokenOf(phone) : ''
    const search = new URLSearchParams(query).toString()
    const answer = await call<{ data: Rec[]; meta: { pagination: Rec } }>(app(), 'GET', `/api/order?${search}`, { token })
    expect(answer.status).toBe(200)
    const names = ID_NAMES()
    // The names are sorted, so expected lists are written alphabetically and say nothing about the
    // order of the answer; tests that care about it look at body.
    return { names: answer.body.data.map((order) => names[order.id]).sort(), body: answer.body }
  }

  // A filter is a comma-separated list of field|operator|value, with dashes between the values of
  // in. Worked example, the first waybill tab: of the shipper's three orders, status 1-2 drops
  // signed (status 4) and is_cancel null drops cancelled (0), leaving open. In the driver case,
  // driver_id <> 0 also drops orders without a driver, because in SQL a comparison with null is
  // not true. The last case finds four orders because open and others carry 水果 instead of 钢材.
  it.each<[string, Record<string, string>, string[]]>([
    ['everything visible: own orders and published truck sources', {}, ['cancelled', 'oldTruck', 'open', 'signed', 'truck']],
    ['own orders', { filter: 'shipper_id|=|1' }, ['cancelled', 'open', 'signed']],
    ['the first waybill tab', { filter: 'p_id|=|0,status|in|1-2,is_cancel|is|null,shipper_id|=|1' }, ['open']],
    ['in carriage', { filter: 'status|in|3-4-5,shipper_id|=|1' }, ['signed']],
    ['cancelled', { filter: 'is_cancel|in|0-1-2' }, ['cancelled']],
    ['with a driver', { filter: 'driver_id|<>|0,release_type|=|0' }, ['signed']],
    ['find trucks', { filter: `release_type|=|1,status|=|1,p_id|=|0,user_id|<>|1,start_time1|>=|'${today}',is_cancel|is|null` }, ['truck']],
    ['truck lengths of the filter record', { filter: 'release_type|=|1', filter_array: JSON.stringify({ user_id: 1, release_type: ['=', 1], carLong: ['13米'], entrucking_type: '不限' }) }, ['truck']],
    ['a destination region of the filter record', { filter_array: JSON.stringify({ endRegion: '四川省-成都市-' }) }, ['signed']],
    ['trucks loading today in a weight range', { filter: 'release_type|=|1', filter_array: JSON.stringify({ loadingTime: '今天', weight_scope: '10-15吨' }) }, ['truck']],
    ['a weight range no truck fits', { filter: 'release_type|=|1', filter_array: JSON.stringify({ weight_scope: '15-20吨', carType: ['一装一卸'] }) }, []],
    ['a stop city', { fuzzy_search: '成都' }, ['signed']],
    ['the goods name', { fuzzy_search: '水果' }, ['open']],
    ['created this year', { filter: `created_at|>=|'${today.slice(0, 4)}-01-01'`, fuzzy_search: '钢材' }, ['cancelled', 'oldTruck', 'signed', 'truck']],
  ])('%s', async (_case, query, expected) => {
    expect((await list(query)).names).toEqual(expected)
  })

  it('finds an order by its number', async () => {
    const { body } = await list({ filter: `id|=|${ids.signed}` })
    const number = body.data[0]!.order_no as string
    // The last six characters are the padded order id, the part in which numbers of different
    // orders differ.
    expect((await list({ fuzzy_search: number.slice(-6) })).names).toEqual(['signed'])
  })

  it('pages the list newest first, with the included stops', async () => {
    const first = await list({ per_page: '2', page: '1', include: 'detail' })
    // Six orders are seeded and others is not visible to this shipper, so the total is 5, and two
    // per page make three pages.
    expect(first.body.meta.pagination).toMatchObject({ total: 5, per_page: 2, current_page: 1, total_pages: 3 })
    expect(first.body.data.map((order) => order.id)).toEqual([ids.oldTruck, ids.truck])
    expect(first.body.data[0]!.detail.data).toHaveLength(2)
    const last = await list({ per_page: '2', page: '3' })
    // Pages 1 and 2 take four orders, so the last page holds only the oldest one.
    expect(last.body.data.map((order) => order.id)).toEqual([ids.open])
  })

  it('shows a driver the orders they are party to, and a visitor only truck sources', async () => {
    // signed is there because this driver carries it; oldTruck belongs to another driver and shows
    // because it is a published truck source.
    expect((await list({}, DRIVER_PHONE)).names).toEqual(['oldTruck', 'signed', 'truck'])
    expect((await list({}, null)).names).toEqual(['oldTruck', 'truck'])
  })

  // Being visible on an order does not make a field filterable: money is in the presented record
  // but not in the fields of ORDER_RESOURCE.
  it.each([
    ['an unknown field', { filter: 'money|=|1' }, 400],
    ['an unknown relation', { include: 'wallet' }, 400],
    ['an injected value', { filter: "cargo_information|=|x' or '1'='1" }, 400],
  ])('refuses %s', async (_case, query, status) => {
    const answer = await call(app(), 'GET', `/api/order?${new URLSearchParams(query)}`, { token: await tokenOf(DEMO_SHIPPER_PHONE) })
    expect(answer.status).toBe(status)
    expect(answer.body.message).toEqual(expect.any(String))
  })

  it('answers 401 to a token that is no longer valid', async () => {
    // A token that is sent but unknown is refused, and does not fall back to the visitor's view
    // that an empty token gets.
    expect((await call(app(), 'GET', '/api/order', { token: 'no-such-token' })).status).toBe(401)
  })
})

describe('the order control endpoints', () => {
  it('answers a shipper\'s orders newest first with their stops and the last body received', async () => {
    const first = await seed()
    const second = await seed({ is_cancel: 0, cancel_user: 0 })
    const token = await tokenOf(DEMO_SHIPPER_PHONE)
    // Two edits in a row, so the check below can tell the last body from the first and from a mix
    // of both.
    await call(app(), 'PUT', `/api/order/${first.id}`, { token, body: { bz: '一' } })
    await call(app(), 'PUT', `/api/order/${first.id}`, { token, body: { bz: '二', select_bz: [] } })

    const orders = await stored()
    // The first order was edited last, yet it still comes second: newest means created last, not
    // changed last.
    expect(orders.map((order) => order.id)).toEqual([second.id, first.id])
    expect(orders[0]).toMatchObject({ is_cancel: 0, cancel_user: 0, body: null, deleted_at: null })
    expect(orders[1]!.body).toEqual({ bz: '二', select_bz: [] })
    expect(orders[1]!.detail.map((entry) => [entry.order_id, entry.type])).toEqual([[first.id, 1], [first.id, 2]])
    expect(await stored(SECOND_SHIPPER_PHONE)).toEqual([])
  })

  it('seeds orders in a given state and refuses unknown people and codes', async () => {
    const seeded = await seed({ driver_phone: DRIVER_PHONE, status: 3, call_status: 3, deposit: 500 })
    // Seeding answers in the presented form as well, so the deposit given as 500 comes back as the
    // text '500'.
    expect(seeded).toMatchObject({ status: 3, status_str: '待装货', call_status: 3, deposit: '500', driver_phone: DRIVER_PHONE, driver: { data: { name: '王师傅' } } })
    const truck = await seed({ phone: '', release_type: 1, driver_phone: DRIVER_PHONE })
    // With no shipper, the driver is both the publisher and the driver of the order.
    expect(truck).toMatchObject({ release_type: 1, shipper_id: null, driver_id: truck.user_id })

    // An unknown person is 404 and a bad code or amount is 422. as const keeps the entries as
    // pairs, so body and status get their own types when taken apart.
    for (const [body, status] of [
      [{ phone: '13000000000' }, 404],
      [{ driver_phone: '13000000000' }, 404],
      [{ status: 9 }, 422],
      [{ is_cancel: 'yes' }, 422],
      [{ weight: 'heavy' }, 422],
    ] as const) {
      // Calls the endpoint directly because seed itself expects a 201.
      const answer = await call(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, ...body } })
      expect(answer.status).toBe(status)
    }
    // Only the first order counts: the truck source has no shipper, and the five refused requests
    // stored nothing for this one.
    expect(await stored()).toHaveLength(1)
  })
})
