// Work a signed-in user may ask for: upload forms, uploads and OCR readings per minute, counted in the
// shared table every process uses; the WeChat stand-in only with a token.
import { mkdirSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { OCR_TEXTS } from '../ocr/routes'
import { call, signIn, useSandbox } from '../testing'
import { SHARED_PICTURE_BYTES, sweepSharedPictures } from '../wechat/routes'
import { zeroPng } from './hostile-pictures'
import { UPLOAD_TEXTS } from './routes'
import { postObject, signedForm } from './testing'

/**
 * The truncated case below cuts this file at 2000 bytes, so a replacement fixture has to be longer
 * than that to be damaged by the cut.
 */
const PNG = readFileSync(fileURLToPath(new URL('../../../e2e/fixtures/cards/id-card-emblem.png', import.meta.url)))

/**
 * The loops below are sized to these limits: four forms and a refused fifth, two uploads and a
 * refused third, two OCR calls and a refused third. Change a limit and its loop together.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0, uploadFormsPerMinute: 4, uploadsPerMinute: 2, ocrPerMinute: 2 } })
let token: string
/**
 * Read at each call instead of once at load, so a test gets the app the sandbox holds at that
 * moment.
 */
const app = () => sandbox.app
/**
 * Takes the code out of the XML that sendError writes; undefined when the body has no Code
 * element.
 */
const errorCode = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1]

beforeEach(async () => {
  token = await signIn(app(), DEMO_SHIPPER_PHONE)
})

describe('per-user limits per minute', () => {
  it('signs the allowed number of upload forms, then answers 429; another user still gets one', async () => {
    for (let i = 0; i < 4; i++) await signedForm(app(), token)
    const over = await call<{ message: string }>(app(), 'POST', '/api/oss/upload-form', { token, body: {} })
    expect([over.status, over.body.message]).toEqual([429, UPLOAD_TEXTS.tooMany])
    // The counter's key holds the user id, so the second shipper starts from zero while the first
    // is blocked.
    await signedForm(app(), await signIn(app(), SECOND_SHIPPER_PHONE))
  })

  it('stores the allowed number of uploads of a user, whatever forms they hold, then answers 503 SlowDown', async () => {
    // Three forms stay below the form limit of four, so only the upload limit can refuse the third
    // post.
    const forms = [await signedForm(app(), token), await signedForm(app(), token), await signedForm(app(), token)]
    const answers = []
    // Each post has its own key, ending in 0, 1 or 2. A repeated key would answer 409 before the
    // upload counter is reached.
    for (const [i, form] of forms.entries()) answers.push(await postObject(app(), { key: `images/176650000000${i}.png`, ...form, success_action_status: '200' }, { bytes: PNG }))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 503])
    expect(errorCode(answers[2]!.body)).toBe('SlowDown')
    // The limit is checked before the object row and the file are written, so the refused third
    // key must not exist.
    expect((await app().inject({ method: 'GET', url: '/oss/images/1766500000002.png' })).statusCode).toBe(404)
  })

  it('counts every OCR call of a user, then answers 429', async () => {
    // No object has this address, so an allowed call ends in 422; the third answer shows that
    // failed readings count too.
    const body = { pic: 'http://localhost/oss/images/nothing.png', type: 1 }
    const answers = []
    for (let i = 0; i < 3; i++) answers.push(await call<{ message: string }>(app(), 'POST', '/api/ocr/identity-card', { token, body }))
    expect(answers.map((a) => [a.status, a.body.message])).toEqual([
      [422, OCR_TEXTS.noPicture],
      [422, OCR_TEXTS.noPicture],
      [429, OCR_TEXTS.tooMany],
    ])
    // Answering 422 and not 429 shows that this user has a separate count.
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    expect((await call(app(), 'POST', '/api/ocr/business-license', { token: other, body })).status).toBe(422)
  })
})

describe('the WeChat stand-in', () => {
  // Posts the raw bytes as the body; without `auth` the authorization header is left out
  // altogether.
  const picture = (payload: Buffer, auth?: string) =>
    app().inject({ method: 'POST', url: '/api/wechat/picture', headers: { 'content-type': 'image/png', ...(auth ? { authorization: `Bearer ${auth}` } : {}) }, payload })

  it('takes pictures and hand-overs only with a token, pictures up to 10 MB that decode', async () => {
    const card = { kind: 'open', appId: 'wx-driver', path: 'pages/public/main' }
    expect((await call(app(), 'POST', '/api/wechat/handoff', { body: card })).status).toBe(401)
    expect((await call(app(), 'POST', '/api/wechat/handoff', { body: card, token })).status).toBe(200)
    expect((await picture(PNG)).statusCode).toBe(401)
    expect((await picture(PNG, token)).statusCode).toBe(200)
    // The first case exceeds the limit by exactly the length of the PNG in front. The last is a
    // small body whose header claims 60000 × 60000, or 3.6 billion, pixels.
    const cases: Array<[string, Buffer, number]> = [
      ['over 10 MB', Buffer.concat([PNG, Buffer.alloc(SHARED_PICTURE_BYTES)]), 413],
      ['a truncated PNG', PNG.subarray(0, 2000), 422],
      ['over the pixel budget', zeroPng(60000, 60000, 2), 422],
    ]
    // The label is passed to expect so that a failure names its case.
    for (const [label, bytes, status] of cases) expect((await picture(bytes, token)).statusCode, label).toBe(status)
  })

  it('sweeps shared pictures older than a day', () => {
    const dir = join(sandbox.ctx.uploadDir, 'wxshare-sweep-test')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'old.png'), PNG)
    writeFileSync(join(dir, 'new.png'), PNG)
    const now = Date.now()
    // Only old.png is backdated, to 25 hours; the sweep gets the same `now`, so the age doesn't
    // depend on how long the test takes.
    utimesSync(join(dir, 'old.png'), new Date(now - 25 * 3600_000), new Date(now - 25 * 3600_000))
    expect(sweepSharedPictures(dir, now)).toBe(1)
    expect([existsSync(join(dir, 'old.png')), existsSync(join(dir, 'new.png'))]).toEqual([false, true])
  })
})
