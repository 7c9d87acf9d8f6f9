/*
 * Checks the truck-source listing of GET /api/order and the newest-sources list against the same
 * market read through a control route. The market is loaded once before the tests, which then only
 * read it. For each filter record, a JavaScript predicate picks the expected ids from that copy,
 * and the ids the API returns must be equal. Further tests cover malformed records, the sign-in
 * requirement, and the order and paging of the newest sources.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'

// This file is about the seeded market, so it asks for one.
process.env.SANDBOX_MARKET = '320'

type Rec = Record<string, any>
/**
 * One row of the control route. Weights are already numbers there, so the predicates below can
 * compare them without converting.
 */
interface Source {
  id: number
  user_id: number
  entrucking_type: number
  start_time1: string
  weight: number
  weight2: number
  license_type: string[]
  license_long: string[]
  loadings: string
  stops: Rec[]
}

const sandbox = useSandbox({ reset: 'once', settings: { smsResendSeconds: 0 } })
let token = ''
let market: Source[] = []
/**
 * A function, so sandbox.app is read at each call and not while the module loads.
 */
const app = () => sandbox.app

// The tables of cases below are built before this hook runs, so they may hold predicates over a
// source but must not read market themselves; they get it inside the test.
beforeAll(async () => {
  token = await signIn(app(), DEMO_SHIPPER_PHONE)
  market = (await call<{ data: Source[] }>(app(), 'GET', '/__sandbox/truck-sources')).body.data
})
afterAll(async () => {
  // The variable belongs to the process, so it is removed lest a later test file in the same
  // worker inherit it.
  delete process.env.SANDBOX_MARKET
})

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * setDate rolls over month ends: on 31 January an offset of 1 gives 1 February. The local getters
 * matter, since toISOString would give the UTC day, which differs from the server's local
 * current_date for part of the day.
 */
const localDate = (offset = 0) => {
  const at = new Date()
  at.setDate(at.getDate() + offset)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}
/**
 * Repeats the conditions of the control query, p_id and is_cancel included, so both sides start
 * from the same set. Loosening one side alone makes the unfiltered comparison fail.
 */
const FILTER = `release_type|=|1,status|=|1,p_id|=|0,user_id|<>|1,start_time1|>=|'${localDate()}',is_cancel|is|null`
/**
 * The panel's record with nothing chosen. Its two pairs repeat conditions already in FILTER, so a
 * test that overrides one key sees the effect of that key alone.
 */
const START: Rec = {
  user_id: 0, release_type: ['=', 1], status: ['=', 1], entrucking_type: '不限', loadingTime: '不限', weight_scope: '不限',
  weight: null, weight2: null, carLong: [], carStyle: [], carType: [], startRegion: '', endRegion: '',
}

/**
 * Asks for up to 1000 rows so the market fits on one page; a shorter page would look like a filter
 * that dropped sources. Both sides sort numerically, because the default sort compares as text and
 * puts 10 before 9.
 */
async function ids(record: Rec, filter = FILTER): Promise<number[]> {
  const query = new URLSearchParams({ include: 'detail', filter, filter_array: JSON.stringify({ ...START, ...record }), per_page: '1000' })
  const answer = await call<{ data: Rec[] }>(app(), 'GET', `/api/order?${query}`, { token })
  expect(answer.status).toBe(200)
  return answer.body.data.map((order) => order.id as number).sort((a, b) => a - b)
}

/**
 * Mirrors greatest(weight, weight2) in the filter: bounds of 10 and 18 count as 18, so that source
 * falls outside 10-15吨 although its lower bound lies inside.
 */
const capacity = (s: Source) => Math.max(s.weight, s.weight2)
/**
 * The parts given must match within one place of a stop: a province from the main columns and a
 * city from the "2" columns do not add up to a match. Parts left blank are skipped, so 湖南省--
 * compares the province alone.
 */
