/*
 * Follows a shipper's verification from the uploaded card pictures through OCR to the submitted
 * record and its review. Each test starts signed in as the second seeded shipper, whose token and
 * id are shared through module variables, while the demo shipper plays the other user. Pictures
 * are really uploaded first, because both OCR and submission accept only addresses of the caller's
 * own uploads. Reviews go through the `/__sandbox` control route, and their effect is read back
 * through the shipper's own API.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { OCR_TEXTS } from '../ocr/routes'
import { uploadPicture } from '../storage/testing'
import { call, signIn, useSandbox } from '../testing'
import { VALIDATE_TEXTS } from './shipper-validate'

const card = (name: string) => readFileSync(fileURLToPath(new URL(`../../../e2e/fixtures/cards/${name}.png`, import.meta.url)))
/**
 * These values must match the portrait fixture, since OCR is expected to read exactly them. The
 * number also has to carry a correct check digit: its weighted sum is 280, 280 mod 11 is 5, and 5
 * stands for the final 7.
 */
const PERSON = { name: '陈安然', number: '440106199208160027' }

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
let token: string
let userId: number
const app = () => sandbox.app

beforeEach(async () => {
  token = await signIn(app(), SECOND_SHIPPER_PHONE)
  const me = await call<{ data: { id: number } }>(app(), 'GET', '/api/user/current', { token })
  userId = me.body.data.id
})

/**
 * Both uploads use the current `token`, so the pictures belong to the second shipper. Tests about
 * ownership rely on that.
 */
async function pictures() {
  const portrait = await uploadPicture(app(), token, card('id-card-portrait'))
  const emblem = await uploadPicture(app(), token, card('id-card-emblem'))
  return { id_card1: portrait.address, id_card2: emblem.address }
}

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test,
 * and passing undefined also falls back to it.
 */
const submit = (body: Record<string, unknown>, as = token) => call<{ message: string; data: Record<string, unknown> }>(app(), 'POST', '/api/shipper-validate', { token: as, body })

describe('OCR of the pictures the shipper uploaded', () => {
  it('reads name and number of the portrait side and the three licence values', async () => {
    const { id_card1 } = await pictures()
    const id = await call(app(), 'POST', '/api/ocr/identity-card', { token, body: { pic: id_card1, type: 1 } })
    expect(id).toEqual({ status: 200, body: { data: PERSON } })
    const licence = await uploadPicture(app(), token, card('license-front'))
    const read = await call(app(), 'POST', '/api/ocr/business-license', { token, body: { pic: licence.address } })
    expect(read.body).toEqual({ data: { company_name: '广州安然物流有限公司', license_number: '440101000123456', credit_code: '91440101MA5C0K7X3U' } })
  })

  it('answers a clear error where nothing is found, and for pictures that are not the user’s', async () => {
    const { id_card1, id_card2 } = await pictures()
    // The emblem side is sent as type 1, the type used for the portrait side, so there is no name
    // or number to find.
    const emblem = await call(app(), 'POST', '/api/ocr/identity-card', { token, body: { pic: id_card2, type: 1 } })
    expect(emblem).toEqual({ status: 422, body: { message: OCR_TEXTS.idNothing } })
    const other = await signIn(app(), DEMO_SHIPPER_PHONE)
    // The first address is a real picture owned by the other shipper. It gets the same answer as
    // the malformed and foreign addresses, so the reply does not reveal that it exists.
    for (const pic of [id_card1, 'http://localhost/oss/images/../../etc/passwd', 'http://elsewhere.example/oss/images/x.png', 'file:///etc/passwd']) {
      const answer = await call(app(), 'POST', '/api/ocr/identity-card', { token: other, body: { pic, type: 1 } })
      expect(answer).toEqual({ status: 422, body: { message: OCR_TEXTS.noPicture } })
    }
  })
})

