import { dirname, join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, headerOf, idParam, textOf } from '../http'
import { BucketFiles, heldFor, keyOfAddress } from '../storage/bucket'
import { readablePicture } from '../storage/picture'
import { hitPerMinute } from '../cluster/rate-limit'
import { OcrBusy, OcrEngine, OcrUnavailable, parseBusinessLicense, parseIdentityCard } from './engine'

export const OCR_TEXTS = {
  noPicture: '图片不存在，请重新上传',
  idSide: '请上传身份证人像面照片',
  idNothing: '未能识别身份证信息，请手动填写',
  idCheck: '识别到的身份证号码有误，请手动填写',
  licenseNothing: '未能识别营业执照信息，请手动填写',
  licenseCheck: '识别到的统一社会信用代码有误，请手动填写',
  engine: '识别服务暂时不可用，请手动填写',
  unreadable: '图片无法识别，请重新上传清晰的照片',
  tooLarge: '图片尺寸过大，请压缩后重新上传',
  busy: '识别服务繁忙，请稍后再试',
  tooMany: '识别次数过多，请稍后再试',
}

/** The host the client reached the platform at; the image host's addresses carry the same one. */
export const requestHost = (request: FastifyRequest): string => headerOf(request, 'x-forwarded-host') || headerOf(request, 'host')

/**
 * The picture at an address the user may read (one of this storage's objects, uploaded by them),
 * decoded and measured, as the PNG the engine reads; after the user's per-minute allowance is counted.
 */
async function pictureOf(ctx: SandboxContext, files: BucketFiles, request: FastifyRequest, userId: number): Promise<Buffer> {
  const hit = await hitPerMinute(ctx.db, `ocr:user:${userId}`, ctx.settings.ocrPerMinute)
  if (!hit.allowed) throw new HttpError(429, OCR_TEXTS.tooMany)
  const key = keyOfAddress(textOf(bodyOf(request), 'pic').trim(), requestHost(request))
  const bytes = key && (await heldFor(ctx.db, key, userId)) ? files.read(key) : null
  if (!bytes) throw unprocessable(OCR_TEXTS.noPicture)
  return readable(bytes)
}

interface OcrReader {
  files: BucketFiles
  /** The text of a decoded picture; the engine's refusals as answers. */
  read(png: Buffer): Promise<string>
}

const readers = new WeakMap<SandboxContext, OcrReader>()

/** One engine (one worker, one bounded queue) per sandbox, shared by the client's readings and the console's. */
function readerFor(ctx: SandboxContext, scope: FastifyInstance): OcrReader {
  let reader = readers.get(ctx)
  if (!reader) {
    const engine = new OcrEngine({ queueLimit: ctx.settings.ocrQueueLimit })
    scope.addHook('onClose', async () => engine.close())
    reader = {
      files: new BucketFiles(join(dirname(ctx.uploadDir), 'oss')),
      read: async (png) => {
        try {
          return await engine.read(png)
        } catch (error) {
          if (error instanceof OcrBusy) throw new HttpError(503, OCR_TEXTS.busy)
          if (error instanceof OcrUnavailable) throw new HttpError(503, OCR_TEXTS.engine)
          // The worker failed on this picture: it is replaced, the request alone fails.
          throw unprocessable(OCR_TEXTS.unreadable)
        }
      },
    }
    readers.set(ctx, reader)
  }
  return reader
}

/** A stored picture decoded and measured, as the PNG the engine reads. */
async function readable(bytes: Buffer): Promise<Buffer> {
  const picture = await readablePicture(bytes)
  if (!picture.ok) throw unprocessable(picture.reason === 'too-large' ? OCR_TEXTS.tooLarge : OCR_TEXTS.unreadable)
  return picture.png
}

/** OCR of identity cards and business licences with a real engine, on pictures of the storage. */
export async function ocrRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { files, read } = readerFor(ctx, api)

  api.post('/ocr/identity-card', async (request) => {
    const user = await ctx.auth.requireUser(request)
    if (textOf(bodyOf(request), 'type').trim() !== '1') throw unprocessable(OCR_TEXTS.idSide)
    const bytes = await pictureOf(ctx, files, request, user.id)
    const reading = parseIdentityCard(await read(bytes))
    if (!reading.ok) throw unprocessable(reading.reason === 'check' ? OCR_TEXTS.idCheck : OCR_TEXTS.idNothing)
    return { data: reading.data }
  })

  api.post('/ocr/business-license', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const bytes = await pictureOf(ctx, files, request, user.id)
    const reading = parseBusinessLicense(await read(bytes))
    if (!reading.ok) throw unprocessable(reading.reason === 'check' ? OCR_TEXTS.licenseCheck : OCR_TEXTS.licenseNothing)
    return { data: reading.data }
  })
}

/** The reviewer's reading of a verification record's portrait side, so the console can set it beside what was typed. */
export async function ocrControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // The same engine as the client's readings, started on the first reading only.
  const { files, read } = readerFor(ctx, control)

  control.get('/shipper-validates/:id/ocr', async (request) => {
    const id = idParam(request, '认证记录不存在')
    const record = await ctx.db.selectFrom('shipper_validates').select(['id_card1']).where('id', '=', id).executeTakeFirst()
    if (!record) throw notFound('认证记录不存在')
    const key = keyOfAddress(record.id_card1, requestHost(request))
    const bytes = key ? files.read(key) : null
    if (!bytes) throw unprocessable(OCR_TEXTS.noPicture)
    const text = await read(await readable(bytes))
    const reading = parseIdentityCard(text)
    if (!reading.ok) throw unprocessable(reading.reason === 'check' ? OCR_TEXTS.idCheck : OCR_TEXTS.idNothing)
    return { data: reading.data }
  })
}
