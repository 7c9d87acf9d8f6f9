/*
 * Runs picture uploads end to end against a sandbox: a form is signed by the API or by the test
 * itself, posted as multipart to `/oss/`, and the outcome is read from the XML error code, the
 * bucket folder, the object's URL or the `oss_objects` row. The sandbox is reset and a fresh token
 * fetched before each test, so keys may repeat between tests. Refusals are checked twice, by
 * status and code and, in most cases, by showing that nothing was written.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'
import { encodePolicy, signPolicy } from './policy'
import { hostilePictures } from './hostile-pictures'
import { postObject, signedForm, uploadPicture } from './testing'

/**
 * Resolved from this module's own address, so the tests find the cards whatever the working
 * directory is.
 */
const CARDS = fileURLToPath(new URL('../../../e2e/fixtures/cards/', import.meta.url))
const PNG = readFileSync(join(CARDS, 'id-card-emblem.png'))
const SECRET = 'Sandbox0Secret0For0Tests000001'
const KEY_ID = 'LTAI5tVantoroSandbox0001'

/**
 * The key id and secret given here must be the same constants `ownForm` signs with, otherwise each
 * hand-made form would fail on its credentials before reaching the rule under test.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0, ossAccessKeySecret: SECRET, ossAccessKeyId: KEY_ID } })
let token: string
const app = () => sandbox.app
const bucketDir = () => join(dirname(sandbox.ctx.uploadDir), 'oss')

// Has to run after the reset that `useSandbox` registered above, so that the token belongs to the
// freshly seeded state.
beforeEach(async () => {
  token = await signIn(app(), DEMO_SHIPPER_PHONE)
})

/** A form signed here with the secret, as anyone holding it could: the storage checks the signature, not who signed. */
function ownForm(policyJson: string, secret = SECRET) {
  // The signature covers the encoded policy, not the JSON text, so the same encoded string must be
  // both signed and sent.
  const policy = encodePolicy(policyJson)
  return { OSSAccessKeyId: KEY_ID, policy, signature: signPolicy(policy, secret) }
}
/**
 * One hour ahead of the moment the module loads, which leaves the hand-made policies valid for the
 * whole run.
 */
const future = new Date(Date.now() + 3600_000).toISOString()
/**
 * Gives undefined when the body holds no `<Code>`, so a wrong answer shows up as a failed
 * comparison and not as an exception.
 */
const errorCode = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1]

