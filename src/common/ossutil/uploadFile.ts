import { ApiFailure } from '../../core/api-client'
import type { ScreenContext } from '../../core/screen'
import type { PickedImage } from '../../platform/types'
import { dataRecord, text as textOf } from '../../core/decode'

/** Uploads end with a failure after this long without completion. */
export const UPLOAD_TIMEOUT_MS = 60000
export const COMPRESS_QUALITY = 80
export const STYLE_SUFFIX = '-vtr2'
export const COMPRESS_FAILED_TEXT = '图片压缩失败，请选择其他图片'
export const TOO_LARGE_TEXT = '图片过大，请选择其他图片'
export const FORM_FAILED_TEXT = '图片上传准备失败'

/** The storage's policy takes at most 5 MiB per object. */
export const STORAGE_MAX_BYTES = 5 * 1024 * 1024
/** A picture re-encoded past the limit is drawn again with this longest side, then at lower qualities. */
export const FIT_MAX_SIDE = 2560
export const FIT_QUALITIES = [80, 70, 60, 50, 40] as const

/** What the storage's error codes mean to the user; the storage's own XML is never shown. */
const REFUSAL_TEXTS: Record<string, string> = {
  EntityTooLarge: '图片超过5MB，请选择其他图片',
  EntityTooSmall: '图片内容为空，请选择其他图片',
  AccessDenied: '上传凭证已失效，请重新选择图片',
  InvalidAccessKeyId: '上传凭证无效，请稍后重试',
  SignatureDoesNotMatch: '上传凭证无效，请稍后重试',
  InvalidPolicyDocument: '上传凭证无效，请稍后重试',
  InvalidArgument: '该文件不是可上传的图片，请选择其他图片',
  InvalidObjectName: '图片名称无效，请重试',
}

/** The Chinese reason of a storage refusal, read from the `<Code>` of its XML answer. */
export function refusalText(status: number, data: unknown): string {
  const code = typeof data === 'string' ? /<Code>([^<]*)<\/Code>/.exec(data)?.[1] ?? '' : ''
  return `上传错误:${REFUSAL_TEXTS[code] ?? `存储服务拒绝了图片（${status}），请稍后重试`}`
}

/** The upload ended before the storage answered; the message says why, in words for the user, and has not been shown. */
export class UploadFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadFailure'
  }
}

/** The storage answered, but not with a stored object; the "上传错误:" toast has been shown. */
export class UploadRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadRefused'
  }
}

/** 64 random bits from the cryptographic source: an object's address cannot be guessed. */
export const randomPart = (): bigint => crypto.getRandomValues(new BigUint64Array(1))[0]!

/** The prefix, the time in milliseconds and the random number, run together, then ".png". */
export function objectKey(prefix: string, now: number, random: number | bigint): string {
  return `${prefix}${now}${random}.png`
}

/** The address a caller stores: the image host's address of the object's file name, with the style suffix. */
export function storedPictureAddress(returned: string, imageHostUrl: string): string {
  const name = returned.slice(returned.lastIndexOf('/') + 1)
  return `${imageHostUrl}${name}${STYLE_SUFFIX}`
}

interface SignedForm {
  OSSAccessKeyId?: string
  policy?: string
  signature?: string
}

export type UploadFile = (
  file: PickedImage | undefined,
  prefix: string,
  onSuccess: (address: string) => void,
  onFailure?: (error: Error) => void,
) => void

/**
 * `uploadFile` bound to the app's services. The picture is the one the image picker returned (its
 * path and its bytes). The platform signs the upload policy, so the signing secret never reaches the app.
 */
export function createUploadFile(ctx: ScreenContext, random: () => number | bigint = randomPart): UploadFile {
  return (file, prefix, onSuccess, onFailure) => {
    if (!file || typeof file.path !== 'string' || file.path.length < 9) {
      void ctx.ui.modal({ title: '图片错误', content: '请重试', showCancel: false })
      return
    }
    let settled = false
    const fail = (error: Error) => {
      if (settled) return
      settled = true
      onFailure?.(error)
    }
    const key = objectKey(prefix, Date.now(), random())
    const uploadImageUrl = ctx.settings.ossEndpoint

    void (async () => {
      let form: SignedForm
      try {
        const data = dataRecord(await ctx.api.post('/oss/upload-form', {}, {}, { quiet: true }))
        form = { OSSAccessKeyId: textOf(data?.OSSAccessKeyId), policy: textOf(data?.policy), signature: textOf(data?.signature) }
      } catch (error) {
        const reason = error instanceof ApiFailure ? error.userMessage : ''
        return fail(new UploadFailure(reason ? `${FORM_FAILED_TEXT}：${reason}` : FORM_FAILED_TEXT))
      }
      if (!form.policy || !form.signature) return fail(new UploadFailure(FORM_FAILED_TEXT))

      let compressed: PickedImage
      try {
        compressed = await fitted(ctx, file)
      } catch (error) {
        return fail(error instanceof UploadFailure ? error : new UploadFailure(COMPRESS_FAILED_TEXT))
      }

      let result: { status: number; data: unknown }
      try {
        result = await ctx.platform.http.upload({
          url: uploadImageUrl,
          fields: {
            key,
            policy: form.policy,
            OSSAccessKeyId: form.OSSAccessKeyId || ctx.settings.ossAccessKeyId,
            signature: form.signature,
            success_action_status: '200',
          },
          fileField: 'file',
          file: compressed.blob,
          fileName: key.slice(key.lastIndexOf('/') + 1),
          timeoutMs: UPLOAD_TIMEOUT_MS,
        })
      } catch (error) {
        return fail(error instanceof Error ? error : new Error(String(error)))
      }
      if (result.status === 200) {
        settled = true
        onSuccess(uploadImageUrl + key)
        return
      }
      const text = refusalText(result.status, result.data)
      ctx.ui.toast(text)
      fail(new UploadRefused(text))
    })()
  }
}

/**
 * The picture re-encoded at quality 80; one that comes out over the storage's limit is drawn again
 * with a shorter longest side, then at lower qualities, so any picked photo fits.
 */
async function fitted(ctx: ScreenContext, file: PickedImage): Promise<PickedImage> {
  const { imageCompressor } = ctx.platform
  let picture = await imageCompressor.compress(file, COMPRESS_QUALITY)
  for (const quality of FIT_QUALITIES) {
    if (picture.blob.size <= STORAGE_MAX_BYTES) return picture
    picture = await imageCompressor.compress(file, quality, FIT_MAX_SIDE)
  }
  if (picture.blob.size <= STORAGE_MAX_BYTES) return picture
  throw new UploadFailure(TOO_LARGE_TEXT)
}
