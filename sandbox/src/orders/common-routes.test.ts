/*
 * Drives the common-route endpoints and the map tile endpoint through the sandbox app and checks
 * what clients get back. The route tests sign in by phone, send requests with the token they
 * receive, and read the list back through routesOf to see what was stored. Refusals are checked
 * the same way, so a case covers the status code as well as the state left behind. The tile tests
 * need no token and inspect the raw response.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * Wrapped in a function so that sandbox.app is read when a test calls it, not while this module
 * loads.
 */
const app = () => sandbox.app
type Rec = Record<string, any>

/**
 * Has all eight route fields filled within their limits, so a test that spreads it and overrides
 * one field fails for that field alone.
 */
const ROUTE = {
  start_province: '广东省', start_city: '广州市', start_district: '白云区', start_addr: '太和镇',
  end_province: '湖南省', end_city: '长沙市', end_district: '岳麓区', end_addr: '麓谷大道1号',
}

async function routesOf(token: string): Promise<Rec[]> {
  const answer = await call<{ data: Rec[] }>(app(), 'GET', '/api/common-route/current', { token })
  expect(answer.status).toBe(200)
  return answer.body.data
}

describe('common routes', () => {
  it('saves a route for the signed-in user and lists only that user\'s routes, newest first', async () => {
    const mine = await signIn(app(), DEMO_SHIPPER_PHONE)
    const theirs = await signIn(app(), SECOND_SHIPPER_PHONE)
    const first = await call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token: mine, body: { user_id: 1, ...ROUTE } })
    expect(first.status).toBe(201)
    // toEqual also fails on extra keys with a defined value, so returning deleted_at, even as
    // null, would break this.
    expect(first.body.data).toEqual({ id: expect.any(Number), user_id: 1, ...ROUTE, created_at: expect.any(String), updated_at: expect.any(String) })
    // District and address may be empty; the changed city makes this a different route, not a
    // repeat of the first.
    const second = await call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token: mine, body: { ...ROUTE, end_city: '株洲市', end_district: '', end_addr: '' } })
    await call(app(), 'POST', '/api/common-route', { token: theirs, body: ROUTE })

    expect((await routesOf(mine)).map((route) => [route.id, route.end_city])).toEqual([[second.body.data.id, '株洲市'], [first.body.data.id, '长沙市']])
    // This body carried no user_id, so the 2 must come from the token.
    expect(await routesOf(theirs)).toEqual([expect.objectContaining({ user_id: 2 })])
  })

  it('keeps one entry when the same route is saved again', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const first = await call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token, body: ROUTE })
    const again = await call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token, body: ROUTE })
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(await routesOf(token)).toHaveLength(1)
  })

  // Each row breaks one rule of an otherwise valid body. The long address has 101 characters, one
  // over the limit of 100, and the undefined province reaches the field check as an empty required
  // field.
  it.each([
    ['another user\'s id', { ...ROUTE, user_id: 2 }, 403],
    ['an empty loading city', { ...ROUTE, start_city: '' }, 422],
    ['a missing unloading province', { ...ROUTE, end_province: undefined }, 422],
    ['an address that is no text', { ...ROUTE, start_addr: 12 }, 422],
    ['an overlong address', { ...ROUTE, end_addr: '路'.repeat(101) }, 422],
  ])('refuses %s and saves nothing', async (_case, body, status) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const answer = await call(app(), 'POST', '/api/common-route', { token, body })
    expect(answer.status).toBe(status)
    expect(answer.body.message).toEqual(expect.any(String))
    expect(await routesOf(token)).toEqual([])
  })

  it('deletes a route for its owner only', async () => {
    const mine = await signIn(app(), DEMO_SHIPPER_PHONE)
    const theirs = await signIn(app(), SECOND_SHIPPER_PHONE)
    const saved = await call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token: mine, body: ROUTE })
    const path = `/api/common-route/${saved.body.data.id}`

    // The stranger's attempt has to come before the owner's: once the route is deleted, the answer
    // would be 404 instead of 403.
    expect((await call(app(), 'DELETE', path, { token: theirs })).status).toBe(403)
    expect(await routesOf(mine)).toHaveLength(1)
    expect(await call(app(), 'DELETE', path, { token: mine })).toEqual({ status: 200, body: { message: '删除成功' } })
    expect(await routesOf(mine)).toEqual([])
    // A repeated delete gets the same answer as an id that was never saved.
    expect((await call(app(), 'DELETE', path, { token: mine })).status).toBe(404)
    expect((await call(app(), 'DELETE', '/api/common-route/777', { token: mine })).status).toBe(404)
  })

  it('needs a signed-in user', async () => {
    expect((await call(app(), 'GET', '/api/common-route/current', { token: '' })).status).toBe(401)
    expect((await call(app(), 'POST', '/api/common-route', { token: '', body: ROUTE })).status).toBe(401)
    // The user check precedes the lookup, so 401 is expected whether or not route 1 exists.
    expect((await call(app(), 'DELETE', '/api/common-route/1', { token: '' })).status).toBe(401)
  })
})

describe('map tiles', () => {
  it('draws a cacheable tile from the district outlines, with the names that fit in it', async () => {
    const answer = await app().inject({ method: 'GET', url: '/api/tiles/12/3335/1780.png' })
    expect(answer.statusCode).toBe(200)
    // The URL ends in .png, yet the body is SVG; the content type has to say so.
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(answer.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(answer.body).toMatch(/^<svg [^>]*width="256" height="256"/)
    expect(answer.body).toMatch(/<path d="M[^"]+Z"/)
    expect(answer.body).not.toContain('12/3335/1780')
    const overview = await app().inject({ method: 'GET', url: '/api/tiles/4/12/6.png' })
    expect(overview.body).toContain('>四川省</text>')
    // Close in, the district the tile lies in is named.
    const street = await app().inject({ method: 'GET', url: '/api/tiles/15/26700/14222.png' })
    expect(street.body).toContain('>海珠区</text>')
  })

  // Zoom 3 has 2^3 = 8 tiles a side, numbered 0 to 7, so 8 is out of range as column and as row.
  // Tile 0/0 exists at any zoom, so the 21 case tests the zoom limit itself.
  it.each(['/api/tiles/3/8/0.png', '/api/tiles/3/0/8.png', '/api/tiles/21/0/0.png', '/api/tiles/a/0/0.png', '/api/tiles/3/0/-1.png'])(
    'answers 404 for %s, which is no tile',
    async (url) => {
      expect((await app().inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})
