/*
 * Runs the pure functions behind the publish form on plain order records and form objects and
 * compares the texts, moments, check results and request bodies they return. The first half reads
 * stored data: stops, loading times, goods and remarks. The last group fills a form and follows it
 * into the create and edit bodies, where a key that is absent, empty or null means different
 * things. Fixtures are built inside the groups, and a case changes only what it is about.
 * User-facing texts are compared exactly, so rewording a message or summary in the module breaks
 * cases here.
 */
import { describe, expect, it } from 'vitest'
import {
  checkGoods,
  checkVehicle,
  createBody,
  editBody,
  emptyPublishForm,
  firstAcceptedPick,
  firstStop,
  formRuleFailure,
  geocodeAddress,
  orderLoadingMoment,
  parseLocalSeconds,
  pickedTexts,
  readRemarkInfo,
  routeText,
  sectionMoment,
  storedGoodsSummary,
  storedRemarkText,
  viaStopsOf,
  type BodyInput,
  type GoodsInfo,
  type Order,
  type OrderStop,
  type PublishForm,
} from './order'

const stop = (type: 1 | 2 | 3, city: string, more: Partial<OrderStop> = {}): OrderStop => ({ type, city, ...more })

describe('route text', () => {
  // The route loop overwrites as it goes, so with 深圳市 followed by 珠海市 the second unloading city
  // remains. Because an entry without a city is skipped before its type is looked at, the blank
  // unloading stop in the last row cannot erase 深圳市.
  it.each<[string, Order | null, string]>([
    ['no stop list', {}, '未知➜未知'],
    ['no order at all', null, '未知➜未知'],
    ['loading stop only', { detail: { data: [stop(1, '广州市')] } }, '广州市➜未知'],
    ['loading and further stop', { detail: { data: [stop(1, '广州市'), stop(3, '东莞市')] } }, '广州市➜未知 东莞市'],
    ['later unloading entry wins', { detail: { data: [stop(1, '广州市'), stop(2, '深圳市'), stop(2, '珠海市')] } }, '广州市➜珠海市'],
    ['written form, plain array', { detail: [stop(2, '佛山市'), stop(1, '韶关市')] }, '韶关市➜佛山市'],
    ['a stop without a city leaves the earlier text', { detail: { data: [stop(1, ''), stop(2, '深圳市'), stop(2, '')] } }, '未知➜深圳市'],
  ])('%s', (_, order, expected) => {
    expect(routeText(order)).toBe(expected)
  })
})

describe('reading stops back', () => {
  // The second further stop has a province, a district and an address but an empty city, so it
  // must be dropped as a whole.
  const loading = stop(1, '广州市', {
    id: 11,
    province: '广东省',
    district: '白云区',
    province2: '广东省',
    city2: '佛山市',
    district2: '南海区',
    addr2: '桂城街道',
    province3: '广东省',
    city3: '',
    district3: '顺德区',
    addr3: 'x',
  })
  // An unloading entry stands before the loading one and another follows it, so a lookup by
  // position, or one that takes the last match, would give the wrong id.
  const order: Order = { detail: { data: [stop(2, '深圳市', { id: 1 }), loading, stop(2, '珠海市', { id: 3 })] } }

  // This differs from the route text: for this order firstStop gives the unloading entry with id 1
  // (深圳市), while routeText would end in 珠海市.
  it('takes the first entry of each type', () => {
    expect(firstStop(order, 1)?.id).toBe(11)
    expect(firstStop(order, 2)?.id).toBe(1)
    expect(firstStop({ detail: { data: [loading] } }, 2)).toBeUndefined()
  })

  it('keeps a further stop only when province, city and district are all given', () => {
    expect(viaStopsOf(loading)).toEqual([{ region: '广东省-佛山市-南海区', detail: '桂城街道' }])
    expect(viaStopsOf(stop(2, '深圳市'))).toEqual([])
  })
})