const inRegion = (s: Source, type: number, [province, city, district]: string[]) =>
  s.stops.some((stop) =>
    stop.type === type &&
    ['', '2', '3'].some((end) => [['province', province], ['city', city], ['district', district]].every(([k, v]) => !v || stop[`${k}${end}`] === v)),
  )
const expected = (keep: (s: Source) => boolean) => market.filter(keep).map((s) => s.id).sort((a, b) => a - b)

describe('the seeded truck-source market', () => {
  it('offers a few hundred truck sources of the seeded drivers, across provinces and loading days', () => {
    // The thresholds are loose lower limits, so the seed can vary, but the filter cases below need
    // this spread to find both matches and non-matches.
    expect(market.length).toBeGreaterThan(250)
    const provinces = new Set(market.flatMap((s) => s.stops.map((stop) => stop.province)))
    expect(provinces.size).toBeGreaterThan(15)
    const days = new Set(market.map((s) => s.start_time1.slice(0, 10)))
    for (const offset of [0, 1, 2]) expect(days).toContain(localDate(offset))
    expect(new Set(market.map((s) => s.user_id)).size).toBe(4)
  })

  it('lists with the find-trucks filter string only the sources on offer from today on', async () => {
    expect(await ids({})).toEqual(expected(() => true))
  })
})

describe('the find-trucks filter record', () => {
  // Each row holds a title, the keys laid over START, and the same rule written as a predicate.
  // Weight ranges include both ends: a capacity of exactly 15 belongs to 10-15吨.
  it.each<[string, Rec, (s: Source) => boolean]>([
    ['整车', { entrucking_type: '整车' }, (s) => s.entrucking_type === 1],
    ['配货', { entrucking_type: '配货' }, (s) => s.entrucking_type === 2],
    ['loading today', { loadingTime: '今天' }, (s) => s.start_time1.startsWith(localDate(0))],
    ['loading tomorrow', { loadingTime: '明天' }, (s) => s.start_time1.startsWith(localDate(1))],
    ['loading the day after', { loadingTime: '后天' }, (s) => s.start_time1.startsWith(localDate(2))],
    ['10-15吨', { weight_scope: '10-15吨' }, (s) => capacity(s) >= 10 && capacity(s) <= 15],
    ['30吨以上', { weight_scope: '30吨以上' }, (s) => capacity(s) >= 30],
    ['lengths, "不限" still ticked', { carLong: ['不限', '9.6米', '13米'] }, (s) => s.license_long.some((l) => ['9.6米', '13米'].includes(l))],
    ['a vehicle type', { carStyle: ['冷藏'] }, (s) => s.license_type.includes('冷藏')],
    ['loading patterns', { carType: ['一装两卸', '两装一卸'] }, (s) => ['一装两卸', '两装一卸'].includes(s.loadings)],
    ['a departure district', { startRegion: '广东省-广州市-白云区' }, (s) => inRegion(s, 1, ['广东省', '广州市', '白云区'])],
    ['a destination province', { endRegion: '湖南省--' }, (s) => inRegion(s, 2, ['湖南省', '', ''])],
    [
      'several at once',
      { entrucking_type: '整车', carLong: ['9.6米'], startRegion: '广东省--' },
      (s) => s.entrucking_type === 1 && s.license_long.includes('9.6米') && inRegion(s, 1, ['广东省', '', '']),
    ],
  ])('%s narrows to the matching sources only', async (_case, record, keep) => {
    // The two size checks keep a case from passing emptily. With no expected source, a filter that
    // drops everything would pass; with the whole market expected, an ignored filter would.
    const want = expected(keep)
    expect(want.length).toBeGreaterThan(0)
    expect(want.length).toBeLessThan(market.length)
    expect(await ids(record)).toEqual(want)
  })

  it('answers an empty list where nothing matches', async () => {
    expect(await ids({ startRegion: '西藏自治区-拉萨市-城关区', endRegion: '海南省-三亚市-' })).toEqual([])
  })

  it('leaves out the own truck sources of the user_id the panel sends', async () => {
    const driver = market[0]!.user_id
    // The short filter string has no user_id condition, so the exclusion can come only from the
    // record. The 0 in START excludes nobody, because the filter acts on ids above 0.
    expect(await ids({ user_id: driver }, 'release_type|=|1')).not.toContain(market[0]!.id)
  })

  // Each text breaks one rule of the key table: 40 lengths exceed the limit of 10 ticks, a-b-c-d
  // splits into four parts, and "like" is not among the operators a pair may use.
  it.each([
    ['not JSON', '{entrucking_type:整车}'],
    ['a list', '[1]'],
    ['an unknown key', JSON.stringify({ ...START, driver_phone: '1' })],
    ['a key that is SQL', JSON.stringify({ 'user_id = 1 or 1=1 --': 1 })],
    ['a wrong type', JSON.stringify({ ...START, carLong: '9.6米' })],
    ['numbers for names', JSON.stringify({ ...START, carStyle: [1, 2] })],
    ['a use that is not offered', JSON.stringify({ ...START, entrucking_type: "整车' or '1'='1" })],
    ['an unknown day', JSON.stringify({ ...START, loadingTime: '大后天' })],
    ['an unknown weight range', JSON.stringify({ ...START, weight_scope: '很重' })],
    ['a huge list', JSON.stringify({ ...START, carLong: Array.from({ length: 40 }, (_, i) => `${i}米`) })],
    ['a region of four parts', JSON.stringify({ ...START, startRegion: 'a-b-c-d' })],
    ['a bad pair', JSON.stringify({ ...START, status: ['like', 1] })],
  ])('refuses %s with 400 and a message', async (_case, text) => {
    // Sent directly and not through ids(), which would merge the record into START, serialise it
    // as valid JSON and insist on a 200.
    const query = new URLSearchParams({ filter: FILTER, filter_array: text })
    const answer = await call<Rec>(app(), 'GET', `/api/order?${query}`, { token })
    expect(answer.status).toBe(400)
    expect(answer.body.message).toMatch(/^查询参数有误：/)
  })
})

