/*
 * Covers the goods order form when it opens over a stored order: filling it, saving it with PUT,
 * publishing it again with POST and letting the edit go. The last group covers the common routes
 * that fill both ends of the form. The order id and the flags for publishing again and for
 * returning to the detail travel through the store, so tests set them before the form opens and
 * check what is left of them afterwards. Answers are scripted by method and path, and the sent
 * bodies are read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GEO_REFUSED, ORDER, USER, flush, lastBody, openForm, sent, serve, showAgain } from './goods-order-create.test-kit'

beforeEach(() => {
  // Promises and setImmediate are not in this list and stay real, so awaited work still moves on
  // while the listed timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // The clock stands before the stored order's loading time of 2030-01-05, because a save with a
  // loading time in the past is refused.
  vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('editing a stored order', () => {
  // The stored order id is what makes the form load an order. The extra entries are spread after
  // it, so a test can add flags or override the stored values.
  const withOrder = (order: object = ORDER, extra: Record<string, unknown> = {}) =>
    openForm({ vuex_order_id: 41, ...extra }, { 'GET /order/41': { data: order }, 'PUT /order/41': { data: { id: 41 } } })

  it('fills the whole form from the order', async () => {
    const { ctx, screen } = await withOrder()
    expect(sent(ctx, 'GET', '/order/41')[0].query).toEqual({ include: 'detail,driver,shipper' })
    // The loading address comes from the order, so the device position is not turned into an
    // address.
    expect(sent(ctx, 'GET', '/amap/v3/geocode/regeo')).toEqual([])
    expect(screen.title).toBe('运单号：0123')
    expect(screen.isEdit).toBe(true)
    // The input texts are joined from the single fields: weights 3 and 5 become 3吨~5吨, and several
    // vehicle types share one comma part with a slash between them. The fee stays undefined in the
    // form although the choice below reads 有.
    expect(screen.state.form).toMatchObject({
      startRegion: '广东省-广州市-白云区',
      startDetailAdress: '太和镇1号',
      endRegion: '广东省-深圳市-南山区',
      endDetailAdress: '科技园',
      startRegionList: [{ region: '广东省-佛山市-南海区', detail: '桂城' }],
      endRegionList: [],
      loaderName: '王五',
      loaderPhone: '13700000000',
      typeList: { loadings: '一装两卸', entrucking_type: '配货', license_type: ['厢式', '高栏'], license_long: ['6.8米'] },
      gooodInfoList: { cargoInformation: '钢材', packing: '托盘', weight: '3', weight2: '5', volume: '', volume2: '' },
      goodsInputVal: '钢材,托盘,3吨~5吨',
      typeInputVal: '一装两卸,配货,厢式/高栏,6.8米',
      startTime: '2030-01-05 下午',
      startTimeVal: '',
      expectedFreight: 2500,
      informationFee: undefined,
      remarkInfo: {
        remarkText: '轻放',
        select_bz: ['需要搬运'],
        end_time: '2030-01-06 全天',
        consignee_name: '张三',
        consignee_phone: '13800000000',
        remarkVal: '需要搬运,轻放',
      },
    })
    expect(screen.state.feeChoice).toBe('有')
    // The checked names follow the order of the option list, not the order in which the stored
    // order names them.
    expect(screen.state.carTypes.filter((o) => o.checked).map((o) => o.name)).toEqual(['高栏', '厢式'])
    // For 下午 the timestamp is 18:00 of that day, and the division turns the milliseconds of
    // getTime into seconds.
    expect(screen.state.orderTimestamp).toBe(new Date(2030, 0, 5, 18).getTime() / 1000)
  })

  it('saves with the loaded entries, clears removed via stops and leaves the fee alone', async () => {
    const { ctx, screen } = await withOrder()
    // The only loading via stop is removed, and the body must carry its fields as empty strings
    // instead of leaving them out.
    screen.removeRegion('start', 0)
    await screen.submitChange()
    const body = lastBody(ctx, 'PUT', '/order/41')
    expect(ctx.ui.loadings.map((l) => l.title)).toContain('修改中...')
    expect(body).not.toHaveProperty('information_fee')
    expect(body).toMatchObject({ start_time1: '2030-01-05 00:00:00', end_time_scope: '2030-01-06 全天', select_bz: ['需要搬运'] })
    // Both entries go back with the ids they were loaded with, the loading end first and the
    // unloading end second.
    expect(body.detail[0]).toMatchObject({ id: 101, name: '王五', province2: '', addr2: '', name2: '', phone3: '' })
    expect(body.detail[1]).toMatchObject({ id: 102, name: '张三', name2: '张三', name3: '张三', phone3: '13800000000' })
    expect(screen.state.showChanged).toBe(true)
    expect(screen.title).toBe('发布货源')
    // Closing the dialog is what leads to the order detail and resets the stored id; the title has
    // already changed back while the dialog is open.
    screen.closeChanged()
    await flush(ctx)
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '41' } })
    expect(ctx.store.get('vuex_order_id')).toBe(0)
    // A clean create form: nothing of the edited order is left to publish a second time.
    expect(screen.isEdit).toBe(false)
    expect(screen.state.form).toMatchObject({ goodsInputVal: '', typeInputVal: '', startTime: '', endRegion: '', remarkInfo: {} })
    expect(screen.state.carTypes.some((o) => o.checked)).toBe(false)
  })

  it('goes straight to the detail when the detail asked for it', async () => {
    // This flag skips the dialog, so the save itself leads to the detail. It is used up on the
    // way, which the last check confirms.
    const { ctx, screen } = await withOrder(ORDER, { vuex_isDetail: 'detail' })
    await screen.submitChange()
    await flush(ctx)
    expect(screen.state.showChanged).toBe(false)
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '41' } })
    expect(ctx.store.get('vuex_isDetail')).toBeUndefined()
  })

  it('has no verification gate and its own conversion message', async () => {
    const { ctx, screen } = await withOrder(ORDER, { vuex_user: { ...USER, is_shipper_validate: 0 } })
    serve(ctx, { 'GET /amap/v3/geocode/geo': GEO_REFUSED })
    await screen.submitChange()
    // The conversion message being the only toast shows that an unverified user got as far as the
    // geocoding step.
    expect(ctx.ui.toastTitles).toEqual(['经纬度转化失败'])
  })

  it('refuses to save a loaded order whose loading time has passed', async () => {
    // The loading time is checked as loaded, without the user picking one: 2029-12-01 lies before
    // the faked clock, so no PUT goes out.
    const { ctx, screen } = await withOrder({ ...ORDER, start_time2: '2029-12-01 00:00:00', start_time_scope: '2029-12-01 全天' })
    await screen.submitChange()
    expect(ctx.ui.toastTitles).toEqual(['装货的时间只能选择大于当前日期！'])
    expect(sent(ctx, 'PUT', '/order/41')).toEqual([])
  })

  it('an edit that adds a via unloading stop while the loading stop has none sends that stop', async () => {
    const { ctx, screen } = await withOrder()
    screen.removeRegion('start', 0)
    screen.addRegion('end')
    screen.openRegionPicker('end', 0)
    // The picked region goes to the stop for which the picker was opened, here the first unloading
    // via stop.
    screen.confirmRegion(['广东省', '东莞市', '南城区'])
    screen.state.form.endRegionList[0].detail = '鸿福路'
    await screen.submitChange()
    const [loading, unloading] = lastBody(ctx, 'PUT', '/order/41').detail
    // The new stop takes the second slot of the unloading entry together with that end's contact
    // name, and the third slot stays empty. The loading entry keeps its second slot blank, so the
    // stops of the two ends do not mix.
    expect(unloading).toMatchObject({ province2: '广东省', city2: '东莞市', district2: '南城区', addr2: '鸿福路', name2: '张三', province3: '' })
    expect(loading).toMatchObject({ province2: '', city2: '', district2: '', addr2: '' })
  })

  it.each([
    ['a loaded negotiable freight is left to the server', 0, undefined, undefined],
    ['a loaded freight is sent back as text', '2500.00', undefined, '2500'],
    ['a typed 0 is sent', 0, '0', '0'],
  ] as const)('%s', async (_, stored, typed, expected) => {
    const { ctx, screen } = await withOrder({ ...ORDER, expected_freight: stored })
    // An untouched field is left alone, since a typed '0' must be told apart from a stored 0: the
    // first is sent, the second is left out of the body.
    if (typed !== undefined) screen.state.form.expectedFreight = typed
    await screen.submitChange()
    const body = lastBody(ctx, 'PUT', '/order/41')
    if (expected === undefined) expect(body).not.toHaveProperty('expected_freight')
    else expect(body.expected_freight).toBe(expected)
  })

  // A stored fee of 0 still counts as a fee and is sent as '0'; only null means that there is
  // none.
  it.each([
    ['with a fee keeps it on the new order', 0, '有', '0'],
    ['without a fee sends none', null, '无', 'absent'],
  ] as const)('a re-published order %s', async (_, fee, shown, sentFee) => {
    const { ctx, screen } = await withOrder({ ...ORDER, is_cancel: 0, information_fee: fee }, { vuex_reSubmit_flag: 1 })
    expect(screen.state.feeChoice).toBe(shown)
    await screen.submit()
    const body = lastBody(ctx, 'POST', '/order')
    // The marker tells a body without the key from one that carries the key with an undefined
    // value.
    expect('information_fee' in body ? body.information_fee : 'absent').toBe(sentFee)
  })

  it('re-publishes a cancelled order as a new one, also after the tab is shown again', async () => {
    const { ctx, screen } = await withOrder({ ...ORDER, is_cancel: 0 }, { vuex_reSubmit_flag: 1 })
    expect(screen.title).toBe('运单号：0123')
    expect(screen.isEdit).toBe(false)
    // The flag is used up by the first load, so the screen has to remember by itself that this
    // order is to be published as new; showing the tab again must not turn it into an edit.
    expect(ctx.store.get('vuex_reSubmit_flag')).toBe(0)
    await showAgain(ctx, 'member/order-detail?id=41')
    expect(sent(ctx, 'GET', '/order/41')).toHaveLength(1)
    expect(screen.isEdit).toBe(false)
    await screen.submit()
    expect(sent(ctx, 'POST', '/order')).toHaveLength(1)
    expect(sent(ctx, 'PUT', '/order/41')).toEqual([])
  })

  it('keeps returned input over the same order but loads a newly requested one', async () => {
    const { ctx, screen } = await withOrder()
    serve(ctx, { 'GET /order/41': { data: ORDER }, 'GET /order/42': { data: { ...ORDER, id: 42, order_no: 'VT0042' } } })
    // The new address arrives as an event while the form still holds order 41. Coming back with
    // the same id must not load the order again, or the picked end would be overwritten.
    ctx.events.emit('location_goods_e', { region: '广东省-珠海市-香洲区', detail: '拱北' })
    await showAgain(ctx, 'member/location?flag=goods_e')
    expect(sent(ctx, 'GET', '/order/41')).toHaveLength(1)
    expect(screen.state.form.endRegion).toBe('广东省-珠海市-香洲区')
    // A different id counts as a new request, so the order's own end replaces the picked one.
    ctx.store.set('vuex_order_id', 42)
    await showAgain(ctx, 'member/order-detail?id=42')
    // The title drops the letters in front of the number: VT0042 shows as 0042.
    expect(screen.title).toBe('运单号：0042')
    expect(screen.state.form.endRegion).toBe('广东省-深圳市-南山区')
  })

  it('leaves the form as it was when the record lacks an end', async () => {
    // Only the loading entry is kept. The record is then turned down as a whole, so the form is
    // not left half filled in edit mode.
    const onlyLoading = { ...ORDER, detail: { data: [ORDER.detail.data[0]] } }
    const { screen } = await withOrder(onlyLoading)
    expect(screen.isEdit).toBe(false)
    expect(screen.title).toBe('发布货源')
    expect(screen.state.form.endRegion).toBe('')
  })

  it('marks a taken-up order for the detail when the form is left, and "取消修改" lets it go', async () => {
    // An order that already has a driver locks the vehicle fields, and leaving the form while it
    // is being edited sets the flag for the detail.
    const { ctx, screen } = await withOrder({ ...ORDER, driver_id: 5 })
    expect(screen.vehicleLocked).toBe(true)
    await ctx.helpers.to('member/remark')
    expect(ctx.store.get('vuex_isDetail')).toBe('detail')
    await ctx.helpers.to('member/goods-order-create')
    await flush(ctx)
    // Letting the order go clears the id, the title and the edit mode but keeps the filled fields;
    // leaving the form afterwards no longer sets the flag.
    screen.clearOrderId()
    expect([screen.isEdit, screen.title, ctx.store.get('vuex_order_id')]).toEqual([false, '发布货源', 0])
    expect(screen.state.form.startRegion).toBe('广东省-广州市-白云区')
    await ctx.helpers.to('member/remark')
    expect(ctx.store.get('vuex_isDetail')).toBeUndefined()
  })
})

describe('common routes', () => {
  const ROUTES = [
    { id: 1, user_id: 9, start_province: '广东省', start_city: '广州市', start_district: '白云区', start_addr: '太和镇', end_province: '广东省', end_city: '深圳市', end_district: '南山区', end_addr: '科技园' },
    { id: 2, user_id: 9, start_province: '四川省', start_city: '成都市', start_district: '金牛区', start_addr: '十二桥路', end_province: '重庆市', end_city: '重庆市', end_district: '渝中区', end_addr: '解放碑' },
  ]

  it('lists, selects one at a time, deletes and fills both ends', async () => {
    const { ctx, screen } = await openForm({}, { 'GET /common-route/current': { data: ROUTES }, 'DELETE /common-route/1': {} })
    // The blank via stop is there to show that confirming a route replaces the two ends and leaves
    // the via list as it was.
    screen.addRegion('start')
    await screen.openRoutes()
    expect(ctx.ui.loadings.find((l) => l.title === '获取中..')?.open).toBe(false)
    screen.selectRoute(0)
    screen.selectRoute(1)
    // The row before the selected one is deleted, so the selection has to move from index 1 to 0
    // to stay on route 2; left at 1 it would point past the single remaining row.
    await screen.deleteRoute(0)
    expect(ctx.ui.toastTitles).toContain('删除成功~！')
    expect(screen.state.routes.map((r) => r.id)).toEqual([2])
    expect(screen.state.routeIndex).toBe(0)
    screen.confirmRoute()
    expect(screen.state.showRoutes).toBe(false)
    expect(screen.state.form).toMatchObject({
      startRegion: '四川省-成都市-金牛区',
      startDetailAdress: '十二桥路',
      endRegion: '重庆市-重庆市-渝中区',
      endDetailAdress: '解放碑',
      startRegionList: [{ region: '', detail: '' }],
    })
  })

  it('a selection tapped twice is cleared and "确定" then changes nothing', async () => {
    const { screen } = await openForm({}, { 'GET /common-route/current': { data: ROUTES } })
    const before = screen.state.form.startRegion
    await screen.openRoutes()
    screen.selectRoute(1)
    // The second tap on the same row clears the selection, so confirming has no route to copy and
    // the start region stays.
    screen.selectRoute(1)
    screen.confirmRoute()
    expect(screen.state.form.startRegion).toBe(before)
  })

  it('says so when the list cannot be read', async () => {
    const { ctx, screen } = await openForm({}, { 'GET /common-route/current': () => 'no-answer' })
    await screen.openRoutes()
    expect(ctx.ui.toastTitles).toContain('保存常用路径失败！请稍后再试')
    // The loading notice has to close on the failure path too, or it would stay over the form.
    expect(ctx.ui.openLoadings).toEqual([])
    expect(screen.state.routes).toEqual([])
  })
})
