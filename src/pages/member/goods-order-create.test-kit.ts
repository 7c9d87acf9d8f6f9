// The publish screen's test fixtures: scripted map and platform answers, a filled form, and the calls sent.
import type { HttpResponse } from '../../platform/types'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import type { OrderBody } from '../../core/order'
import { create, type GoodsOrderCreateScreen } from './goods-order-create'

/**
 * The same string is the screen's key in the test context and, with a leading slash, the switchTab
 * target; navigation assertions compare it without the slash.
 */
export const ROUTE = 'pages/member/goods-order-create'

// Answers of the map service as it really sends them: strings everywhere, [] for empty values.
export const REGEO = {
  status: '1',
  regeocode: {
    addressComponent: {
      city: '成都市',
      province: '四川省',
      adcode: '510106',
      district: '金牛区',
      towncode: '510106013000',
      streetNumber: { number: '39-5号', location: '104.043264,30.666934', direction: '北', distance: '7.98562', street: '十二桥路' },
      country: '中国',
      township: '西安路街道',
      building: { name: [], type: [] },
      neighborhood: { name: [], type: [] },
      citycode: '028',
    },
    formatted_address: '四川省成都市金牛区西安路街道十二桥路39-5号成都中医药大学十二桥校区',
  },
  info: 'OK',
  infocode: '10000',
}
/**
 * The city is [] here, so the region can only read 北京市-北京市-东城区 if the province stands in for it.
 * Township and street are empty as well, which leaves the detail address blank.
 */
export const REGEO_MUNICIPALITY = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区', township: [], streetNumber: [] } },
}
/**
 * Only the location varies between entries, so a test tells the two ends of an order apart by
 * their coordinates alone.
 */
export const geocode = (location: string) => ({
  formatted_address: '北京市东城区天安门',
  country: '中国',
  province: '北京市',
  citycode: '010',
  city: '北京市',
  district: '东城区',
  township: [],
  neighborhood: { name: [], type: [] },
  building: { name: [], type: [] },
  adcode: '110101',
  street: [],
  number: [],
  location,
  level: '兴趣点',
})
/**
 * Order matters: the first entry is expected on the loading stop and the second on the unloading
 * stop, each location being "longitude,latitude".
 */
export const GEO_BATCH = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '2',
  geocodes: [geocode('116.397463,39.909187'), geocode('116.397029,39.917839')],
}
export const GEO_ONE = { ...GEO_BATCH, count: '1', geocodes: [geocode('116.397463,39.909187')] }
/**
 * A plain object is served through ok, so this refusal arrives as an answered request and shows
 * only in its body, unlike a reply built with fail.
 */
export const GEO_REFUSED = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }

/**
 * The list order is asserted: ticking 冷藏 and then 高栏 must be held as 高栏, 冷藏.
 */
export const CONFIG = {
  sys_cat_type: ['高栏', '厢式', '平板', '冷藏'],
  sys_cat_length: ['4.2米', '6.8米', '9.6米', '13米'],
  packaging_type: ['托盘', '散装'],
  loading_and_unload: ['一装一卸', '一装两卸'],
  hot_type: ['钢材', '水果'],
}
/**
 * The flag has to be the number 1, since submit compares it strictly and turns any other value
 * away.
 */
export const USER = { id: 9, name: '张三', phone: '13800000000', is_shipper_validate: 1 }
export const BASE = {
  vuex_token: 'token',
  vuex_user: USER,
  vuex_location: { longitude: 104.043284, latitude: 30.666864 },
  vuex_config: CONFIG,
}

/**
 * Keep both detail rows in variants of this order: getOrder leaves the form alone unless it finds
 * a loading and an unloading stop. The null driver keeps the vehicle section unlocked, and the
 * second loading place sits in the fields ending in 2 of the first row.
 */
export const ORDER = {
  id: 41,
  order_no: 'VT20300101000123',
  shipper_id: 9,
  driver_id: null,
  shipper_name: '张三',
  shipper_phone: '13800000000',
  start_time1: '2030-01-05 00:00:00',
  start_time2: '2030-01-05 00:00:00',
  start_time_scope: '2030-01-05 下午',
  end_time_scope: '2030-01-06 全天',
  weight: 3,
  weight2: 5,
  volume: 0,
  volume2: 0,
  cargo_information: '钢材',
  packing: '托盘',
  entrucking_type_str: '配货',
  loadings: '一装两卸',
  license_type_arr: ['厢式', '高栏'],
  license_long_arr: ['6.8米'],
  expected_freight: '2500.00',
  information_fee: 0,
  bz: '轻放',
  select_bz_str: ['需要搬运'],
  detail: {
    data: [
      { id: 101, type: 1, province: '广东省', city: '广州市', district: '白云区', addr: '太和镇1号', name: '王五', phone: '13700000000', province2: '广东省', city2: '佛山市', district2: '南海区', addr2: '桂城', province3: '', city3: '', district3: '' },
      { id: 102, type: 2, province: '广东省', city: '深圳市', district: '南山区', addr: '科技园', name: '', phone: '' },
    ],
  },
}

