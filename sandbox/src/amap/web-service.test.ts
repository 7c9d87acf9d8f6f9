/*
 * Checks amapRoutes in both of its modes. Without an upstream, each request passes the key check
 * and then gets an offline answer, which is compared with fixed values and with the key sets of
 * recorded fixtures. With an upstream, a second Fastify instance listens on loopback, plays the
 * service and notes the URLs it receives. The app under test is driven through inject and never
 * opens a port itself. Both top-level groups build their app in beforeAll and close it in
 * afterAll, so the tests of a group share one instance.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { amapRoutes } from './web-service.ts'

/**
 * 32 hexadecimal digits, the form the key check accepts. Cases below derive bad keys from it:
 * slice(1) leaves 31 digits, and slice(0, 31) plus "g" keeps the length but breaks the alphabet.
 */
const KEY = '0123456789abcdef0123456789abcdef'
/**
 * Resolved against this module's URL, so the working directory of the test run doesn't matter. The
 * result is unknown, and callers cast it to the part they read.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'))

/**
 * Leaving out `upstream` is what selects the offline answers. No listen call is needed, because
 * inject readies the app by itself.
 */
async function standIn(): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(amapRoutes, { prefix: '/api/amap/v3' })
  return app
}

/**
 * URLSearchParams percent-encodes the values: a comma becomes %2C and the "|" between batch
 * entries %7C. The relay test below compares that encoded form literally.
 */
function url(path: string, params: Record<string, string>): string {
  return `/api/amap/v3/${path}?${new URLSearchParams(params).toString()}`
}

/** Every leaf of an answer, with its path: the service writes numbers as strings and empties as []. */
function leaves(value: unknown, path = '$'): [string, unknown][] {
  // An empty array is kept as a leaf of its own; flatMap over it would return nothing and the
  // value would go unchecked. For example, {a: ['x'], b: []} gives $.a[0] = 'x' and $.b = [].
  if (Array.isArray(value)) return value.length ? value.flatMap((v, i) => leaves(v, `${path}[${i}]`)) : [[path, value]]
  // The truthiness test keeps null out of this branch, since typeof null is 'object'. It falls
  // through and becomes a leaf, which expectServiceShape then rejects.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => leaves(v, `${path}.${k}`))
  return [[path, value]]
}

/**
 * Passes only non-empty strings and empty arrays, so a bare number, a boolean, null or '' anywhere
 * in the body fails. The leaf's path goes into the assertion message, to show which field broke
 * the rule.
 */
function expectServiceShape(body: unknown): void {
  for (const [path, v] of leaves(body)) {
    const ok = typeof v === 'string' ? v !== '' : Array.isArray(v) && v.length === 0
    expect(ok, `${path} = ${JSON.stringify(v)}`).toBe(true)
  }
}

