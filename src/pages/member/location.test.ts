/*
 * Drives a location picker from the device position to the place handed back. Each test builds a
 * fake context, scripts the map answers by path, creates the screen, loads it with a flag and
 * shows it, then reads the requests, toasts, modals and state left behind. Showing the screen
 * starts the position, address and place-search chain without returning a promise, so tests settle
 * the event loop before asserting. Settling needs real timers, hence fake ones are switched on
 * only once the screen has settled and are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '../../platform/types'
import { createTestContext, fail, ok, type TestContext } from '../../platform/fake/test-context'
import { create, type LocationScreen } from './location'

/**
 * A zero-delay timer fires after the promise callbacks already queued, so one flush lets a whole
 * run of resolved awaits finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Repeats the flush because one request may start the next: position, then address, then places.
 * With fake timers on, the first flush would never resolve.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush()
}

// Trimmed from a recorded answer of the map service; empty values come back as [].
const REGEO = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: {
    addressComponent: {
      city: '成都市',
      province: '四川省',
      district: '金牛区',
      township: '西安路街道',
      streetNumber: { number: '39-5号', street: '十二桥路', location: '104.043264,30.666934' },
      neighborhood: { name: [], type: [] },
    },
    formatted_address: '四川省成都市金牛区西安路街道十二桥路39-5号',
  },
}

/**
 * `location` and `address` are `unknown` so a test can pass the [] the service writes for an empty
 * value.
 */
const place = (id: string, name: string, location: unknown, address: unknown = '机场路1号') => ({
  id,
  name,
  location,
  pname: '广东省',
  cityname: '广州市',
  adname: '白云区',
  address,
  tel: [],
})

/**
 * The second place has [] as its address, which later tests expect to read back as an empty
 * string.
 */
const POIS = {
  status: '1',
  info: 'OK',
  pois: [place('B001', '白云机场货运站', '113.30,23.39'), place('B002', '白云物流园', '113.27,23.20', [])],
}
const AROUND = { status: '1', info: 'OK', pois: [place('B009', '太和物流中心', '113.35,23.30')] }

/**
 * A function sees the query and builds the whole response, so it can fail, hang or give no answer;
 * anything else is sent as the body of a successful one.
 */
type Answer = unknown | ((query: Record<string, string>) => HttpResponse | Promise<HttpResponse> | 'no-answer')
const ANSWERS: Record<string, Answer> = {
  '/amap/v3/geocode/regeo': REGEO,
  '/amap/v3/place/text': POIS,
  '/amap/v3/place/around': AROUND,
  '/amap/v3/assistant/inputtips': { status: '1', info: 'OK', tips: [] },
}

/**
 * Answers given by a test replace the defaults path by path, so a test names only the path it
 * cares about.
 */
function script(ctx: TestContext, answers: Record<string, Answer> = {}) {
  const all = { ...ANSWERS, ...answers }
  ctx.platform.http.handler = (req) => {
    const answer = all[req.path]
    // An unlisted path fails with 404 instead of hanging, so an unexpected request shows up as an
    // error.
    if (answer === undefined) return fail(404, 'not scripted')
    return typeof answer === 'function' ? (answer as (q: Record<string, string>) => HttpResponse)(req.query) : ok(answer)
  }
}

/**
 * The answers are scripted before `onShow`, which sends requests at once, and `onLoad` comes first
 * because the flag later names the event that carries the chosen place.
 */
async function open(answers: Record<string, Answer> = {}, flag = 'goods_e1') {
  const ctx = createTestContext()
  script(ctx, answers)
  const screen = create(ctx) as LocationScreen
  screen.onLoad?.({ flag })
  screen.onShow?.()
  await settle()
  return { ctx, screen, http: ctx.platform.http }
}

// A test that leaves fake timers on would block `settle` in the next one.
afterEach(() => vi.useRealTimers())