describe('the upload form', () => {
  it('is signed for signed-in users only, with the compact policy and HMAC-SHA1 of the secret', async () => {
    expect((await call(app(), 'POST', '/api/oss/upload-form', { body: {} })).status).toBe(401)
    const before = Date.now()
    const form = await signedForm(app(), token)
    const text = Buffer.from(form.policy, 'base64').toString('utf8')
    // Pins the exact text, including key order, the absence of spaces and the milliseconds. The
    // upper bound 5242880 is 5 × 1024 × 1024 bytes.
    expect(text).toMatch(/^\{"expiration":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","conditions":\[\["content-length-range",0,5242880\]\]\}$/)
    const expires = Date.parse(JSON.parse(text).expiration)
    // 87600 hours are 3650 days. `before` is taken ahead of the request, so time spent on the
    // request can only widen the difference.
    expect(expires - before).toBeGreaterThanOrEqual(87600 * 3600_000)
    expect(form.signature).toBe(signPolicy(form.policy, SECRET))
    expect(form.OSSAccessKeyId).toBe(KEY_ID)
    expect(JSON.stringify(form)).not.toContain(SECRET)
    // The pattern above leaves only the expiration free to vary, so two forms differ in signature
    // only if their expirations differ, even when requested back to back. Identical forms would
    // clash with the rule that each is taken once.
    const again = await signedForm(app(), token)
    expect(again.signature).not.toBe(form.signature)
  })
})

describe('PostObject', () => {
  it('stores a picture, answers 200 and serves it with and without the style suffix', async () => {
    const { key } = await uploadPicture(app(), token, PNG, 'images/1766500000000037.png')
    expect(readFileSync(join(bucketDir(), key))).toEqual(PNG)
    // Both addresses must give the untouched bytes: the suffix selects the same object and
    // converts nothing.
    for (const url of ['/oss/images/1766500000000037.png-vtr2', '/oss/images/1766500000000037.png']) {
      const served = await app().inject({ method: 'GET', url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.rawPayload).toEqual(PNG)
    }
    const missing = await app().inject({ method: 'GET', url: '/oss/images/nothing.png-vtr2' })
    expect(missing.statusCode).toBe(404)
    expect(errorCode(missing.body)).toBe('NoSuchKey')
  })

  it('answers 204 without success_action_status, as the service does', async () => {
    const form = await signedForm(app(), token)
    expect((await postObject(app(), { key: 'images/a.png', ...form }, { bytes: PNG })).status).toBe(204)
  })

  // Each row gives a label, a function building the fields, the status and the code. Keys fall
  // into two groups: one that does not begin with `images/`, such as `/images/x.png`, gets 403
  // AccessDenied, while one that does but continues with a folder, dots, a backslash or an encoded
  // slash gets 400 InvalidObjectName. The last row works only while the fixture is smaller than
  // its 999999-byte minimum.
  it.each([
    ['a wrong signature', () => ({ key: 'images/x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`, 'another-secret') }), 403, 'SignatureDoesNotMatch'],
    ['an unknown access key id', () => ({ key: 'images/x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`), OSSAccessKeyId: 'LTAI5tSomeoneElse0000001' }), 403, 'InvalidAccessKeyId'],
    ['no signature', () => ({ key: 'images/x.png', OSSAccessKeyId: KEY_ID, policy: encodePolicy('{}') }), 403, 'AccessDenied'],
    ['an expired policy', () => ({ key: 'images/x.png', ...ownForm('{"expiration":"2020-01-01T00:00:00.000Z","conditions":[]}') }), 403, 'AccessDenied'],
    ['a policy that is no JSON', () => ({ key: 'images/x.png', ...ownForm('not json') }), 400, 'InvalidPolicyDocument'],
    ['a key outside images/', () => ({ key: 'avatars/x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 403, 'AccessDenied'],
    ['a dot-dot key', () => ({ key: 'images/../../etc/x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 400, 'InvalidObjectName'],
    ['an absolute key', () => ({ key: '/images/x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 403, 'AccessDenied'],
    ['an encoded slash', () => ({ key: 'images/a%2F..%2Fx.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 400, 'InvalidObjectName'],
    ['a sub-folder', () => ({ key: 'images/a/b.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 400, 'InvalidObjectName'],
    ['a backslash', () => ({ key: 'images/..\\x.png', ...ownForm(`{"expiration":"${future}","conditions":[]}`) }), 400, 'InvalidObjectName'],
    ['a file below the range', () => ({ key: 'images/x.png', ...ownForm(`{"expiration":"${future}","conditions":[["content-length-range",999999,5242880]]}`) }), 400, 'EntityTooSmall'],
  ])('refuses %s with the XML error', async (_label, fields, status, code) => {
    const before = readdirSync(join(bucketDir(), 'images'))
    const answer = await postObject(app(), fields(), { bytes: PNG })
    expect(answer.status).toBe(status)
    expect(answer.headers['content-type']).toContain('application/xml')
    expect(answer.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>/)
    expect(errorCode(answer.body)).toBe(code)
    expect(readdirSync(join(bucketDir(), 'images'))).toEqual(before)
    // Joined to the bucket folder, `images/../../etc/x.png` would resolve to an `etc` folder
    // beside it, so that is the place to look.
    expect(existsSync(join(bucketDir(), '..', 'etc'))).toBe(false)
  })

  it('refuses a body over 5 MiB and a file that is no picture', async () => {
    // The padding brings the total to 5242882 bytes, two over the limit, whatever the size of the
    // fixture.
    const big = Buffer.concat([PNG, Buffer.alloc(5242881 - PNG.length + 1)])
    const tooBig = await postObject(app(), { key: 'images/big.png', ...(await signedForm(app(), token)) }, { bytes: big })
    expect([tooBig.status, errorCode(tooBig.body)]).toEqual([400, 'EntityTooLarge'])
    const text = await postObject(app(), { key: 'images/t.png', ...(await signedForm(app(), token)) }, { bytes: Buffer.from('<svg onload=alert(1)>'), type: 'image/svg+xml' })
    expect([text.status, errorCode(text.body)]).toEqual([400, 'InvalidArgument'])
  })

  it('takes each signed form once: a replayed one is refused', async () => {
    const form = await signedForm(app(), token)
    expect((await postObject(app(), { key: 'images/one.png', ...form, success_action_status: '200' }, { bytes: PNG })).status).toBe(200)
    // The replay names a new key on purpose: with the old one, the refusal could come from the key
    // being taken and not from the spent form.
    const replay = await postObject(app(), { key: 'images/two.png', ...form, success_action_status: '200' }, { bytes: PNG })
    expect([replay.status, errorCode(replay.body)]).toEqual([403, 'AccessDenied'])
    expect((await app().inject({ method: 'GET', url: '/oss/images/two.png' })).statusCode).toBe(404)
  })
})

describe('objects keep their bytes and their owner', () => {
  // The writers are functions because the table is built before any hook runs, when `token` is
  // still unset.
  it.each([
    ['another user', () => signIn(app(), SECOND_SHIPPER_PHONE)],
    ['the same user', async () => token],
  ])('refuses %s writing over a stored key with 409 FileAlreadyExists, keeping the form unused', async (_label, writer) => {
    await uploadPicture(app(), token, PNG, 'images/1766500000000001.png')
    // A different picture, so that an overwrite would be visible in the bytes served afterwards.
    const other = readFileSync(join(CARDS, 'license-front.png'))
    const form = await signedForm(app(), await writer())
    const over = await postObject(app(), { key: 'images/1766500000000001.png', ...form, success_action_status: '200' }, { bytes: other })
    expect([over.status, errorCode(over.body)]).toEqual([409, 'FileAlreadyExists'])
    expect(over.headers['content-type']).toContain('application/xml')
    expect((await app().inject({ method: 'GET', url: '/oss/images/1766500000000001.png' })).rawPayload).toEqual(PNG)
    // The join shows whose object it is: after the refused write the row must still lead to the
    // first uploader's phone.
    const row = await sandbox.ctx.db.selectFrom('oss_objects').innerJoin('users', 'users.id', 'oss_objects.user_id').select('users.phone').where('key', '=', 'images/1766500000000001.png').executeTakeFirstOrThrow()
    expect(row.phone).toBe(DEMO_SHIPPER_PHONE)
    // The refused form still serves one upload of a new key.
    expect((await postObject(app(), { key: 'images/1766500000000002.png', ...form, success_action_status: '200' }, { bytes: other })).status).toBe(200)
  })

  it('lets one of two forms racing for one key write it', async () => {
    // Both forms are signed beforehand, so only the uploads themselves compete.
    const forms = await Promise.all([signedForm(app(), token), signedForm(app(), await signIn(app(), SECOND_SHIPPER_PHONE))])
    const other = readFileSync(join(CARDS, 'license-front.png'))
    const answers = await Promise.all(
      forms.map((form, i) => postObject(app(), { key: 'images/1766500000000003.png', ...form, success_action_status: '200' }, { bytes: i ? other : PNG })),
    )
    // Either upload may win, hence the sorting. What matters is exactly one 200 and one 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    // Form 0 carries `PNG` and form 1 the other card, so the first status tells whose bytes must
    // have survived intact.
    const winner = answers[0]!.status === 200 ? PNG : other
    expect((await app().inject({ method: 'GET', url: '/oss/images/1766500000000003.png' })).rawPayload).toEqual(winner)
  })
})

describe('pictures are decoded and measured before they are stored', () => {
  it.each(hostilePictures(PNG))('refuses %s with InvalidArgument, storing nothing', async (_label, bytes) => {
    const before = readdirSync(join(bucketDir(), 'images'))
    const answer = await postObject(app(), { key: 'images/1766500000000009.png', ...(await signedForm(app(), token)), success_action_status: '200' }, { bytes })
    expect([answer.status, errorCode(answer.body)]).toEqual([400, 'InvalidArgument'])
    // The message has to open with 图片 ("picture"), which ties the refusal to the picture itself.
    expect(answer.body).toMatch(/<Message>图片/)
    expect(readdirSync(join(bucketDir(), 'images'))).toEqual(before)
    expect((await app().inject({ method: 'GET', url: '/oss/images/1766500000000009.png' })).statusCode).toBe(404)
  })
})