describe('offline stand-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await standIn()
  })
  afterAll(() => app.close())

  // Expects HTTP 200 even for refused requests: offline errors are told apart by status "0" in the
  // body, not by the HTTP code.
  const get = async (path: string, params: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: url(path, params) })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  describe('checks the request like the service', () => {
    const invalidKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
    const missing = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }
    const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
    // The row with key 'x' also lacks an address, yet expects the key error, which pins the order
    // of the two checks. An empty address counts as missing, whereas a location that is present
    // but unreadable or out of range counts as invalid.
    it.each([
      ['no key', 'geocode/regeo', { location: '113.27324,23.15792' }, invalidKey],
      ['short key', 'geocode/regeo', { key: KEY.slice(1), location: '113.27324,23.15792' }, invalidKey],
      ['non-hex key', 'place/text', { key: `${KEY.slice(0, 31)}g`, keywords: '物流' }, invalidKey],
      ['key checked before parameters', 'geocode/geo', { key: 'x' }, invalidKey],
      ['regeo without location', 'geocode/regeo', { key: KEY }, missing],
      ['geo without address', 'geocode/geo', { key: KEY, address: '' }, missing],
      ['text search without keywords', 'place/text', { key: KEY }, missing],
      ['around without location', 'place/around', { key: KEY, keywords: '物流' }, missing],
      ['tips without keywords', 'assistant/inputtips', { key: KEY }, missing],
      ['location not "lng,lat"', 'geocode/regeo', { key: KEY, location: '113.27324' }, invalid],
      ['location out of range', 'geocode/regeo', { key: KEY, location: '213.1,23.1' }, invalid],
      ['location as words', 'place/around', { key: KEY, location: 'abc,def' }, invalid],
    ])('%s', async (_, path, params, answer) => {
      expect(await get(path, params)).toEqual(answer)
    })

    it('takes an upper-case hexadecimal key', async () => {
      expect((await get('geocode/regeo', { key: KEY.toUpperCase(), location: '113.27324,23.15792' })).status).toBe('1')
    })
  })

  describe('reverse geocoding', () => {
    it('answers the recorded point in the recorded shape', async () => {
      const recorded = fixture('amap-geocode-regeo.json') as { regeocode: { addressComponent: object } }
      const body = await get('geocode/regeo', { key: KEY, location: '104.043284,30.666864' })
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
      const c = body.regeocode.addressComponent
      expect(c).toMatchObject({ country: '中国', province: '四川省', city: '成都市', district: '金牛区', adcode: '510106', citycode: '028' })
      // Comparing sorted key lists ignores key order but fails on a lacking key as well as on an
      // extra one. The values may differ from the recording, so those not fixed above are only
      // matched by pattern.
      expect(Object.keys(c).sort()).toEqual(Object.keys(recorded.regeocode.addressComponent).sort())
      expect(Object.keys(c.streetNumber).sort()).toEqual(['direction', 'distance', 'location', 'number', 'street'])
      expect(c.township).toMatch(/(街道|镇|乡)$/)
      expect(c.streetNumber.number).toMatch(/^\d+号$/)
      expect(c.streetNumber.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(c.building).toEqual({ name: [], type: [] })
      // Rebuilt from the answer's own parts, so the test holds whatever township and street are
      // chosen, as long as the two places agree.
      expect(body.regeocode.formatted_address).toBe(
        `四川省成都市金牛区${c.township}${c.streetNumber.street}${c.streetNumber.number}`,
      )
      expectServiceShape(body)
    })

    // Two separate requests must agree, so the details of an answer may depend on the query but
    // not on chance, time or earlier requests.
    it('is the same answer for the same point', async () => {
      const q = { key: KEY, location: '113.27324,23.15792' }
      expect(await get('geocode/regeo', q)).toEqual(await get('geocode/regeo', q))
    })

    // The municipality's name appears as the province while city is []. toMatchObject compares
    // arrays in full, so city: [] demands an empty list and not just some array.
    it.each([
      ['北京', '116.397463,39.909187', '北京市', '东城区', '010'],
      ['上海', '121.475,31.232', '上海市', '黄浦区', '021'],
      ['天津', '117.2,39.13', '天津市', '和平区', '022'],
      ['重庆', '106.55,29.56', '重庆市', '渝中区', '023'],
    ])('gives a municipality (%s) no city, as the service does', async (_, location, province, district, citycode) => {
      const c = (await get('geocode/regeo', { key: KEY, location })).regeocode.addressComponent
      expect(c).toMatchObject({ province, city: [], district, citycode })
    })

    // A point outside China is still a success with status "1"; only the values are empty. toEqual
    // on streetNumber also rules out a `location` key, which an answer inside China does have.
    it('answers a point outside China with empty values', async () => {
      const body = await get('geocode/regeo', { key: KEY, location: '139.69,35.69' })
      expect(body.status).toBe('1')
      expect(body.regeocode.formatted_address).toEqual([])
      const c = body.regeocode.addressComponent
      for (const field of ['country', 'province', 'city', 'district', 'adcode', 'citycode', 'township']) expect(c[field]).toEqual([])
      expect(c.streetNumber).toEqual({ street: [], number: [], direction: [], distance: [] })
    })

    // With batch set, points are separated by "|" and the answers come under `regeocodes` instead
    // of `regeocode`. The middle point lies outside China and must keep its slot, so that answer i
    // belongs to point i.
    it('answers each point of a batch in order', async () => {
      const body = await get('geocode/regeo', { key: KEY, batch: 'true', location: '113.27324,23.15792|139.69,35.69|104.043284,30.666864' })
      expect(body.regeocodes.map((r: { addressComponent: { city: unknown } }) => r.addressComponent.city)).toEqual(['广州市', [], '成都市'])
    })
  })

  describe('geocoding', () => {
    it('keeps the order of a batch and an empty place for an address it cannot read', async () => {
      const body = await get('geocode/geo', { key: KEY, batch: 'true', address: '火星基地一号|广东省广州市白云区机场路88号|北京市朝阳区建国路1号' })
      // count is the number of addresses that could be read, not the length of the list: three go
      // in, one is unreadable, so count is "2" while geocodes holds 3 entries. The caller needs
      // the placeholder to match results to addresses by index.
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '2' })
      expect(body.geocodes).toHaveLength(3)
      const [none, gz, bj] = body.geocodes
      expect(none).toMatchObject({ location: [], province: [], level: [] })
      expect(gz).toMatchObject({
        formatted_address: '广东省广州市白云区机场路88号',
        country: '中国',
        province: '广东省',
        city: '广州市',
        district: '白云区',
        adcode: '440111',
        citycode: '020',
        level: '区县',
        township: [],
        street: [],
        number: [],
      })
      // Only the whole degrees are pinned, plus exactly six decimals, so the position may lie
      // anywhere within that degree square.
      expect(gz.location).toMatch(/^113\.\d{6},23\.\d{6}$/)
      // a municipality's geocode names the city, unlike reverse geocoding
      expect(bj).toMatchObject({ formatted_address: '北京市朝阳区建国路1号', province: '北京市', city: '北京市', district: '朝阳区' })
      expect(Object.keys(gz).sort()).toEqual(Object.keys((fixture('amap-geocode-geo-batch.json') as { geocodes: object[] }).geocodes[0]!).sort())
    })

    // Province, city, district and street run together without separators, so the geocoder has to
    // find the divisions by itself.
    it('reads addresses the way the publish form joins the picker names', async () => {
      const body = await get('geocode/geo', { key: KEY, batch: 'true', address: '四川省成都市金牛区十二桥路39号|广东省广州市天河区天河路385号' })
      expect(body.count).toBe('2')
      expect(body.geocodes.map((g: { adcode: string }) => g.adcode)).toEqual(['510106', '440106'])
    })

    // A single unreadable address gives an empty list, unlike the batch above, where it leaves a
    // placeholder.
    it('answers OK with no geocodes when nothing matches', async () => {
      expect(await get('geocode/geo', { key: KEY, address: '火星基地一号' })).toEqual({
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: '0',
        geocodes: [],
      })
    })

    // The level follows the finest division named, and adcode narrows with it: 440000 for the
    // province, 440100 for the city, 440111 for the district. district stays [] until the address
    // names one. The second row also shows that a city is recognised without its suffix.
    it.each([
      ['广东省', '省', '440000', []],
      ['广州', '市', '440100', []],
      ['广州市白云区', '区县', '440111', '白云区'],
    ])('geocodes %s at the level it names', async (address, level, adcode, district) => {
      const [g] = (await get('geocode/geo', { key: KEY, address })).geocodes
      expect(g).toMatchObject({ level, adcode, district })
    })
  })

  describe('place searches', () => {
    const empty = { status: '1', count: '0', info: 'OK', infocode: '10000', suggestion: { keywords: [], cities: [] }, pois: [] }

    it('finds the operator by its name', async () => {
      const body = await get('place/text', { key: KEY, keywords: '广州万拓物流有限公司' })
      expect(body.pois[0]).toMatchObject({
        id: 'B0FFVANTORO',
        name: '广州万拓物流有限公司',
        pname: '广东省',
        cityname: '广州市',
        adname: '天河区',
        address: '天河路385号',
        adcode: '440106',
        tel: [],
      })
    })

    it('answers a keyword with places of the city it names, in the service shape', async () => {
      const body = await get('place/text', { key: KEY, keywords: '广州物流园', offset: '5' })
      const recorded = (fixture('amap-place-around.json') as { pois: object[] }).pois[0]!
      // `offset` is the page size here, not a starting index. count reports all matches, so it can
      // exceed the 5 places returned.
      expect(Number(body.count)).toBeGreaterThan(5)
      expect(body.pois).toHaveLength(5)
      for (const p of body.pois) {
        // A text search has no centre to measure from, so distance is [].
        expect(p).toMatchObject({ pname: '广东省', cityname: '广州市', pcode: '440000', citycode: '020', tel: [], distance: [] })
        expect(p.id).toMatch(/^B0FF[0-9A-F]{6}$/)
        expect(p.location).toMatch(/^1\d\d\.\d{6},2\d\.\d{6}$/)
        expect(p.adcode).toMatch(/^4401\d\d$/)
        // Looser than the key comparison for reverse geocoding: every recorded key must be there,
        // but extra ones are allowed.
        for (const k of Object.keys(recorded)) expect(p).toHaveProperty(k)
      }
      expectServiceShape(body)
    })

    it('pages through the same list', async () => {
      const all = await get('place/text', { key: KEY, keywords: '货运站', city: '成都', offset: '25' })
      const second = await get('place/text', { key: KEY, keywords: '货运站', city: '成都', offset: '4', page: '2' })
      expect(second.count).toBe(all.count)
      // Pages count from 1, so page 2 with 4 per page covers indexes 4 to 7 of the full list. This
      // holds only if the order is the same in both requests.
      expect(second.pois).toEqual(all.pois.slice(4, 8))
      expect(second.pois.every((p: { cityname: string }) => p.cityname === '成都市')).toBe(true)
    })

    it('answers places around a point nearest first, with their distances', async () => {
      const body = await get('place/around', { key: KEY, location: '113.27324,23.15792', keywords: '物流园', radius: '2000' })
      expect(Number(body.count)).toBeGreaterThan(0)
      const distances = body.pois.map((p: { distance: string }) => Number(p.distance))
      // Sorted on a copy, because sort works in place and would otherwise compare the array with
      // itself. The numeric comparator matters too: the default order would put 1000 before 200.
      expect(distances).toEqual([...distances].sort((a, b) => a - b))
      // Math.max of no values is -Infinity and would pass, so the check for a non-zero count above
      // gives this limit its meaning.
      expect(Math.max(...distances)).toBeLessThanOrEqual(2000)
      for (const p of body.pois) expect(p.distance).toMatch(/^\d+$/)
      expectServiceShape(body)
    })

    // Feeds the location from the text search back as the centre, so the six-decimal text must
    // parse to the very point the place is measured from; the distance is then exactly "0".
    it('includes the operator around its own place', async () => {
      const text = await get('place/text', { key: KEY, keywords: '万拓' })
      const around = await get('place/around', { key: KEY, location: text.pois[0].location, keywords: '万拓' })
      expect(around.pois[0]).toMatchObject({ id: 'B0FFVANTORO', distance: '0' })
    })

    it.each([
      ['text search for a word in Latin letters', 'place/text', { keywords: 'qwertyzzz' }],
      ['around a point far off China', 'place/around', { location: '139.69,35.69', keywords: '物流园' }],
    ])('answers an empty result for a %s', async (_, path, params) => {
      expect(await get(path, { key: KEY, ...params })).toEqual(empty)
    })
  })

  describe('input tips', () => {
    it('suggests places with positions and a district without one', async () => {
      const body = await get('assistant/inputtips', { key: KEY, keywords: '白云区' })
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
      // For tips, count equals the length of the list, unlike the place searches, where it covers
      // further pages.
      expect(body.count).toBe(String(body.tips.length))
      // Tips come in two kinds: places carry a "lng,lat" string, districts an empty list. The type
      // of `location` is what separates them.
      const withPlace = body.tips.filter((t: { location: unknown }) => typeof t.location === 'string')
      expect(withPlace.length).toBeGreaterThan(0)
      for (const t of withPlace) {
        expect(Object.keys(t)).toEqual(expect.arrayContaining(['id', 'name', 'district', 'adcode', 'location', 'address', 'typecode']))
        expect(t.district).toMatch(/^广东省广州市/)
      }
      expect(body.tips).toContainEqual(
        expect.objectContaining({ name: '白云区', district: '广东省广州市', adcode: '440111', location: [], id: [] }),
      )
      expectServiceShape(body)
    })

    it('answers no tips for text that names nothing', async () => {
      expect(await get('assistant/inputtips', { key: KEY, keywords: '###' })).toEqual({
        status: '1',
        count: '0',
        info: 'OK',
        infocode: '10000',
        tips: [],
      })
    })
  })
})

