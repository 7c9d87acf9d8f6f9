import { ApiFailure } from '../../core/api-client'
import type { ScreenContext } from '../../core/screen'
import type { PickedImage } from '../../platform/types'

/** Uploads end with a failure after this long without completion. */
export const UPLOAD_TIMEOUT_MS = 60000
export const COMPRESS_QUALITY = 80
export const STYLE_SUFFIX = '-vtr2'
export const COMPRESS_FAILED_TEXT = '图片压缩失败，请选择其他图片'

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
        const answer = await ctx.api.post<{ data?: SignedForm }>('/oss/upload-form', {}, {}, { quiet: true })
        form = answer?.data ?? {}
      } catch (error) {
        return fail(error instanceof Error ? error : new ApiFailure())
      }
      if (!form.policy || !form.signature) return fail(new ApiFailure())

      let compressed: PickedImage
      try {
        compressed = await ctx.platform.imageCompressor.compress(file, COMPRESS_QUALITY)
      } catch {
        return fail(new Error(COMPRESS_FAILED_TEXT))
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
      const text = `上传错误:${JSON.stringify({ statusCode: result.status, data: result.data })}`
      ctx.ui.toast(text)
      fail(new UploadRefused(text))
    })()
  }
}