/**
 * A union with unknown collapses to unknown, so the compiler does not check the shape of a
 * scripted function; serve tells functions from plain data at run time.
 */
export type Reply = unknown | ((req: { query: Record<string, string>; body?: unknown }) => HttpResponse | 'no-answer')
/**
 * Keys are the method, a space and the path with its leading slash, such as "POST /order".
 */
export type Routes = Record<string, Reply>

/** Lets every pending answer and navigation run; timers stay under the test's control. */
export async function flush(ctx?: TestContext) {
  // setImmediate is not among the timers the suite fakes, so these turns really pass; ten of them
  // let chains of awaited answers run through.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
  await ctx?.nav.settled()
}

/**
 * Each call replaces the whole handler, so a second call must list again the routes that are still
 * needed.
 */
export function serve(ctx: TestContext, routes: Routes) {
  ctx.platform.http.handler = (req) => {
    const reply = routes[`${req.method} ${req.path}`]
    if (reply === undefined) return fail(404, 'not scripted')
    // A fresh copy per answer, as from the wire: the screen may change what it holds.
    return typeof reply === 'function' ? reply(req) : ok(structuredClone(reply))
  }
}

export async function openForm(stored: Record<string, unknown> = {}, routes: Routes = {}) {
  // Later spreads win, so a test can blank a default by passing its key as undefined, as the case
  // without a stored position does.
  const ctx = createTestContext({ stored: { ...BASE, ...stored }, screens: { [ROUTE]: create } })
  // Answers must be in place before the tab opens, because showing the form already asks for the
  // device's place.
  serve(ctx, { 'GET /amap/v3/geocode/regeo': REGEO, 'GET /amap/v3/geocode/geo': GEO_BATCH, 'POST /order': { data: { id: 77 } }, ...routes })
  await ctx.nav.switchTab(`/${ROUTE}`)
  await flush(ctx)
  const screen = ctx.nav.state.tabs[0].screen as unknown as GoodsOrderCreateScreen
  return { ctx, screen }
}

/** Leaves the tab for a sub-page and comes back, as the remark and location pages do. */
export async function showAgain(ctx: TestContext, via = 'member/remark') {
  await ctx.helpers.to(via)
  await ctx.helpers.to('member/goods-order-create')
  await flush(ctx)
}

/**
 * Fills the form through the same calls the view makes. Each picker is opened before its region is
 * confirmed, since opening decides which row receives it. Confirming the goods opens the vehicle
 * popup, and confirming the vehicle opens the time picker, as both are still empty.
 */
export function fillValid(screen: GoodsOrderCreateScreen) {
  const { form } = screen.state
  screen.openRegionPicker('start')
  screen.confirmRegion(['北京市', '北京市', '东城区'])
  form.startDetailAdress = '天安门'
  screen.openRegionPicker('end')
  screen.confirmRegion(['北京市', '北京市', '东城区'])
  form.endDetailAdress = '故宫'
  form.gooodInfoList.cargoInformation = '钢材'
  screen.choosePacking('托盘')
  form.gooodInfoList.weight = '3'
  screen.confirmGoods()
  screen.changeCarTypes(['高栏'])
  screen.changeCarLengths(['4.2米'])
  screen.confirmVehicle()
  // One day after the suite's clock of 2030-01-01 10:00, so the time is accepted until a test
  // moves the clock.
  screen.confirmTime({ year: '2030', month: '01', day: '02', section: '上午' })
}

export const sent = (ctx: TestContext, method: string, path: string) =>
  ctx.platform.http.requests.filter((r) => r.method === method && r.path === path)
/**
 * Gives undefined when nothing was sent; the cast hides that from the compiler, so a missing
 * request shows up as a failed assertion or a property error.
 */
export const lastBody = (ctx: TestContext, method: string, path: string) => sent(ctx, method, path).at(-1)?.body as OrderBody