describe('loading time', () => {
  // Date counts months from 0, hence m - 1. Building the expected value from local parts keeps
  // these cases valid in whatever time zone the tests run.
  const midnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime() / 1000

  it.each(['iOS', 'Android'])('reads the server text as local time on %s', (os) => {
    expect(parseLocalSeconds('2024-05-01 00:00:00', os)).toBe(midnight(2024, 5, 1))
  })

  it.each([
    ['上午', 43200],
    ['下午', 64800],
    ['白天', 64800],
    ['晚上', 86400],
    ['全天', 86400],
  ])('the section %s ends %i s after midnight', (section, offset) => {
    expect(sectionMoment('2024-05-01 00:00:00', section, 'Android')).toBe(midnight(2024, 5, 1) + offset)
  })

  // The unknown section returns NaN before the date is read. The empty date gives an invalid Date,
  // whose NaN survives the rounding and the added 43200. isFutureMoment then rejects such a value
  // through Number.isFinite.
  it('gives no moment for an unknown section or an unreadable date', () => {
    expect(sectionMoment('2024-05-01 00:00:00', '凌晨', 'iOS')).toBeNaN()
    expect(sectionMoment('', '上午', 'iOS')).toBeNaN()
  })

  // "2024-05-01" takes offsets 0 to 9 and the space offset 10, so slice(11) leaves "晚上". Its 86400
  // seconds added to midnight of 1 May give midnight of 2 May.
  it('computes a stored order moment from start_time2 and the section at offset 11 of the scope', () => {
    const order = { start_time2: '2024-05-01 00:00:00', start_time_scope: '2024-05-01 晚上' }
    expect(orderLoadingMoment(order, 'iOS')).toBe(midnight(2024, 5, 2))
  })

  // Sections are tried in DAY_SECTIONS order and must end strictly after now. At 12:00 上午 ends
  // exactly now, so 下午 is taken. At 19:00 (68400 s) both 下午 and 白天 ended at 64800, which leaves
  // 晚上. At 23:59 (86340 s) 晚上 still has 60 seconds, so the date does not move on to the next year.
  it.each([
    ['before noon', [2024, 5, 1, 9, 30], { year: '2024', month: '05', day: '01', section: '上午' }],
    ['at noon sharp', [2024, 5, 1, 12, 0], { year: '2024', month: '05', day: '01', section: '下午' }],
    ['in the afternoon', [2024, 5, 1, 15, 0], { year: '2024', month: '05', day: '01', section: '下午' }],
    ['in the evening', [2024, 5, 1, 19, 0], { year: '2024', month: '05', day: '01', section: '晚上' }],
    ['just before the year ends', [2024, 12, 31, 23, 59], { year: '2024', month: '12', day: '31', section: '晚上' }],
  ] as const)('opens the picker %s on the first section still ahead', (_, [y, m, d, h, min], expected) => {
    const now = new Date(y, m - 1, d, h, min).getTime() / 1000
    const picked = firstAcceptedPick(now, 'Android')
    expect(picked).toEqual(expected)
    // The pick was computed with the Android reading; reading it back with the iOS one shows that
    // both date forms lead to a moment still ahead.
    expect(sectionMoment(pickedTexts(picked).value, picked.section, 'iOS')).toBeGreaterThan(now)
  })

  it('builds both texts of a picked date', () => {
    expect(pickedTexts({ year: '2024', month: '05', day: '01', section: '下午' })).toEqual({
      scope: '2024-05-01 下午',
      value: '2024-05-01 00:00:00',
    })
  })
})

