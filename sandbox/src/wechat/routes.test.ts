/*
 * Checks the WeChat routes over HTTP calls to the sandbox app: QR codes, recorded hand-overs and
 * the open order read. One token and three seeded orders are made up front and shared by the
 * tests, which tell the orders apart by release type and parent. The tests also lean on each
 * other's order: the hand-over test picks up a picture that the code test wrote, and it expects
 * its own three hand-overs to be the only ones recorded.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'
import { WECHAT_TEXTS } from './routes'

// pngjs comes with qrcode; the test reads the picture back with it.
const { PNG } = createRequire(import.meta.url)('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }

const sandbox = useSandbox({ reset: 'once' })
/**
 * Reads sandbox.app at each call instead of once when the module loads.
 */
const app = () => sandbox.app
let token: string
let cargo: number
let truck: number
let callRecord: number

/**
 * Checks the status here, so a failed seed stops the setup and does not surface later as an
 * undefined id.
 */
async function seedOrder(body: Record<string, unknown>): Promise<number> {
  const answer = await call<{ data: { id: number } }>(app(), 'POST', '/__sandbox/orders', { body })
  expect(answer.status).toBeLessThan(300)
  return answer.body.data.id
}

beforeAll(async () => {
  token = await signIn(app(), DEMO_SHIPPER_PHONE)
  // No release type is given; the tests below count on this order being accepted on the car side,
  // which takes type 0.
  cargo = await seedOrder({ phone: DEMO_SHIPPER_PHONE })
  truck = await seedOrder({ phone: DEMO_SHIPPER_PHONE, driver_phone: '13900000001', release_type: 1 })
  // Has to come after cargo, whose id it takes as parent. A p_id other than 0 is what makes an
  // order unshareable.
  callRecord = await seedOrder({ phone: DEMO_SHIPPER_PHONE, driver_phone: '13900000002', p_id: cargo, call_status: 1 })
})

/**
 * Maps the answered address to the file on disk: a path of /upload/wxcode/a.png is read from
 * wxcode/a.png under the upload folder. Answers undefined when no code is found.
 */