describe('location picker: the device position', () => {
  it('geocodes the WGS84 position in GCJ-02, searches the address and marks the position with the first place', async () => {
    const { ctx, screen, http } = await open()
    expect(ctx.platform.location.calls).toEqual(['position'])
    const key = ctx.settings.amapKey
    // The device's 113.3245,23.1064 (WGS84) as the map service reads it.
    expect(http.to('/amap/v3/geocode/regeo')[0].query).toEqual({ key, location: '113.329921,23.103798' })
    // The keyword is joined from the address parts, province to street number; here that happens
    // to equal `formatted_address`, which the screen does not read.
    expect(http.to('/amap/v3/place/text')[0].query).toEqual({ key, keywords: '四川省成都市金牛区西安路街道十二桥路39-5号' })
    // The marker takes id and title from the first place but sits on the device position,
    // 113.329921,23.103798, not on the place's own 113.30,23.39, because this search runs without
    // `centreOnFirst`.
    expect(screen.state).toMatchObject({
      position: { longitude: expect.closeTo(113.329921, 6), latitude: expect.closeTo(23.103798, 6) },
      keyword: '四川省成都市金牛区西安路街道十二桥路39-5号',
      mapShown: true,
      chosen: -1,
      searching: 0,
      markers: [
        {
          id: 'B001',
          title: '白云机场货运站',
          longitude: expect.closeTo(113.329921, 6),
          latitude: expect.closeTo(23.103798, 6),
          width: 32,
          height: 32,
          iconPath: '/static/goodsimg/location.png',
        },
      ],
    })
    expect(screen.state.places.map((p) => p.name)).toEqual(['白云机场货运站', '白云物流园'])
    // An address given as [] reads as empty text.
    expect(screen.state.places[1].address).toBe('')
  })

  // Every [] part becomes empty text before joining: 北京市 + '' + 东城区 + '' + '' + '' gives 北京市东城区.
  it.each([
    [
      'a municipality without city, township, street or number',
      { province: '北京市', city: [], district: '东城区', township: [], streetNumber: { street: [], number: [] } },
      '北京市东城区',
    ],
    [
      'a street number given as []',
      { province: '广东省', city: '广州市', district: '白云区', township: '太和镇', streetNumber: [] },
      '广东省广州市白云区太和镇',
    ],
  ])('builds the keyword from %s without printing []', async (_case, addressComponent, keyword) => {
    const { screen, http } = await open({ '/amap/v3/geocode/regeo': { status: '1', regeocode: { addressComponent } } })
    expect(screen.state.keyword).toBe(keyword)
    expect(http.to('/amap/v3/place/text')[0].query.keywords).toBe(keyword)
  })

  it('falls back to the operator place and says the location service is off, still searching', async () => {
    const ctx = createTestContext()
    script(ctx, { '/amap/v3/place/text': { status: '1', pois: [] } })
    // The position request fails with this value, which sends `getLocation` into `locationFailed`.
    ctx.platform.location.position = { errMsg: 'getLocation:fail auth deny' }
    const screen = create(ctx) as LocationScreen
    screen.onLoad?.({ flag: 'goods_s' })
    screen.onShow?.()
    await settle()
    expect(ctx.ui.modals).toEqual([
      {
        title: '定位功能关闭,部分功能不可用',
        content: '请在系统设置中打开定位服务,重启软件再试试，将会有更好的服务体验。',
        showCancel: false,
      },
    ])
    // No address was found, so the keyword is still the one the screen started with from the
    // settings.
    expect(ctx.platform.http.to('/amap/v3/place/text')[0].query.keywords).toBe(ctx.settings.mapKeyword)
    // The fallback place is not geocoded: the place search starts directly.
    expect(ctx.platform.http.to('/amap/v3/geocode/regeo')).toEqual([])
    expect(screen.state.position).toEqual(ctx.settings.mapFallback)
    // No places: the operator's marker stays.
    expect(screen.state.markers).toEqual([
      expect.objectContaining({
        id: ctx.settings.operatorPlaceId,
        title: ctx.settings.operatorPlaceTitle,
        longitude: ctx.settings.mapFallback.longitude,
        latitude: ctx.settings.mapFallback.latitude,
      }),
    ])
    expect(screen.state.places).toEqual([])
  })

  // All three cases end in the same catch of `getAddress`, which leaves no address and stops
  // before the place search.
  it.each([
    ['a refusal of the map service', () => ok({ status: '0', info: 'INVALID_USER_KEY' })],
    ['an error status', () => fail(500, '服务器错误')],
    ['no answer', () => 'no-answer' as const],
  ])('shows "地址转化错误" after %s and leaves the list as it was', async (_case, answer) => {
    const { ctx, screen, http } = await open({ '/amap/v3/geocode/regeo': answer })
    // `toContain` rather than an exact list, because the api client may add its own toast for a
    // failed request.
    expect(ctx.ui.toastTitles).toContain('地址转化错误')
    expect(http.to('/amap/v3/place/text')).toEqual([])
    expect(screen.state.places).toEqual([])
  })

  it('asks for the position again and repeats the searches on every show', async () => {
    const { ctx, screen, http } = await open()
    // Moving the device between two shows proves the position is read afresh: 113.5,23.2 becomes
    // 113.505312,23.197348 in the second query.
    ctx.platform.location.position = { longitude: 113.5, latitude: 23.2 }
    screen.onShow?.()
    await settle()
    expect(ctx.platform.location.calls).toEqual(['position', 'position'])
    expect(http.to('/amap/v3/geocode/regeo').map((r) => r.query.location)).toEqual(['113.329921,23.103798', '113.505312,23.197348'])
    expect(http.to('/amap/v3/place/text')).toHaveLength(2)
  })
})

