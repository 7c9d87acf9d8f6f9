/*
 * Sends each hostile picture down both ways into the OCR: through the upload, which must refuse
 * it, and as an object already stored, which both routes must answer with 422. A sound card is
 * then uploaded and read, to show that the process still serves.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { SECOND_SHIPPER_PHONE } from '../account/seed'
import { BucketFiles } from '../storage/bucket'
import { hostilePictures } from '../storage/hostile-pictures'
import { postObject, signedForm, uploadPicture } from '../storage/testing'
import { call, signIn, useSandbox } from '../testing'
import { OCR_TEXTS } from './routes'

const card = (name: string) => readFileSync(fileURLToPath(new URL(`../../../e2e/fixtures/cards/${name}.png`, import.meta.url)))
const PORTRAIT = card('id-card-portrait')

const sandbox = useSandbox({ settings: { smsResendSeconds: 0, ocrPerMinute: 0 } })
let token: string
let userId: number
/**
 * A function, so the app is looked up at each use and not when the file loads.
 */
const app = () => sandbox.app

beforeEach(async () => {
  token = await signIn(app(), SECOND_SHIPPER_PHONE)
  userId = (await call<{ data: { id: number } }>(app(), 'GET', '/api/user/current', { token })).body.data.id
})

/** Puts bytes in the bucket as this user's object, as a storage that did not decode uploads would have kept them. */
async function storedAsIs(key: string, bytes: Buffer): Promise<string> {
  // This must be the folder `readerFor` opens, `oss` beside the upload folder, or the routes find
  // no bytes.
  new BucketFiles(join(dirname(sandbox.ctx.uploadDir), 'oss')).write(key, bytes)
  // The row ties the object to the user; `pictureOf` asks `heldFor` about key and user before it
  // reads the file.
  await sandbox.ctx.db.insertInto('oss_objects').values({ key, user_id: userId, size: bytes.length, content_type: 'image/png' }).execute()
  return `http://localhost/oss/${key}-vtr2`
}

describe('hostile pictures', () => {
  it.each(hostilePictures(PORTRAIT).map(([label, bytes], i) => [label, bytes, i] as const))(
    '%s: the upload is refused, and read from an old object the OCR answers 422 while the process goes on',
    async (label, bytes, i) => {
      // The index gives every picture its own key, and the differing digit before it keeps
      // uploaded and stored keys apart.
      const upload = await postObject(app(), { key: `images/17665000000000${i}.png`, ...(await signedForm(app(), token)), success_action_status: '200' }, { bytes })
      expect(upload.status).toBe(400)
      const pic = await storedAsIs(`images/17665000000001${i}.png`, bytes)
      for (const [url, body] of [['/api/ocr/identity-card', { pic, type: 1 }], ['/api/ocr/business-license', { pic }]] as const) {
        const answer = await call<{ message: string }>(app(), 'POST', url, { token, body })
        expect(answer.status, label).toBe(422)
        // The status alone would not do: a missing picture is refused through `unprocessable` too,
        // so the message proves that the bytes were reached.
        expect([OCR_TEXTS.unreadable, OCR_TEXTS.tooLarge]).toContain(answer.body.message)
      }
    },
  )

  it('still reads a sound picture afterwards', async () => {
    const { address } = await uploadPicture(app(), token, PORTRAIT)
    const read = await call(app(), 'POST', '/api/ocr/identity-card', { token, body: { pic: address, type: 1 } })
    expect(read).toEqual({ status: 200, body: { data: { name: '陈安然', number: '440106199208160027' } } })
  })
})
