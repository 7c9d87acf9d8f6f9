/*
 * Tests the picture upload from object key to finished transfer, against a fake HTTP layer and
 * image compressor. An upload compresses the picture, asks the server for a signed form, posts
 * both to the storage, and ends in the success callback, the failure callback or a retry dialog.
 * The set-up scripts the good path, and each test then breaks or measures one part of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import { HttpNoAnswer, type PickedImage } from '../../platform/types'
import { createUploadFile, FIT_MAX_SIDE, FORM_FAILED_TEXT, objectKey, randomPart, STORAGE_MAX_BYTES, storedPictureAddress, TOO_LARGE_TEXT, UploadFailure, UploadRefused } from './uploadFile'

const PICTURE: PickedImage = { path: 'blob:http://test.local/5c1d', size: 1200, blob: new Blob(['png']) }
const FORM = { OSSAccessKeyId: 'LTAI5tVantoroSandbox0001', policy: 'eyJleHBpcmF0aW9uIjoiIn0=', signature: 'c2lnbmF0dXJl' }
const T = 1766543210987

function setUp(random = 37) {
  const ctx = createTestContext({ stored: { vuex_token: 't', vuex_user: { id: 7 } } })
  // Just the signing path is scripted. A request to another path gets a 404, so a wrong address
  // shows up as a failure.
  ctx.platform.http.handler = (req) => (req.path === '/oss/upload-form' ? ok({ data: FORM }) : fail(404, 'x'))
  ctx.platform.http.uploadHandler = () => ({ status: 200, data: '' })
  const upload = createUploadFile(ctx, () => random)
  const success = vi.fn()
  const failure = vi.fn()
  // The rest arguments tell run(), which sends PICTURE, from run(undefined), which stands for a
  // missing picture. A default parameter would treat the two alike.
  const run = async (...args: [PickedImage | undefined] | []) => {
    const file = args.length ? args[0] : PICTURE
    upload(file, 'images/', success, failure)
    // The upload reports through callbacks, so this waits until one outcome is in. Dialogs count
    // too, because a missing picture calls neither callback.
    await vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length + ctx.ui.modals.length).toBe(1))
  }
  return { ctx, success, failure, run }
}

// Gives the real clock back even when a test fails halfway.
afterEach(() => vi.useRealTimers())

describe('object keys and addresses', () => {
  it('runs prefix, time and random number together without zero filling', () => {
    // The number follows the time directly: 1766543210987 and 5 give images/17665432109875.png,
    // with no padding to a fixed width.
    expect(objectKey('images/', T, 5)).toBe(`images/${T}5.png`)
    expect(objectKey('images/', T, 149)).toBe(`images/${T}149.png`)
    expect(objectKey('images/', T, 0)).toBe(`images/${T}0.png`)
    // The file name moves under the picture host's base address and gains the -vtr2 suffix.
    expect(storedPictureAddress(`http://test.local/oss/images/${T}37.png`, 'http://img.test/images/')).toBe(`http://img.test/images/${T}37.png-vtr2`)
  })

  it('takes the random part as 64 bits of the cryptographic source, so the name stays digits', () => {
    // Fills the array with the largest 64-bit value and returns it, as the real function does.
    const source = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      ;(array as unknown as BigUint64Array).fill(0xffffffffffffffffn)
      return array
    })
    // All twenty digits must survive. An ordinary number would round this value and print
    // 18446744073709552000.
    expect(objectKey('images/', T, randomPart())).toBe(`images/${T}18446744073709551615.png`)
    expect(source).toHaveBeenCalledWith(expect.any(BigUint64Array))
    source.mockRestore()
    // With the real source the name has 13 digits of time plus 1 to 20 random ones, hence 14 to
    // 33.
    expect(objectKey('images/', T, randomPart())).toMatch(/^images\/\d{14,33}\.png$/)
  })
})

describe('uploadFile', () => {
  it('posts the signed form with the compressed picture and answers the address of the object', async () => {
    // Just Date is faked, so the key's time part is T while timers stay real.
    vi.useFakeTimers({ now: T, toFake: ['Date'] })
    const { ctx, success, run } = setUp(37)
    const compressed: PickedImage = { path: 'blob:http://test.local/small', size: 300, blob: new Blob(['small']) }
    const compress = vi.spyOn(ctx.platform.imageCompressor, 'compress').mockResolvedValue(compressed)
    await run()
    expect(compress).toHaveBeenCalledWith(PICTURE, 80)
    const [sent] = ctx.platform.http.uploads
    expect(sent.url).toBe('http://test.local/oss/')
    // Compared as a list of entries, because toEqual on the object would not notice a changed
    // field order.
    expect(Object.entries(sent.fields)).toEqual([
      ['key', `images/${T}37.png`],
      ['policy', FORM.policy],
      ['OSSAccessKeyId', FORM.OSSAccessKeyId],
      ['signature', FORM.signature],
      ['success_action_status', '200'],
    ])
    expect(sent).toMatchObject({ fileField: 'file', file: compressed.blob, timeoutMs: 60000 })
    expect(success).toHaveBeenCalledWith(`http://test.local/oss/images/${T}37.png`)
    expect(ctx.platform.http.to('/oss/upload-form')[0].method).toBe('POST')
  })

  // Eight characters are still too short for a path. The dialog is the whole outcome: no request
  // goes out, and neither callback is called.
  it.each([[undefined], [{ ...PICTURE, path: '12345678' }]])('asks to retry for a missing or short path, sending nothing', async (file) => {
    const { ctx, success, failure, run } = setUp()
    await run(file)
    expect(ctx.ui.modals).toEqual([{ title: '图片错误', content: '请重试', showCancel: false }])
    expect(ctx.platform.http.requests).toEqual([])
    expect(success).not.toHaveBeenCalled()
    expect(failure).not.toHaveBeenCalled()
  })

  // The two 403 rows differ in code alone, so the text has to come from the Code element of the
  // answer. The SlowDown row carries its status in the text instead.
  it.each([
    [400, 'EntityTooLarge', '上传错误:图片超过5MB，请选择其他图片'],
    [403, 'AccessDenied', '上传错误:上传凭证已失效，请重新选择图片'],
    [403, 'SignatureDoesNotMatch', '上传错误:上传凭证无效，请稍后重试'],
    [503, 'SlowDown', '上传错误:存储服务拒绝了图片（503），请稍后重试'],
  ])('reports a %s %s refusal in Chinese, never the storage\'s XML', async (status, code, text) => {
    const { ctx, failure, run } = setUp()
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>Refused.</Message>\n</Error>`
    ctx.platform.http.uploadHandler = () => ({ status, data: xml })
    await run()
    expect(ctx.ui.toastTitles).toEqual([text])
    expect(failure.mock.calls[0][0]).toBeInstanceOf(UploadRefused)
    expect(failure.mock.calls[0][0].message).toBe(text)
  })

  it('a failed signing request ends in a failure that says so in Chinese, with the reason', async () => {
    const { ctx, failure, success, run } = setUp()
    // An HTML error page in place of JSON. The message must give a reason after the fixed text,
    // but neither the markup nor the status number.
    ctx.platform.http.handler = () => ({ status: 500, data: '<html>500</html>', notJson: true })
    await run()
    expect(success).not.toHaveBeenCalled()
    expect(ctx.platform.http.uploads).toEqual([])
    const error = failure.mock.calls[0][0]
    expect(error).toBeInstanceOf(UploadFailure)
    expect(error.message.startsWith(`${FORM_FAILED_TEXT}：`)).toBe(true)
    expect(error.message).not.toMatch(/html|500/)
  })

  it('draws a picture that re-encodes past 5 MiB again at 2560 px, then at lower qualities, until it fits', async () => {
    // A plain object with a size is enough here and saves building 5 MiB of data.
    const sized = (bytes: number): PickedImage => ({ path: 'blob:x', size: bytes, blob: { size: bytes } as Blob })
    const { ctx, success, run } = setUp()
    const big = STORAGE_MAX_BYTES + 1
    // Three results are one byte too large and the fourth is exactly the limit, which must be
    // accepted.
    const sizes = [big, big, big, STORAGE_MAX_BYTES]
    const compress = vi.spyOn(ctx.platform.imageCompressor, 'compress').mockImplementation(async () => sized(sizes.shift()!))
    await run()
    // The first try keeps the picture's own dimensions at quality 80. The second adds the side
    // limit at the same quality, and then the quality falls by 10 a try, to 70 and 60.
    expect(compress.mock.calls.map(([, quality, side]) => [quality, side])).toEqual([[80, undefined], [80, FIT_MAX_SIDE], [70, FIT_MAX_SIDE], [60, FIT_MAX_SIDE]])
    expect(ctx.platform.http.uploads[0].file.size).toBe(STORAGE_MAX_BYTES)
    expect(success).toHaveBeenCalledOnce()

    // Here no try ever fits, so the attempts must come to an end, with the too-large failure and
    // nothing posted.
    const never = setUp()
    vi.spyOn(never.ctx.platform.imageCompressor, 'compress').mockImplementation(async () => sized(big))
    await never.run()
    expect(never.ctx.platform.http.uploads).toEqual([])
    expect(never.failure.mock.calls[0][0]).toEqual(new UploadFailure(TOO_LARGE_TEXT))
  })

  it('ends with the failure callback alone when the transfer, the signing or the compression fails', async () => {
    // Each entry breaks one step: the transfer, the signing request, then the compression.
    for (const breakIt of [
      (c: ReturnType<typeof setUp>['ctx']) => (c.platform.http.uploadHandler = () => 'no-answer'),
      (c: ReturnType<typeof setUp>['ctx']) => (c.platform.http.handler = () => 'no-answer'),
      (c: ReturnType<typeof setUp>['ctx']) => vi.spyOn(c.platform.imageCompressor, 'compress').mockRejectedValue(new Error('decode')),
    ]) {
      const { ctx, failure, success, run } = setUp()
      breakIt(ctx)
      await run()
      expect(success).not.toHaveBeenCalled()
      expect(failure).toHaveBeenCalledOnce()
      // No toast here, unlike a refusal by the storage: the failure callback is the one report the
      // caller gets.
      expect(ctx.ui.toasts).toEqual([])
    }
    const { ctx, failure, run } = setUp()
    ctx.platform.http.uploadHandler = () => 'no-answer'
    await run()
    // A transfer without an answer reaches the callback as HttpNoAnswer, so callers can tell it
    // from a refusal.
    expect(failure.mock.calls[0][0]).toBeInstanceOf(HttpNoAnswer)
  })
})