function decode(path: string): string | undefined {
  const file = join(sandbox.ctx.uploadDir, new URL(path).pathname.replace(/^\/upload\//, ''))
  const png = PNG.sync.read(readFileSync(file))
  // The code is drawn on a transparent ground; a reader sees it on white.
  const pixels = new Uint8ClampedArray(png.data.length)
  // Four bytes a pixel: red, green, blue, alpha.
  for (let i = 0; i < png.data.length; i += 4) {
    const alpha = png.data[i + 3] / 255
    // Alpha 0 gives 255, which is white, whatever the colour; alpha 1 keeps the colour, so black
    // modules stay 0.
    for (let c = 0; c < 3; c++) pixels[i + c] = png.data[i + c] * alpha + 255 * (1 - alpha)
    pixels[i + 3] = 255
  }
  return jsQR(pixels, png.width, png.height)?.data
}

describe('mini-program code', () => {
  it('answers the address of a QR picture that reads as program, page and scene', async () => {
    // Each program is paired with the order type it shows, cargo for car and truck for goods;
    // swapped, both would be refused.
    const cases = [
      { mini_program: 'car', page: 'pages/member/car-order-detail', scene: String(cargo) },
      { mini_program: 'goods', page: 'pages/member/order-detail', scene: String(truck) },
    ]
    for (const body of cases) {
      const answer = await call<{ path: string }>(app(), 'POST', '/api/wechat/unlimit-code', {
        token,
        body: { ...body, autoColor: true, isHyaline: true },
      })
      expect(answer.status).toBe(200)
      expect(answer.body.path).toMatch(/^http:\/\/.+\/upload\/wxcode\/.+\.png$/)
      // Reads the text out of the picture itself, not from the text field of the answer.
      expect(decode(answer.body.path)).toBe(`vantoro-mp://${body.mini_program}/${body.page}?scene=${body.scene}`)
      // Only the path is requested, without a token, so the picture has to be served to anyone.
      const served = await app().inject({ method: 'GET', url: new URL(answer.body.path).pathname })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
    }
  })

  it('refuses scenes that are not ids, unknown pages, call records and the other side', async () => {
    // Valid except for the scene, so each case below fails for one reason.
    const base = { mini_program: 'car', page: 'pages/member/car-order-detail', autoColor: true, isHyaline: true }
    // The route checks program, page, scene and order in that turn. The scene 99999 is well formed
    // but names no order and gives 404, while the call record exists and gives 422.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ ...base, scene: '1 or 1=1' }, 422, WECHAT_TEXTS.badScene],
      [{ ...base, scene: '../../etc/passwd' }, 422, WECHAT_TEXTS.badScene],
      [{ ...base, scene: '' }, 422, WECHAT_TEXTS.badScene],
      [{ ...base, scene: String(cargo), page: 'pages/public/login' }, 422, WECHAT_TEXTS.badPage],
      [{ ...base, scene: String(cargo), mini_program: 'x' }, 422, WECHAT_TEXTS.badProgram],
      [{ ...base, scene: String(callRecord) }, 422, WECHAT_TEXTS.notShareable],
      [{ ...base, scene: '99999' }, 404, WECHAT_TEXTS.missing],
      [{ ...base, scene: String(truck) }, 422, WECHAT_TEXTS.wrongSide],
    ]
    for (const [body, status, message] of cases) {
      const answer = await call<{ message: string }>(app(), 'POST', '/api/wechat/unlimit-code', { token, body })
      expect([answer.status, answer.body.message]).toEqual([status, message])
    }
    // The body would be accepted with a token, so the 401 can only come from the missing sign-in.
    const anonymous = await call(app(), 'POST', '/api/wechat/unlimit-code', { body: { ...base, scene: String(cargo) } })
    expect(anonymous.status).toBe(401)
  })
})

describe('the WeChat stand-in', () => {
  it('records cards, openings and pictures with every field, and lists them in order', async () => {
    // Fills every optional field too, so no default of the route can hide a field that was lost.
    const card = {
      kind: 'card',
      provider: 'weixin',
      scene: 'WXSceneSession',
      title: '新货源:广州市白云区➜长沙市岳麓区',
      summary: '轻松找车找货',
      imageUrl: 'http://127.0.0.1/upload/images/car_cover.jpg',
      miniProgramId: 'gh_driver_sandbox',
      path: `/pages/member/car-order-detail?id=${cargo}`,
      version: 'release',
      webUrl: 'http://127.0.0.1/',
    }
    expect((await call(app(), 'POST', '/api/wechat/handoff', { token, body: card })).status).toBe(200)
    // This path has no id, so the hand-over is stored without an order lookup.
    const open = { kind: 'open', appId: 'wx-driver', path: 'pages/public/main', version: 'release' }
    expect((await call(app(), 'POST', '/api/wechat/handoff', { token, body: open })).status).toBe(200)
    // Takes any code picture left in wxcode; the folder must hold at least one, which the code
    // test above provides.
    const png = readFileSync(join(sandbox.ctx.uploadDir, 'wxcode', readdirSync(join(sandbox.ctx.uploadDir, 'wxcode'))[0]))
    const picture = await app().inject({ method: 'POST', url: '/api/wechat/picture', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, payload: png })
    expect(picture.statusCode).toBe(200)
    const stored = picture.json() as { path: string; width: number; height: number }
    // The route reads the size from the PNG header, and 430 is the width the codes are drawn at.
    expect(stored.width).toBe(430)
    const moments = { kind: 'moments', scene: 'WXSceneTimeLine', title: '分享运单', summary: '轻松找车找货', imageUrl: stored.path, width: 430, height: 430 }
    expect((await call(app(), 'POST', '/api/wechat/handoff', { token, body: moments })).status).toBe(200)

    const listed = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', '/__sandbox/wechat')
    // The listing puts the stored fields beside id, kind and at, and the route adds a type to
    // cards. With those four taken out, the rest must equal what was sent.
    const { at: _a, id: _b, kind: _k, type: _t, ...cardFields } = listed.body.data[0]
    expect(cardFields).toEqual(Object.fromEntries(Object.entries(card).filter(([k]) => k !== 'kind')))
    // An exact list: a hand-over stored by an earlier test would break it.
    expect(listed.body.data.map((row) => row.kind)).toEqual(['card', 'open', 'moments'])
    expect(listed.body.data[2]).toMatchObject({ imageUrl: stored.path, scene: 'WXSceneTimeLine', title: '分享运单' })
  })

  it('refuses a card about a private record, a bad id and a picture that is not a PNG', async () => {
    const card = { kind: 'card', scene: 'WXSceneSession', title: 't', miniProgramId: 'gh_x' }
    // Three ways to fail: an order with a parent, an id that is not plain digits, and a
    // well-formed id without an order. Here the last one is 422 as well, unlike the 404 of the
    // code route.
    for (const path of [`/pages/member/car-order-detail?id=${callRecord}`, '/pages/member/car-order-detail?id=1%20or%201', '/pages/member/car-order-detail?id=424242']) {
      const answer = await call<{ message: string }>(app(), 'POST', '/api/wechat/handoff', { token, body: { ...card, path } })
      expect(answer.status).toBe(422)
    }
    // The header claims PNG, so the bytes reach the route and are refused for their content.
    const picture = await app().inject({ method: 'POST', url: '/api/wechat/picture', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, payload: Buffer.from('<svg/>') })
    expect(picture.statusCode).toBe(422)
  })
})

describe('the shared order read', () => {
  it('shows a parent order to anyone without the phones, and no call record', async () => {
    // Sent without a token, and asks for the relations where a phone could turn up.
    const open = await call<{ data: Record<string, unknown> }>(app(), 'GET', `/api/order/open/${cargo}?include=detail,driver,shipper,coupon_log`)
    expect(open.status).toBe(200)
    expect(open.body.data.id).toBe(cargo)
    // Searching the whole JSON text finds the phone at any depth, including inside the relations.
    expect(JSON.stringify(open.body.data)).not.toContain(DEMO_SHIPPER_PHONE)
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    // Being signed in is not enough: a shipper who is not on the call record gets 404.
    expect((await call(app(), 'GET', `/api/order/open/${callRecord}`, { token: other })).status).toBe(404)
  })
})