describe('relay to the real service', () => {
  let upstream: FastifyInstance
  let app: FastifyInstance
  // Filled by both upstream handlers and never cleared. Tests read the last entry with at(-1)
  // after awaiting their own request, so they must not run concurrently.
  const seen: { url: string }[] = []

  beforeAll(async () => {
    upstream = Fastify()
    upstream.get('/v3/geocode/regeo', async (req, reply) => {
      seen.push({ url: req.url })
      // Sends the file's bytes as they are, so the relayed body can be compared with the file
      // exactly.
      return reply.type('application/json;charset=UTF-8').send(readFileSync(new URL('./fixtures/amap-geocode-regeo.json', import.meta.url)))
    })
    upstream.get('/v3/place/text', async (req, reply) => {
      seen.push({ url: req.url })
      return reply.code(503).send({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10003' })
    })
    // A real port is needed because the relay calls fetch, which inject can't serve. Port 0 lets
    // the system pick a free one.
    const address = await upstream.listen({ host: '127.0.0.1', port: 0 })
    app = Fastify()
    // The trailing slash exercises the trimming in amapRoutes; untrimmed, the target path would
    // start with "//v3".
    await app.register(amapRoutes, { prefix: '/api/amap/v3', upstream: `${address}/` })
  })
  afterAll(async () => {
    await app.close()
    await upstream.close()
  })

  it('forwards path and query, key included, and returns the body unchanged', async () => {
    // This key would be refused offline, so a 200 shows that relay mode leaves the key to the
    // service.
    const res = await app.inject({ method: 'GET', url: url('geocode/regeo', { key: 'not-checked-here', location: '104.043284,30.666864' }) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(res.body).toBe(readFileSync(new URL('./fixtures/amap-geocode-regeo.json', import.meta.url), 'utf8'))
    expect(seen.at(-1)!.url).toBe('/v3/geocode/regeo?key=not-checked-here&location=104.043284%2C30.666864')
  })

  it("passes the service's status through", async () => {
    const res = await app.inject({ method: 'GET', url: url('place/text', { key: KEY, keywords: '物流' }) })
    // 503 comes from the service; the relay's own failure code is 502, so the two can't be
    // confused.
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10003' })
    expect(seen.at(-1)!.url).toContain(`key=${KEY}`)
  })

  it('answers 502 in the service shape when the service cannot be reached', async () => {
    // Listening and closing at once yields an address where nothing answers any more, so the
    // connection should be refused promptly instead of running into the relay's 15-second timeout.
    const dead = Fastify()
    const address = await dead.listen({ host: '127.0.0.1', port: 0 })
    await dead.close()
    const relay = Fastify()
    await relay.register(amapRoutes, { prefix: '/api/amap/v3', upstream: address })
    const res = await relay.inject({ method: 'GET', url: url('geocode/regeo', { key: KEY, location: '1,1' }) })
    // Closed before the assertions, so a failing one leaves no instance open.
    await relay.close()
    expect(res.statusCode).toBe(502)
    expect(res.json()).toMatchObject({ status: '0' })
  })
})