describe('goods check', () => {
  // The four texts are lower weight, upper weight, lower volume and upper volume; fields in the
  // last argument replace the defaults.
  const goods = (w: string, w2: string, v: string, v2: string, more: Partial<GoodsInfo> = {}): GoodsInfo => ({
    cargoInformation: '钢材',
    packing: '托盘',
    weight: w,
    weight2: w2,
    volume: v,
    volume2: v2,
    ...more,
  })

  // Several rows break more than one rule or sit next to a later one, so they fix the order of the
  // checks: 8 > 5 in weight is reported before 2 > 1 in volume. In the last row "0" and "" both
  // read as the number 0, so no bound counts as given.
  it.each<[string, GoodsInfo, string]>([
    ['no name', goods('1', '2', '', '', { cargoInformation: ' ' }), '请输入货物名称!'],
    ['no packing', goods('1', '2', '', '', { packing: '' }), '请选择包装方式!'],
    ['weight first when both ranges are reversed', goods('8', '5', '2', '1'), '重量输入有误,最大值不能比最小值小'],
    ['volume reversed', goods('5', '8', '2', '1'), '体积输入有误,最大值不能比最小值小!'],
    ['nothing given, zeros count as absent', goods('0', '', '0', '0'), '重量、体积至少输入一值!'],
  ])('refuses %s', (_, input, message) => {
    expect(checkGoods(input)).toEqual({ ok: false, message })
  })

  // Bounds are completed before the summary is built. With "0" and "5" the lower bound is not
  // given and takes the upper text, so the range becomes 5 to 5 and prints once as "5吨". The zero
  // weight range becomes two empty texts and leaves no stray comma before the volume.
  it.each<[string, GoodsInfo, [string, string, string, string], string]>([
    ['equal weights, no volume', goods('3', '3', '', ''), ['3', '3', '', ''], '钢材,托盘,3吨'],
    ['weight range and one volume', goods('3', '5', '10', '10'), ['3', '5', '10', '10'], '钢材,托盘,3吨~5吨,10方'],
    ['only an upper weight', goods('', '5', '', ''), ['5', '5', '', ''], '钢材,托盘,5吨'],
    ['a lower bound of 0 takes the upper', goods('0', '5', '', ''), ['5', '5', '', ''], '钢材,托盘,5吨'],
    ['only a lower volume', goods('', '', '7', ''), ['', '', '7', '7'], '钢材,托盘,7方'],
    ['a zero weight range is dropped', goods('0', '0', '1', '2'), ['', '', '1', '2'], '钢材,托盘,1方~2方'],
  ])('accepts %s', (_, input, bounds, summary) => {
    const result = checkGoods(input)
    expect(result.ok).toBe(true)
    // The expectation above has already failed for a refusal; this return only narrows the union
    // so that value and summary can be read.
    if (!result.ok) return
    expect([result.value.weight, result.value.weight2, result.value.volume, result.value.volume2]).toEqual(bounds)
    expect(result.summary).toBe(summary)
  })

  // Stored bounds are not completed, so 0 and 5 print as "0吨~5吨", where the goods popup would give
  // "5吨". A missing name or packing is filtered out before joining, so it leaves no empty place
  // between commas.
  it.each<[string, Order, string]>([
    ['name and packing', { cargo_information: '钢材', packing: '托盘', weight: 3, weight2: 5, volume: 0, volume2: 0 }, '钢材,托盘,3吨~5吨'],
    ['name only, volume only', { cargo_information: '钢材', weight: 0, weight2: 0, volume: 4, volume2: 4 }, '钢材,4方'],
    ['packing only, comma before volume', { packing: '散装', weight: '2', weight2: '2', volume: 1, volume2: 6 }, '散装,2吨,1方~6方'],
    ['neither, bounds as they are', { weight: 0, weight2: 5 }, '0吨~5吨'],
  ])('summarises a stored order: %s', (_, order, summary) => {
    expect(storedGoodsSummary(order)).toBe(summary)
  })
})

describe('vehicle check', () => {
  const needs = { loadings: '一装一卸', entrucking_type: '整车', license_type: ['高栏', '厢式'], license_long: ['4.2米'] }
  // Each row empties one field of a complete choice, so the message can come only from that
  // field's check. An empty list counts as no choice.
  it.each([
    [{ loadings: '' }, '请选择装卸类型!'],
    [{ entrucking_type: '' }, '请选择用车类型!'],
    [{ license_type: [] }, '请选择车型!'],
    [{ license_long: [] }, '请选择车长!'],
  ])('refuses %o', (change, message) => {
    expect(checkVehicle({ ...needs, ...change })).toEqual({ ok: false, message })
  })
  it('joins the choices', () => {
    expect(checkVehicle(needs)).toMatchObject({ ok: true, summary: '一装一卸,整车,高栏/厢式,4.2米' })
  })
})

describe('stored remark text', () => {
  // The comma appears only when both parts have text. An order without a requirement list or free
  // text gives an empty string.
  it.each<[Order, string]>([
    [{ bz: '轻放', select_bz_str: [] }, '轻放'],
    [{ bz: '轻放', select_bz_str: ['需要搬运', '其他'] }, '需要搬运/其他,轻放'],
    [{ bz: '', select_bz_str: ['其他'] }, '其他'],
    [{}, ''],
  ])('%o gives %s', (order, expected) => {
    expect(storedRemarkText(order)).toBe(expected)
  })
})

describe('form rules', () => {
  it('reports the first failing field in screen order', () => {
    const form = emptyPublishForm()
    // The changes pile up on one form, so the row order matters: each row fills the field the
    // previous message asked for and exposes the next rule. The unloading detail address is never
    // filled and still the last row passes, because no rule covers it.
    const steps: Array<[Partial<PublishForm>, string | undefined]> = [
      [{}, '请选择装货地'],
      [{ startRegion: '广东省-广州市-白云区' }, '请填写详情地址'],
      [{ startDetailAdress: '太和镇' }, '请选择卸货地'],
      [{ endRegion: '广东省-深圳市-南山区' }, '请选择货物信息'],
      [{ goodsInputVal: '钢材,托盘,3吨' }, '请选择所需车型'],
      [{ typeInputVal: 'x' }, '请选择装货时间'],
      [{ startTime: '2024-05-01 上午' }, undefined],
    ]
    for (const [change, message] of steps) {
      Object.assign(form, change)
      expect(formRuleFailure(form)).toBe(message)
    }
  })

  // Only the region loses its dashes; the detail is appended untouched, so a dash in a house
  // number would stay.
  it('geocodes the region without dashes followed by the detail', () => {
    expect(geocodeAddress('广东省-广州市-白云区', '太和镇1号')).toBe('广东省广州市白云区太和镇1号')
  })
})