describe('location picker: searches', () => {
  // The exact toast lists guard against telling a failure twice: `reportFailure` speaks only for a
  // refusal inside a map answer and leaves failed requests to the api client.
  it.each([
    ['a refusal of the map service shows its info', () => ok({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT' }), ['DAILY_QUERY_OVER_LIMIT']],
    ['an error with a message is shown once, by the api client', () => fail(502, '地图服务不可用'), ['地图服务不可用']],
    ['no answer says the network failed, once', () => 'no-answer' as const, ['网络异常，请检查网络后重试']],
  ])('place search failure: %s', async (_case, answer, toasts) => {
    const { ctx, screen } = await open({ '/amap/v3/place/text': answer })
    expect(ctx.ui.toastTitles).toEqual(toasts)
    // The counter drops in a `finally`, so a failed search cannot leave the screen searching
    // forever.
    expect(screen.state.searching).toBe(0)
  })

  // The scripted answer depends on the keyword, so one screen goes through both a hit and a miss.
  it('tip search hides the map and lists the tips; none gives the 2500 ms toast and the map stays hidden', async () => {
    const tips = [{ id: 'T1', name: '白云站', district: '广东省广州市白云区', address: [], location: '113.25,23.18' }]
    const { ctx, screen, http } = await open({
      '/amap/v3/assistant/inputtips': (q: Record<string, string>) => ok({ status: '1', tips: q.keywords === '白云' ? tips : [] }),
    })
    // Typed after opening, since the address found on show overwrites the keyword.
    screen.setKeyword('白云')
    await screen.searchTips()
    expect(http.to('/amap/v3/assistant/inputtips')[0].query).toEqual({ key: ctx.settings.amapKey, keywords: '白云' })
    expect(screen.state.mapShown).toBe(false)
    expect(screen.state.tips).toEqual([
      { id: 'T1', name: '白云站', district: '广东省广州市白云区', address: '', location: '113.25,23.18' },
    ])

    screen.setKeyword('无此地')
    await screen.searchTips()
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '换个地址试试呗~', duration: 2500 })
    expect(screen.state.mapShown).toBe(false)
  })

  it('choosing a tip centres on it, takes its name and searches nearby, keeping the markers', async () => {
    const tip = { id: 'T1', name: '太和', district: '白云区', address: '太和镇', location: '113.35,23.30' }
    const { ctx, screen, http } = await open({ '/amap/v3/assistant/inputtips': { status: '1', tips: [tip] } })
    // Refusing the confirmation keeps the screen usable after `choosePlace`, which has by then put
    // a marker on the first place.
    ctx.ui.modalAnswers.push(false)
    await screen.choosePlace(0)
    // A deep copy, so later changes to the reactive state cannot alter the expected value too.
    const markers = JSON.parse(JSON.stringify(screen.state.markers))
    await screen.searchTips()
    await screen.chooseTip(0)
    // The text 113.35,23.30 is parsed to numbers and written again, which drops the trailing zero:
    // 113.35,23.3.
    expect(http.to('/amap/v3/place/around')[0].query).toEqual({ key: ctx.settings.amapKey, location: '113.35,23.3', keywords: '太和' })
    expect(screen.state).toMatchObject({
      position: { longitude: 113.35, latitude: 23.3 },
      keyword: '太和',
      tips: [],
      chosen: -1,
      mapShown: true,
    })
    expect(screen.state.places.map((p) => p.id)).toEqual(['B009'])
    expect(screen.state.markers).toEqual(markers)
  })

  // Each row is an argument list, so `[[]]` passes an empty array and `['']` an empty string;
  // `parseLocation` gives no position for either.
  it.each([[[]], ['']])('a tip without a position (%j) is looked up by its name and centres on the first place', async (location) => {
    const tip = { id: [], name: '白云机场', district: '广州市', address: [], location }
    const { screen, http } = await open({ '/amap/v3/assistant/inputtips': { status: '1', tips: [tip] } })
    await screen.searchTips()
    await screen.chooseTip(0)
    expect(http.to('/amap/v3/place/around')).toEqual([])
    // The last request counts, as opening the screen has already sent one place search.
    expect(http.to('/amap/v3/place/text').at(-1)!.query.keywords).toBe('白云机场')
    // With `centreOnFirst` the map moves to the first place, 113.30,23.39, and the marker follows
    // it.
    expect(screen.state.position).toEqual({ longitude: 113.3, latitude: 23.39 })
    expect(screen.state.markers).toEqual([expect.objectContaining({ id: 'B001', longitude: 113.3, latitude: 23.39 })])
  })

  it('a late answer of the first search does not replace the places of a tip chosen since', async () => {
    // Holds the resolver of the first search, so the test decides when that answer arrives.
    let answerFirst: (r: HttpResponse) => void = () => undefined
    const tip = { id: 'T1', name: '太和', district: '白云区', address: '', location: '113.35,23.30' }
    const { screen } = await open({
      '/amap/v3/place/text': () => new Promise<HttpResponse>((resolve) => (answerFirst = resolve)),
      '/amap/v3/assistant/inputtips': { status: '1', tips: [tip] },
    })
    // The opening search is still in flight; `settle` waits a fixed number of rounds, not for the
    // answer.
    expect(screen.state.searching).toBe(1)
    await screen.searchTips()
    await screen.chooseTip(0)
    // This search began in course 1, while the tip search and the chosen tip have moved the course
    // to 3, so its places are dropped.
    answerFirst(ok(POIS))
    await settle()
    expect(screen.state.places.map((p) => p.id)).toEqual(['B009'])
    // An overtaken search must still count down, or the counter would stay at 1.
    expect(screen.state.searching).toBe(0)
  })
})

describe('location picker: choosing a place', () => {
  it('asks, then hands region and detail to the row that asked and switches to the publish tab 100 ms later', async () => {
    const { ctx, screen } = await open({}, 'goods_e1')
    const received: unknown[] = []
    ctx.events.on('location_goods_e1', (p) => received.push(p))
    // Listens for a flag that is a prefix of the real one, so a hand-over to the wrong row would
    // add a second entry.
    ctx.events.on('location_goods_e', (p) => received.push(['wrong row', p]))
    // Switched on after `open`, which needs real timers, and before the choice that starts the 100
    // ms delay.
    vi.useFakeTimers()
    ctx.ui.modalAnswers.push(true)
    await screen.choosePlace(1)
    expect(ctx.ui.modals.at(-1)).toEqual({ title: '提示', content: '是否选择该地点作为地址?', showCancel: true })
    expect(screen.state.markers).toEqual([
      expect.objectContaining({ id: 'B002', title: '白云物流园', longitude: 113.27, latitude: 23.2 }),
    ])
    // The place's address was [], its name is part of neither text.
    expect(received).toEqual([{ region: '广东省-广州市-白云区', detail: '' }])
    // One millisecond short of the delay nothing has moved; the next one completes the 100 and
    // switches the tab.
    await vi.advanceTimersByTimeAsync(99)
    expect(ctx.nav.state.activeTab).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await ctx.nav.settled()
    expect(ctx.nav.state.activeTab?.route).toBe('pages/member/goods-order-create')

    // A second confirmation cannot hand the place over twice.
    ctx.ui.modalAnswers.push(true)
    // `leaving` stays true after the first hand-over, so this call returns before it asks or
    // emits.
    await screen.choosePlace(0)
    expect(received).toHaveLength(1)
  })

  it('cancelling keeps the screen open with the tapped row ticked', async () => {
    const { ctx, screen } = await open()
    const received: unknown[] = []
    ctx.events.on('location_goods_e1', (p) => received.push(p))
    vi.useFakeTimers()
    ctx.ui.modalAnswers.push(false)
    await screen.choosePlace(0)
    // Well past the 100 ms delay, so a switch scheduled by mistake would have happened.
    await vi.advanceTimersByTimeAsync(500)
    expect(received).toEqual([])
    expect(ctx.nav.state.activeTab).toBeNull()
    // Row, map and position are set before the question is asked, and a refusal does not undo
    // them.
    expect(screen.state).toMatchObject({ chosen: 0, mapShown: true, position: { longitude: 113.3, latitude: 23.39 } })
  })
})
