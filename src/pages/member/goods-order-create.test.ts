/*
 * Drives the publish screen through a fake platform and checks what a shipper would notice: form
 * state, toasts, navigation, stored values and the requests sent. A typical test opens the form
 * with scripted answers, calls the screen's methods or emits the events sub-pages send back,
 * flushes, and then asserts. Timers and the date are faked for every test, so delays pass only
 * when a test advances them, while promises run during a flush. Tests that need an answer to stay
 * out keep its resolve function and call it later, which fixes the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import { create, type GoodsOrderCreateScreen } from './goods-order-create'
import type { HttpResponse } from '../../platform/types'
import { BASE, GEO_BATCH, GEO_ONE, GEO_REFUSED, REGEO, REGEO_MUNICIPALITY, ROUTE, USER, fillValid, flush, lastBody, openForm, sent, serve, showAgain, type Reply } from './goods-order-create.test-kit'

beforeEach(() => {
  // setImmediate and microtasks are left real on purpose: flush relies on them and would hang if
  // they were faked. Date is faked because the loading-time rules compare against now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is 1 January 2030 at 10:00 local time, when the morning section
  // of that day is still open.
  vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('showing the form', () => {
  it('fills the loading place from the stored position and the loader from the user', async () => {
    // With the name blank, onShow falls back to the phone number, which is why both loader fields
    // hold the same digits below.
    const { ctx, screen } = await openForm({ vuex_user: { ...USER, name: '' } })
    const [req] = sent(ctx, 'GET', '/amap/v3/geocode/regeo')
    // The stored WGS84 position 104.043284,30.666864, in the map service's GCJ-02.
    expect(req.query).toEqual({ key: ctx.settings.amapKey, location: '104.045738,30.664404' })
    // The detail is township, street and number joined: 西安路街道 + 十二桥路 + 39-5号. The longer formatted
    // address of the answer is not used.
    expect(screen.state.form).toMatchObject({
      startRegion: '四川省-成都市-金牛区',
      startDetailAdress: '西安路街道十二桥路39-5号',
      loaderName: '13800000000',
      loaderPhone: '13800000000',
    })
    expect(ctx.ui.openLoadings).toEqual([])
    expect(screen.title).toBe('发布货源')
    // The place and the loader, each filled in one step, are in the draft as well.
    expect((ctx.store.persisted().vuex_publish_draft as { form: object }).form).toMatchObject({
      startRegion: '四川省-成都市-金牛区',
      startDetailAdress: '西安路街道十二桥路39-5号',
      loaderName: '13800000000',
      loaderPhone: '13800000000',
    })
  })

  it('reads empty map values as empty text, naming a municipality as its own city', async () => {
    const { screen } = await openForm({}, { 'GET /amap/v3/geocode/regeo': REGEO_MUNICIPALITY })
    expect(screen.state.form.startRegion).toBe('北京市-北京市-东城区')
    expect(screen.state.form.startDetailAdress).toBe('')
  })

  // The first case pairs a zero longitude with a usable latitude, so one zero is enough to make
  // the position count as missing.
  it.each([
    ['a zero coordinate', { vuex_location: { longitude: 0, latitude: 23.1 } }],
    ['no stored position', { vuex_location: undefined }],
  ])('says "获取地址失败" for %s and asks nothing', async (_, stored) => {
    const { ctx } = await openForm(stored)
    expect(sent(ctx, 'GET', '/amap/v3/geocode/regeo')).toEqual([])
    expect(ctx.ui.toastTitles).toContain('获取地址失败')
    expect(ctx.ui.openLoadings).toEqual([])
  })

  it('warns a signed-out user but stays usable', async () => {
    const { ctx, screen } = await openForm({ vuex_token: '' })
    expect(ctx.ui.toasts).toContainEqual({ title: '尚未登录！', duration: 2500 })
    screen.addRegion('start')
    expect(screen.state.form.startRegionList).toHaveLength(1)
  })

  // The screen is created by hand because opening it through openForm would flush first. onShow
  // finds the start row untouched and queues the place request in a microtask; the region is
  // picked in the same turn, so the second check inside that microtask finds it filled and asks
  // nothing.
  it('asks for no device place when a region was picked before it was asked for', async () => {
    const ctx = createTestContext({ stored: BASE })
    serve(ctx, { 'GET /amap/v3/geocode/regeo': REGEO })
    const screen = create(ctx) as unknown as GoodsOrderCreateScreen
    screen.onLoad()
    screen.onShow()
    screen.openRegionPicker('start')
    screen.confirmRegion(['广东省', '广州市', '白云区'])
    await flush(ctx)
    expect(sent(ctx, 'GET', '/amap/v3/geocode/regeo')).toEqual([])
    expect(screen.state.form).toMatchObject({ startRegion: '广东省-广州市-白云区', startDetailAdress: '' })
  })

  it('does not put a late reverse geocoding answer over a place chosen meanwhile', async () => {
    let answer!: (r: HttpResponse) => void
    // The scripted promise stays unresolved, so openForm returns with the reverse geocoding
    // request still out. The resolve function is captured once that request reaches the handler.
    const { ctx, screen } = await openForm({}, {
      'GET /amap/v3/geocode/regeo': () => new Promise<HttpResponse>((r) => (answer = r)) as never,
    })
    // The listener for this event was registered when the form was shown, so the chosen place
    // lands before the older answer does.
    ctx.events.emit('location_goods_s', { region: '广东省-广州市-白云区', detail: '太和镇' })
    answer(ok(REGEO))
    await flush()
    expect(screen.state.form.startRegion).toBe('广东省-广州市-白云区')
    // The discarded answer must still close its loading indicator, or the form would stay covered.
    expect(ctx.ui.openLoadings).toEqual([])
  })
})

describe('input is never lost', () => {
  it.each([
    ['a place from the location picker', (ctx: TestContext) => ctx.events.emit('location_goods_s', { region: '广东省-广州市-白云区', detail: '太和镇' })],
    ['a region picked without a detail address', (_: TestContext, screen: GoodsOrderCreateScreen) => {
      screen.openRegionPicker('start')
      screen.confirmRegion(['广东省', '广州市', '白云区'])
    }],
  ])('keeps %s when the form shows again, over the device place', async (_, enter) => {
    // A zero position keeps the first show from filling the start row, so whatever it holds
    // afterwards came from the entry under test.
    const { ctx, screen } = await openForm({ vuex_location: { longitude: 0, latitude: 0 } })
    enter(ctx, screen)
    // Leaves 太和镇 in place for the location picker case and forces an empty detail for the other,
    // where the region alone must count as input.
    screen.state.form.startDetailAdress = screen.state.form.startDetailAdress === '太和镇' ? '太和镇' : ''
    // From here a usable position exists, so only the check for an untouched start row keeps the
    // next show from asking the map service.
    ctx.store.set('vuex_location', { longitude: 104.043284, latitude: 30.666864 })
    await showAgain(ctx)
    expect(sent(ctx, 'GET', '/amap/v3/geocode/regeo')).toEqual([])
    expect(screen.state.form.startRegion).toBe('广东省-广州市-白云区')
  })

  it('keeps a draft through a restart and clears it once published', async () => {
    const first = await openForm()
    fillValid(first.screen)
    // The extra row stays blank on purpose: an empty via stop has to survive the restart too.
    first.screen.addRegion('end')
    first.screen.changeInformationFee('有')
    first.ctx.events.emit('goodsRemark', { remarkText: '轻放', remarkVal: '轻放' })
    expect(first.ctx.store.persisted()).toHaveProperty('vuex_publish_draft')

    // A restart: a new context over the same storage.
    const ctx = createTestContext({ stored: first.ctx.store.persisted(), screens: { [ROUTE]: create } })
    // The reverse geocoding route is left out because the restored start region should make that
    // request unnecessary.
    serve(ctx, { 'GET /amap/v3/geocode/geo': GEO_BATCH, 'POST /order': { data: { id: 77 } } })
    await ctx.nav.switchTab(`/${ROUTE}`)
    await flush(ctx)
    const screen = ctx.nav.state.tabs[0].screen as unknown as GoodsOrderCreateScreen
    expect(screen.state.form).toMatchObject({
      startRegion: '北京市-北京市-东城区',
      startDetailAdress: '天安门',
      endRegionList: [{ region: '', detail: '' }],
      goodsInputVal: first.screen.state.form.goodsInputVal,
      startTime: '2030-01-02 上午',
      informationFee: '0',
      remarkInfo: { remarkText: '轻放', remarkVal: '轻放' },
    })
    // The radio is worked out from the restored fee: "0" gives 有 and anything else 无.
    expect(screen.state.feeChoice).toBe('有')
    // The boxes are ticked again from the vehicle types held in the restored form, here only 高栏.
    expect(screen.state.carTypes.filter((o) => o.checked).map((o) => o.name)).toEqual(['高栏'])
    expect(sent(ctx, 'GET', '/amap/v3/geocode/regeo')).toEqual([])

    await screen.submit()
    expect(lastBody(ctx, 'POST', '/order')).toMatchObject({ information_fee: '0', bz: '轻放', start_time1: '2030-01-02 00:00:00' })
    // submit empties the loading time before it clears the draft. The draft watcher runs
    // synchronously on that change, so clearing first would let the emptied form be written
    // straight back.
    expect(ctx.store.persisted()).not.toHaveProperty('vuex_publish_draft')
  })

  it('reads a damaged draft as far as it goes', async () => {
    const { screen } = await openForm({ vuex_publish_draft: { form: { startRegion: 5, endRegion: '湖北省-武汉市-江夏区', typeList: 'x', startRegionList: [{ region: ['x'] }, 'y'] } } })
    // The array given as a region becomes empty text and the bare string 'y' is dropped, leaving
    // one blank row out of two entries. The undamaged unloading region is kept as it was.
    expect(screen.state.form).toMatchObject({ endRegion: '湖北省-武汉市-江夏区', startRegionList: [{ region: '', detail: '' }] })
    expect(screen.state.form.typeList.loadings).toBe('一装一卸')
  })
})

describe('rows and returned places', () => {
  // The limit of three in the message counts the main row, so the third added via stop is the one
  // refused.
  it('holds at most two via stops per end, and a removed row lets the next move up', async () => {
    const { ctx, screen } = await openForm()
    for (let i = 0; i < 3; i++) screen.addRegion('end')
    expect(ctx.ui.toastTitles).toEqual(['最多添加三组数据！'])
    expect(screen.state.form.endRegionList).toHaveLength(2)
    // The digit is the via stop's index, so this fills the second row. Removing index 0 then
    // leaves it as the only row, while the main unloading region stays empty.
    ctx.events.emit('location_goods_e1', { region: '广东省-佛山市-南海区', detail: '桂城' })
    screen.removeRegion('end', 0)
    expect(screen.state.form.endRegionList).toEqual([{ region: '广东省-佛山市-南海区', detail: '桂城' }])
    expect(screen.state.form.endRegion).toBe('')
    // The flag was raised by the returned place and outlasts the removal; it keeps the next show
    // from loading an already loaded order over this input.
    expect(screen.state.initFlag).toBe(true)
  })

  it('sends each map icon to the place search with its row flag', async () => {
    const { ctx, screen } = await openForm()
    screen.addRegion('start')
    screen.openLocation('goods_s0')
    await flush(ctx)
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/location', query: { flag: 'goods_s0' } })
  })

  // onShow disposes of the old listeners before adding new ones; without that, three shows would
  // leave three listeners and one remark would be written three times.
  it('keeps one listener per event however often the form is shown', async () => {
    const { ctx, screen } = await openForm()
    await showAgain(ctx)
    await showAgain(ctx)
    const taken: unknown[] = []
    const original = screen.state.form
    // An accessor on the form records every write, which exposes a duplicate listener even when it
    // writes the same value. The final value alone could not show that.
    Object.defineProperty(original, 'remarkInfo', { set: (v) => taken.push(v), get: () => ({}), configurable: true })
    ctx.events.emit('goodsRemark', { remarkText: '轻放', remarkVal: '轻放' })
    expect(taken).toEqual([{ remarkText: '轻放', remarkVal: '轻放' }])
    // The listener is spent after one event and is registered again only by the next show, so this
    // second payload goes nowhere.
    ctx.events.emit('goodsRemark', { remarkText: 'again' })
    expect(taken).toHaveLength(1)
  })

  it('puts a picked region on the row the picker was opened from', async () => {
    const { screen } = await openForm()
    screen.addRegion('end')
    // Row 0 is the first via stop; without a row argument the picker falls back to -1 and the
    // region goes to the main row.
    screen.openRegionPicker('end', 0)
    expect(screen.regionTitle).toBe('选择卸货点')
    screen.confirmRegion(['广东省', '深圳市', '南山区'])
    expect(screen.state.form.endRegionList[0].region).toBe('广东省-深圳市-南山区')
    expect(screen.state.form.endRegion).toBe('')
    screen.openRegionPicker('start')
    expect(screen.regionTitle).toBe('选择装货点')
  })

  // The unloading date and the consignee exist only in the remark info, so they have to survive
  // both the handover to the remark page and the building of the order.
  it('carries a returned unloading date through the next remark visit and into the order', async () => {
    const { ctx, screen } = await openForm()
    const returned = {
      select_bz: [],
      consignee_name: '李四',
      consignee_phone: '13900000000',
      end_time: '2030-01-03 晚上',
      endTimeVal: '2030-01-03 00:00:00',
      remarkText: '',
      remarkVal: '',
    }
    ctx.events.emit('goodsRemark', returned)
    screen.openRemark()
    expect(ctx.store.get('vuex_remark_info')).toEqual(returned)
    // Sets a loading time but no unloading time, so the end times asserted below can only come
    // from the returned remark.
    fillValid(screen)
    await screen.submit()
    const body = lastBody(ctx, 'POST', '/order')
    expect(body).toMatchObject({
      end_time1: '2030-01-03 00:00:00',
      end_time2: '2030-01-03 00:00:00',
      end_time_scope: '2030-01-03 晚上',
      select_bz: [],
    })
    // An empty remark text leaves the key out of the body, whereas the empty select_bz list is
    // still sent.
    expect(body).not.toHaveProperty('bz')
    expect(body.detail[1]).toMatchObject({ name: '李四', phone3: '13900000000' })
  })

  it('hands the remark info to the remark page', async () => {
    const { ctx, screen } = await openForm()
    screen.state.form.remarkInfo = { select_bz: ['其他'], remarkText: '轻放' }
    screen.openRemark()
    await flush(ctx)
    expect(ctx.store.get('vuex_remark_info')).toEqual({ select_bz: ['其他'], remarkText: '轻放' })
    expect(ctx.nav.top()?.route).toBe('pages/member/remark')
  })
})

describe('popups and pickers', () => {
  it('goods: refuses with a message and stays open; on success summarises and opens the vehicle popup', async () => {
    const { ctx, screen } = await openForm()
    const goods = screen.state.form.gooodInfoList
    screen.openGoods()
    screen.toggleHotList()
    screen.chooseHotType('水果')
    expect(screen.state.hotOpen).toBe(false)
    screen.choosePacking('散装')
    screen.confirmGoods()
    expect(ctx.ui.toastTitles).toEqual(['重量、体积至少输入一值!'])
    expect(screen.state.showGoods).toBe(true)
    // Only the upper weight is given and both volume bounds are equal. The lower weight is taken
    // from the upper one, and equal bounds print once: 5吨 and 10方.
    Object.assign(goods, { weight: '', weight2: '5', volume: '10', volume2: '10' })
    screen.confirmGoods()
    expect(screen.state.form.goodsInputVal).toBe('水果,散装,5吨,10方')
    expect(screen.state.form.gooodInfoList).toMatchObject({ weight: '5', weight2: '5' })
    // The vehicle popup follows because no vehicle summary has been confirmed yet; with one in
    // place, confirming the goods would only close the popup.
    expect([screen.state.showGoods, screen.state.showVehicle]).toEqual([false, true])
  })

  it('vehicle: at most three boxes, held in list order; then the time picker', async () => {
    const { ctx, screen } = await openForm()
    screen.changeCarTypes(['冷藏', '高栏'])
    // Four ticks exceed the limit, so the change is dropped as a whole and the two earlier ticks
    // stay. No toast appears for it, as the exact list below shows.
    screen.changeCarTypes(['冷藏', '高栏', '平板', '厢式'])
    expect(screen.state.form.typeList.license_type).toEqual(['高栏', '冷藏'])
    screen.confirmVehicle()
    expect(ctx.ui.toastTitles).toEqual(['请选择车长!'])
    screen.changeCarLengths(['9.6米'])
    screen.chooseUse('配货')
    screen.confirmVehicle()
    // 一装一卸 was never chosen here; it is the default of an empty form and leads the summary.
    expect(screen.state.form.typeInputVal).toBe('一装一卸,配货,高栏/冷藏,9.6米')
    expect([screen.state.showVehicle, screen.state.showTime]).toEqual([false, true])
  })

  // Each row gives the clock, the picked section, whether it is accepted and where the picker
  // reopens. A section is refused from its closing moment on: 18:00 exactly is already too late
  // for 下午, while 全天 still passes at 23:59.
  it.each([
    ['today 上午 after noon is refused', new Date(2030, 0, 1, 12, 30), '上午', false, '下午'],
    ['today 全天 is fine until midnight', new Date(2030, 0, 1, 23, 59), '全天', true, ''],
    ['today 下午 at 18:00 exactly is refused', new Date(2030, 0, 1, 18, 0), '下午', false, '晚上'],
  ] as const)('time: %s', async (_, now, section, accepted, reopensOn) => {
    const { ctx, screen } = await openForm()
    // The clock moves only after the form is open, so the check must read the current time at
    // confirmation.
    vi.setSystemTime(now)
    screen.confirmTime({ year: '2030', month: '01', day: '01', section })
    expect(screen.state.form.startTime).toBe(accepted ? `2030-01-01 ${section}` : '')
    // The date value is written even when the section is refused; only the readable start time
    // stays empty, and that is the field later checks look at.
    expect(screen.state.form.startTimeVal).toBe('2030-01-01 00:00:00')
    expect(screen.state.showTime).toBe(!accepted)
    // A refused time reopens the picker on the first section it accepts.
    if (!accepted) expect(screen.state.timeStart).toEqual({ year: '2030', month: '01', day: '01', section: reopensOn })
    expect(ctx.ui.toasts.filter((t) => t.title === '装货的时间只能选择大于当前日期！')).toEqual(
      accepted ? [] : [{ title: '装货的时间只能选择大于当前日期！', duration: 2300 }],
    )
  })

  // The fee is the text "0" and not a number; restoring a draft compares with exactly that text to
  // set the radio again.
  it('information fee: "有" holds "0", "无" holds null; the explanation links article 261', async () => {
    const { ctx, screen } = await openForm()
    screen.changeInformationFee('有')
    expect([screen.state.feeChoice, screen.state.form.informationFee]).toEqual(['有', '0'])
    screen.changeInformationFee('无')
    expect(screen.state.form.informationFee).toBeNull()
    screen.openFeeInfo()
    screen.openFeeRule()
    await flush(ctx)
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/public/article-details', query: { id: '261' } })
  })
})

describe('publishing', () => {
  // The form is left empty, so a single toast proves that the verification check comes before the
  // form rules.
  it('stops an unverified shipper before any other check and opens verification after 1500 ms', async () => {
    const { ctx, screen } = await openForm({ vuex_user: { ...USER, is_shipper_validate: 0 } })
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['个人认证尚未通过!'])
    // Stops one millisecond short of the delay to pin its lower edge; the next single step must
    // then trigger the navigation.
    vi.advanceTimersByTime(1499)
    await flush(ctx)
    expect(ctx.nav.top()?.route).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    await flush(ctx)
    expect(ctx.nav.top()?.route).toBe('pages/member/authentication')
  })

  // Each row spoils one thing in an otherwise valid form, so exactly one message is due. In the
  // last row the form is untouched but the clock reaches noon on 2 January, the moment the chosen
  // 上午 closes.
  it.each<[string, (s: GoodsOrderCreateScreen) => void, string]>([
    ['a negative freight', (s) => (s.state.form.expectedFreight = '-1'), '期望运费不能小于0！'],
    ['no goods name', (s) => (s.state.form.gooodInfoList.cargoInformation = ''), '请完善货物信息！'],
    ['no unloading region', (s) => (s.state.form.endRegion = ''), '请选择卸货地'],
    ['no loading time', (s) => (s.state.form.startTime = ''), '请选择装货时间'],
    ['a loading time that passed since', () => vi.setSystemTime(new Date(2030, 0, 2, 12, 0)), '装货的时间只能选择大于当前日期！'],
  ])('refuses %s without asking the server', async (_, spoil, message) => {
    const { ctx, screen } = await openForm()
    fillValid(screen)
    spoil(screen)
    // Drops the toasts raised while opening and filling, so the exact comparison covers submit
    // alone.
    ctx.ui.toasts.length = 0
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual([message])
    expect(sent(ctx, 'GET', '/amap/v3/geocode/geo')).toEqual([])
    if (message === '请完善货物信息！') expect(screen.state.showGoods).toBe(true)
    // Matches only the row with the passed time, since the message for a missing time begins with
    // 请. The stale time is cleared and the picker opened, so the shipper has to choose again.
    if (message.startsWith('装货')) expect([screen.state.form.startTime, screen.state.showTime]).toEqual(['', true])
  })

  it('geocodes both ends in one request and posts the order with the positions', async () => {
    const { ctx, screen } = await openForm()
    fillValid(screen)
    screen.state.form.expectedFreight = ''
    screen.toggleSaveRoute(true)
    // The handler is replaced as a whole, so the geocoding and order routes are repeated here
    // beside the one for saving the route.
    serve(ctx, { 'GET /amap/v3/geocode/geo': GEO_BATCH, 'POST /order': { data: { id: 77 } }, 'POST /common-route': {} })
    await screen.submit()
    const [geo] = sent(ctx, 'GET', '/amap/v3/geocode/geo')
    // The dashes of the region are dropped before the detail is appended, and the two addresses
    // are joined with a bar, loading first. The answers are matched back by that order.
    expect(geo.query).toEqual({ key: ctx.settings.amapKey, batch: 'true', address: '北京市北京市东城区天安门|北京市北京市东城区故宫' })
    const body = lastBody(ctx, 'POST', '/order')
    // A blank freight is left out of the body altogether and is not sent as an empty string or
    // zero.
    expect(body).not.toHaveProperty('expected_freight')
    expect(body.detail[0]).toMatchObject({ longitude: '116.397463', latitude: '39.909187', name: '张三', phone: '13800000000' })
    expect(body.detail[1]).toMatchObject({ longitude: '116.397029', latitude: '39.917839' })
    expect(ctx.ui.loadings.find((l) => l.title === '发布中...')).toEqual({ title: '发布中...', mask: true, open: false })
    expect(lastBody(ctx, 'POST', '/common-route')).toEqual({
      user_id: 9,
      start_province: '北京市',
      start_city: '北京市',
      start_district: '东城区',
      start_addr: '天安门',
      end_province: '北京市',
      end_city: '北京市',
      end_district: '东城区',
      end_addr: '故宫',
    })
    expect(screen.state.showPublished).toBe(true)
    // Only the loading time is emptied after publishing, so a repeat of the same cargo needs a
    // fresh time while the goods summary stays.
    expect(screen.state.form.startTime).toBe('')
    expect(screen.state.form.goodsInputVal).toBe('钢材,托盘,3吨')
  })

  // One position for two addresses does not stop the order: it is posted with the unloading
  // coordinates absent, not empty.
  it('leaves the unloading position out when the geocoder answers for one address only', async () => {
    const { ctx, screen } = await openForm({}, { 'GET /amap/v3/geocode/geo': GEO_ONE })
    fillValid(screen)
    await screen.submit()
    const [loading, unloading] = lastBody(ctx, 'POST', '/order').detail
    expect(loading.longitude).toBe('116.397463')
    expect(unloading).not.toHaveProperty('longitude')
    expect(unloading).not.toHaveProperty('latitude')
  })

  // The first two rows are answered requests whose content holds no positions, and they get the
  // conversion message. The other three fail as requests and get the prefix followed by the
  // error's own text.
  it.each<[string, Reply, string]>([
    ['a refused key', GEO_REFUSED, '经纬度转化失败！'],
    ['an answer without geocodes', { status: '1', info: 'OK', count: '0', geocodes: [] }, '经纬度转化失败！'],
    ['a failed request', () => fail(502, '地图服务不可用'), '发布信息有误！地图服务不可用'],
    ['no answer at all', () => 'no-answer', '发布信息有误！网络异常，请检查网络后重试'],
    ['an HTML error page', () => ({ status: 500, data: '<html>500</html>' }), '发布信息有误！服务器开小差了，请稍后重试'],
  ])('sends nothing after %s', async (_, reply, message) => {
    const { ctx, screen } = await openForm({}, { 'GET /amap/v3/geocode/geo': reply })
    fillValid(screen)
    await screen.submit()
    expect(ctx.ui.toastTitles).toContain(message)
    expect(sent(ctx, 'POST', '/order')).toEqual([])
  })

  // Two guards are told apart here: a timed lock that opens after 3500 ms and the submitting flag
  // that holds until the answer is in.
  it('takes one tap per 3500 ms and none while a submission is out', async () => {
    let answer!: (r: HttpResponse) => void
    const { ctx, screen } = await openForm({}, { 'POST /order': () => new Promise<HttpResponse>((r) => (answer = r)) as never })
    // Each publish that went through offers the notification question (asked once, by the notices).
    let offered = 0
    ctx.notices = { enabled: () => false, setEnabled: async () => false, afterPublish: async () => void offered++ }
    fillValid(screen)
    void screen.submit()
    await flush()
    // Inside the 3500 ms window, so the timed lock alone would refuse this tap.
    void screen.submit()
    vi.advanceTimersByTime(3500)
    // The timed lock has opened by now, so only the submitting flag still holds this tap back.
    void screen.submit()
    await flush()
    expect(sent(ctx, 'POST', '/order')).toHaveLength(1)
    expect(offered).toBe(0)
    answer(ok({}))
    await flush()
    expect(screen.state.showPublished).toBe(true)
    expect(offered).toBe(1)
    vi.advanceTimersByTime(3500)
    screen.state.showPublished = false
    // submit emptied the loading time after the first success, so without this the second attempt
    // would stop at the form rules.
    screen.state.form.startTime = '2030-01-02 上午'
    // The promise is kept and not awaited at once, because it cannot settle until the answer below
    // is given. The flush in between lets the second request replace the resolve function;
    // answering earlier would call the spent one.
    const again = screen.submit()
    await flush()
    answer(ok({}))
    await again
    expect(sent(ctx, 'POST', '/order')).toHaveLength(2)
  })

  // A refused post leaves submit before any of the success steps, so the loading time survives for
  // another try. The exact toast list also shows that the refusal is reported once.
  it('keeps the form and shows no popup when the server refuses', async () => {
    const { ctx, screen } = await openForm({}, { 'POST /order': () => fail(422, '货物信息不完整') })
    fillValid(screen)
    await screen.submit()
    expect(screen.state.showPublished).toBe(false)
    expect(screen.state.form.startTime).toBe('2030-01-02 上午')
    expect(ctx.ui.openLoadings).toEqual([])
    expect(ctx.ui.toastTitles).toEqual(['货物信息不完整'])
  })

  it('"再发一单" stays on the form; closing the popup goes to the waybills after 1000 ms', async () => {
    const { ctx, screen } = await openForm()
    fillValid(screen)
    await screen.submit()
    screen.publishAnother()
    expect([screen.state.showPublished, screen.isEdit]).toEqual([false, false])
    // Well past the 1000 ms delay that closing the popup would have started, so staying on the
    // route proves that no jump was scheduled. It also reopens the tap lock for the second submit
    // below.
    vi.advanceTimersByTime(5000)
    await flush(ctx)
    expect(ctx.nav.top()?.route).toBe(ROUTE)

    screen.state.form.startTime = '2030-01-02 上午'
    await screen.submit()
    screen.closePublished()
    expect(ctx.ui.toasts).toContainEqual({ title: '自动跳转运单中...', duration: 1000 })
    expect(ctx.store.get('vuex_order_id')).toBe(0)
    vi.advanceTimersByTime(1000)
    await flush(ctx)
    // Checks the active tab because the waybills are a tab page.
    expect(ctx.nav.state.activeTab?.route).toBe('pages/member/order-index')
  })
})