describe('the verification record', () => {
  it('is submitted for review, read with its user, approved through the control API', async () => {
    expect((await call(app(), 'GET', `/api/shipper-validate?include=user&filter=user_id|=|${userId}`, { token })).body).toMatchObject({ data: [] })
    const pics = await pictures()
    const sent = await submit({ ...pics, name: PERSON.name, id_card_number: PERSON.number, user_id: userId })
    expect(sent.status).toBe(201)
    const read = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', `/api/shipper-validate?include=user&filter=user_id|=|${userId}`, { token })
    expect(read.body.data).toHaveLength(1)
    // A new record has status 2, under review, and the user's own flag stays 0 until approval.
    expect(read.body.data[0]).toMatchObject({ user_id: userId, status: 2, remark: null, ...pics, user: { data: { id: userId, is_shipper_validate: 0 } } })
    expect((await submit({ ...pics, name: PERSON.name, id_card_number: PERSON.number, user_id: userId })).body.message).toBe(VALIDATE_TEXTS.reviewing)

    // Another user's list never shows this record, whatever the filter says.
    const other = await signIn(app(), DEMO_SHIPPER_PHONE)
    expect((await call<{ data: unknown[] }>(app(), 'GET', `/api/shipper-validate?filter=user_id|=|${userId}`, { token: other })).body.data).toEqual([])

    // Status 0 rejects the record, and the remark becomes readable to the shipper. Only then is a
    // second submission accepted; while the status was 2 it was answered with `reviewing`.
    await call(app(), 'POST', '/__sandbox/shipper-validate/review', { body: { phone: SECOND_SHIPPER_PHONE, status: 0, remark: '照片模糊' } })
    const rejected = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', '/api/shipper-validate', { token })
    expect(rejected.body.data[0]).toMatchObject({ status: 0, remark: '照片模糊' })
    expect((await submit({ ...pics, name: PERSON.name, id_card_number: PERSON.number, user_id: userId })).status).toBe(201)

    await call(app(), 'POST', '/__sandbox/shipper-validate/review', { body: { phone: SECOND_SHIPPER_PHONE, status: 1 } })
    const me = await call<{ data: { is_shipper_validate: number } }>(app(), 'GET', '/api/user/current', { token })
    expect(me.body.data.is_shipper_validate).toBe(1)
    // Two submissions were accepted, yet one row must remain: submitting again after a rejection
    // does not add a second record. `Number` is needed because a database driver may return a
    // count as a string.
    const count = await sandbox.ctx.db.selectFrom('shipper_validates').select(sandbox.ctx.db.fn.countAll().as('n')).executeTakeFirst()
    expect(Number(count?.n)).toBe(1)
  })

  it('refuses another user’s id, a bad number or name, and pictures the user did not upload', async () => {
    const pics = await pictures()
    const good = { ...pics, name: PERSON.name, id_card_number: PERSON.number, user_id: userId }
    const other = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Each case holds the body, the expected message, the status and, optionally, another user's
    // token. All but the last change one field of a good body; for example, a final 8 in place of
    // 7 breaks the check digit.
    const cases: Array<[Record<string, unknown>, string, number, string?]> = [
      [{ ...good, user_id: userId + 1 }, VALIDATE_TEXTS.otherUser, 403],
      [{ ...good, id_card_number: '440106199208160028' }, VALIDATE_TEXTS.number, 422],
      [{ ...good, id_card_number: '44010619920816002Y' }, VALIDATE_TEXTS.number, 422],
      [{ ...good, name: '陈' }, VALIDATE_TEXTS.name, 422],
      [{ ...good, id_card1: 'http://localhost/oss/images/nothing.png-vtr2' }, VALIDATE_TEXTS.picture1, 422],
      [{ ...good, id_card2: 'http://localhost/upload/images/guide-1.png' }, VALIDATE_TEXTS.picture2, 422],
      [good, VALIDATE_TEXTS.picture1, 422, other],
    ]
    for (const [body, message, status, as] of cases) {
      // For the other user `user_id` is set to undefined, which JSON leaves out. Otherwise the
      // foreign id would be refused with 403 and the picture check would not be reached.
      const answer = await submit(as ? { ...body, user_id: undefined } : body, as)
      expect([answer.status, answer.body.message]).toEqual([status, message])
    }
    // After all the refusals the shipper's list is still empty, so none of them left a record
    // behind.
    expect((await call<{ data: unknown[] }>(app(), 'GET', '/api/shipper-validate', { token })).body.data).toEqual([])
  })
})