describe('the newest truck sources', () => {
  it('answers signed-in users only', async () => {
    expect((await call(app(), 'GET', '/api/order-details/new-goods?include=order')).status).toBe(401)
  })

  it('gives the loading stop of each open source, newest first, with the opposite stop and the order', async () => {
    const first = await call<{ data: Rec[]; meta: Rec }>(app(), 'GET', '/api/order-details/new-goods?include=order&page=1', { token })
    expect(first.status).toBe(200)
    const rows = first.body.data
    expect(rows).toHaveLength(15)
    expect(first.body.meta.pagination.total).toBe(market.length)
    const orderIds = rows.map((row) => row.order_id)
    // sort works in place, so it runs on a copy; sorting orderIds itself would compare the array
    // with itself and pass in any order.
    expect(orderIds).toEqual([...orderIds].sort((a, b) => b - a))
    expect(orderIds[0]).toBe(Math.max(...market.map((s) => s.id)))
    for (const row of rows) {
      expect(row.type).toBe(1)
      expect(row.order.data.id).toBe(row.order_id)
      expect(row.order.data.release_type).toBe(1)
      // The row is checked against the control copy of the same order, so a stop joined to the
      // wrong order shows up as a wrong city.
      const source = market.find((s) => s.id === row.order_id)!
      expect(row.city).toBe(source.stops.find((stop) => stop.type === 1)!.city)
      expect(row.another_point.city).toBe(source.stops.find((stop) => stop.type === 2)!.city)
      expect(row.another_point).not.toHaveProperty('phone')
    }
    const second = await call<{ data: Rec[] }>(app(), 'GET', '/api/order-details/new-goods?include=order&page=2', { token })
    // With ids falling, a first id on page 2 below the last one on page 1 shows that the pages do
    // not overlap.
    expect(second.body.data[0]!.order_id).toBeLessThan(orderIds[orderIds.length - 1])
  })
})