// The list is filtered entry by entry, so the 3 goes and "其他" stays, while a text field holding a
// number is dropped rather than converted. Unknown keys are not copied.
it('keeps only remark fields of the right kind', () => {
  expect(readRemarkInfo({ select_bz: ['其他', 3], consignee_name: '李四', remarkText: 5, extra: 'x' })).toEqual({
    select_bz: ['其他'],
    consignee_name: '李四',
  })
  expect(readRemarkInfo('nonsense')).toEqual({})
})

describe('publish bodies', () => {
  const at = { longitude: '113.1', latitude: '23.1' }
  // The change is spread last and shallowly: passing typeList or remarkInfo replaces that whole
  // object, and an explicit undefined overrides the default.
  const filled = (change: Partial<PublishForm> = {}): PublishForm => ({
    ...emptyPublishForm(),
    startRegion: '广东省-广州市-白云区',
    startDetailAdress: '太和镇',
    endRegion: '广东省-深圳市-南山区',
    endDetailAdress: '',
    loaderName: '张三',
    loaderPhone: '13800000000',
    typeList: { loadings: '一装一卸', entrucking_type: '配货', license_type: ['高栏'], license_long: ['4.2米'] },
    gooodInfoList: { cargoInformation: '钢材', packing: '', weight: '3', weight2: '3', volume: '', volume2: '' },
    goodsInputVal: '钢材,,3吨',
    typeInputVal: 'x',
    startTime: '2030-01-02 上午',
    startTimeVal: '2030-01-02 00:00:00',
    ...change,
  })

  it('create: sends the fixed keys and omits the empty optional ones', () => {
    // With no end position the unloading entry has no coordinates, and with no known consignee it
    // has no names. The unloading addr is still sent as "" because the main address is set in both
    // modes. 配货 becomes 2, since only 整车 maps to 1.
    const body = createBody({ form: filled(), start: at })
    expect(body).toEqual({
      release_type: 0,
      start_time1: '2030-01-02 00:00:00',
      start_time2: '2030-01-02 00:00:00',
      start_time_scope: '2030-01-02 上午',
      end_time_scope: '',
      weight: '3',
      weight2: '3',
      cargo_information: '钢材',
      entrucking_type: 2,
      license_long: ['4.2米'],
      license_type: ['高栏'],
      loadings: '一装一卸',
      detail: [
        {
          type: 1,
          data_type: 1,
          province: '广东省',
          city: '广州市',
          district: '白云区',
          addr: '太和镇',
          longitude: '113.1',
          latitude: '23.1',
          name: '张三',
          phone: '13800000000',
          name2: '',
          phone2: '',
          name3: '',
          phone3: '',
          status: 2,
        },
        { type: 2, data_type: 2, province: '广东省', city: '深圳市', district: '南山区', addr: '', status: 2 },
      ],
    })
  })

  it('create: a via loading stop carries the loader; empty via fields stay out', () => {
    // Contact slots follow the number of rows in the list, blank ones included, while place fields
    // follow the filled rows. Two rows therefore give name3 and phone3 although province3 is left
    // out.
    const form = filled({ startRegionList: [{ region: '广东省-佛山市-南海区', detail: '' }, { region: '', detail: '' }] })
    const [loading] = createBody({ form, start: at }).detail
    expect(loading).toMatchObject({ province2: '广东省', city2: '佛山市', district2: '南海区', name2: '张三', phone2: '13800000000', name3: '张三', phone3: '13800000000' })
    expect(Object.keys(loading)).not.toContain('addr2')
    expect(Object.keys(loading)).not.toContain('province3')
  })

  it('sends the filled via rows in order: a filled second row behind an empty first one takes the ending 2', () => {
    const rows = [{ region: '', detail: '' }, { region: '湖南省-长沙市-岳麓区', detail: '麓谷大道8号' }]
    const created = createBody({ form: filled({ startRegionList: rows, endRegionList: rows }), start: at }).detail
    const edited = editBody({ form: filled({ startRegionList: rows, endRegionList: rows }), start: at }).detail
    for (const entry of [...created, ...edited]) {
      expect(entry).toMatchObject({ province2: '湖南省', city2: '长沙市', district2: '岳麓区', addr2: '麓谷大道8号' })
    }
    // The pattern names only the place fields, because the created loading entry still has name3
    // and phone3 from its two rows.
    for (const entry of created) expect(Object.keys(entry).filter((k) => /^(province|city|district|addr)3$/.test(k))).toEqual([])
    for (const entry of edited) expect(entry).toMatchObject({ province3: '', city3: '', district3: '', addr3: '' })
  })

  it('edit: clears removed via stops with empty strings and names the loaded entries', () => {
    const form = filled({ endRegionList: [] })
    // Neither list has rows, so both entries must carry the sixteen place keys between them as "".
    // A missing key would fail, since toHaveProperty asks for the value itself. The ids are added
    // in edit mode only.
    const [loading, unloading] = editBody({ form, start: at, end: at, loaderID: 7, unloaderID: 8 }).detail
    for (const entry of [loading, unloading]) {
      for (const key of ['province2', 'city2', 'district2', 'addr2', 'province3', 'city3', 'district3', 'addr3']) {
        expect(entry).toHaveProperty(key, '')
      }
    }
    expect(loading).toMatchObject({ id: 7, name2: '', phone2: '', name3: '', phone3: '' })
    expect(unloading).toMatchObject({ id: 8, longitude: '113.1', latitude: '23.1' })
  })

  // Name and phone are chosen separately: the entered value first, then the loaded order's
  // shipper. An entered "" counts as not entered, and when neither is known the keys are not set.
  it.each<[string, Partial<BodyInput>, Partial<PublishForm['remarkInfo']>, Record<string, string | undefined>]>([
    ['entered consignee', { order: { shipper_name: '货主', shipper_phone: '139' } }, { consignee_name: '李四', consignee_phone: '137' }, { name: '李四', phone: '137' }],
    ['shipper of the loaded order', { order: { shipper_name: '货主', shipper_phone: '139' } }, {}, { name: '货主', phone: '139' }],
    ['nobody known', {}, { consignee_name: '' }, { name: undefined, phone: undefined }],
  ])('the unloading contact is the %s on all three names', (_, input, remarkInfo, contact) => {
    const [, unloading] = createBody({ form: filled({ remarkInfo }), start: at, ...input }).detail
    for (const ending of ['', '2', '3']) {
      expect(unloading[`name${ending}` as 'name']).toBe(contact.name)
      expect(unloading[`phone${ending}` as 'phone']).toBe(contact.phone)
    }
  })

  // Create sends the fee only when it is "0". Edit also sends null, which tells the server there
  // is none, and leaves the key out only for undefined, a loaded fee nobody changed.
  it.each<[PublishForm['informationFee'], unknown, unknown]>([
    ['0', '0', '0'],
    [null, 'absent', null],
    [undefined, 'absent', 'absent'],
  ])('information fee %s: create sends %s, edit sends %s', (fee, created, edited) => {
    // The "in" test separates a missing key from one that holds null, which reading the value
    // alone would blur.
    const read = (b: object) => ('information_fee' in b ? (b as { information_fee: unknown }).information_fee : 'absent')
    expect(read(createBody({ form: filled({ informationFee: fee }), start: at }))).toBe(created)
    expect(read(editBody({ form: filled({ informationFee: fee }), start: at }))).toBe(edited)
  })

  it('falls back to the loaded dates and carries the remark info', () => {
    // An empty startTimeVal makes the body fall back to the loaded start_time1 and start_time2.
    // The single endTimeVal fills both end dates. The empty select_bz is still sent, because the
    // body asks whether it is an array, not whether it has entries.
    const form = filled({
      startTimeVal: '',
      startTime: '2030-03-01 全天',
      start_time1: '2030-03-01 00:00:00',
      start_time2: '2030-03-01 00:00:00',
      expectedFreight: '0',
      remarkInfo: { select_bz: [], remarkText: '轻放', end_time: '2030-03-02 下午', endTimeVal: '2030-03-02 00:00:00' },
    })
    expect(editBody({ form, start: at })).toMatchObject({
      start_time1: '2030-03-01 00:00:00',
      start_time2: '2030-03-01 00:00:00',
      end_time1: '2030-03-02 00:00:00',
      end_time2: '2030-03-02 00:00:00',
      end_time_scope: '2030-03-02 下午',
      expected_freight: '0',
      bz: '轻放',
      select_bz: [],
    })
    // Without remark info an edit omits end_time_scope, whereas create sends it as "".
    const bare = editBody({ form: filled({ remarkInfo: {} }), start: at })
    for (const key of ['end_time1', 'end_time_scope', 'bz', 'select_bz', 'expected_freight', 'packing']) {
      expect(bare).not.toHaveProperty(key)
    }
  })
})
