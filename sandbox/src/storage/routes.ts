/*
 * Serves an object storage over HTTP and hands out the signed forms it accepts. uploadFormRoutes
 * signs a policy and records its signature with the user's id in oss_policies; a later post brings
 * that signature back, which is how an upload finds its owner without a session. The post handler
 * goes from cheap checks to the rate limit and the full decode, and only then changes state: it
 * claims the policy, claims the key in oss_objects and writes the bytes through BucketFiles. Reads
 * need both the row and the file.
 */
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { SandboxContext } from '../context'
import { BUCKET_PATH, BucketFiles, IMAGE_FOLDER, keyRefusal, pictureType, STYLE_SUFFIX, type StorageRefusal } from './bucket'
import { HttpError } from '../errors'
import { hitPerMinute } from '../cluster/rate-limit'
import { checkPicture, PIXEL_BUDGET } from './picture'
import { allowedRange, decodePolicy, encodePolicy, MAX_OBJECT_BYTES, policyText, signatureMatches, signPolicy } from './policy'

/** Bodies beyond this are cut off while reading; the policy's range decides below it. */
const READ_LIMIT = 2 * MAX_OBJECT_BYTES

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const escapeXml = (text: string): string =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)

/** An error answer in the storage service's own XML shape. */
function sendError(reply: FastifyReply, refusal: StorageRefusal): FastifyReply {
  // Twelve random bytes give 24 hex digits; the body and the header carry the same id.
  const requestId = randomBytes(12).toString('hex').toUpperCase()
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(refusal.code)}</Code>\n  <Message>${escapeXml(refusal.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>vantoro-sandbox.oss</HostId>\n</Error>\n`
  return reply.code(refusal.status).header('content-type', 'application/xml').header('x-oss-request-id', requestId).send(body)
}

/**
 * `file` stays undefined when no part named "file" came. `tooLarge` only says that reading stopped
 * at READ_LIMIT, 10485760 bytes; the policy's own range is checked by the caller.
 */
interface PostedForm {
  fields: Record<string, string>
  file?: Buffer
  tooLarge: boolean
}

/** Reads every part of the form before judging it, so that a refusal never cuts the upload off mid-way. */
async function readForm(request: FastifyRequest): Promise<PostedForm> {
  const form: PostedForm = { fields: {}, tooLarge: false }
  const parts = request.parts({ limits: { fileSize: READ_LIMIT, files: 1, fields: 20, fieldSize: 16384 } })
  for await (const part of parts) {
    if (part.type === 'file') {
      // Fields after the file are not read, as with the real service.
      if (form.file === undefined && part.fieldname === 'file') {
        form.file = await part.toBuffer()
        // Whether the stream was cut is known only after it has been read to its end, so this
        // follows toBuffer.
        form.tooLarge = part.file.truncated
      } else {
        // A file part under another name still has to be drained, or the parser would wait on its
        // stream and the loop would not finish.
        part.file.resume()
      }
    } else if (form.file === undefined && typeof part.value === 'string') {
      // A field sent twice keeps its last value.
      form.fields[part.fieldname] = part.value
    }
  }
  return form
}

const refuse = (status: StorageRefusal['status'], code: string, message: string): StorageRefusal => ({ status, code, message })

/**
 * The object-storage stand-in at /oss/: PostObject form uploads, checked as the real service checks
 * them (access key, signature, policy expiry and size range), and the objects, served at the image
 * host's address with or without the style suffix.
 */
export async function storageRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx
  // Objects live beside the upload folder, not in it: an uploadDir of /data/uploads gives
  // /data/oss.
  const files = new BucketFiles(join(dirname(ctx.uploadDir), 'oss'))
  await app.register(multipart, { throwFileSizeLimit: false })
  const alreadyExists = refuse(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
  // An early look that spares a doomed upload the decoding; when two posts race for a key, the
  // insert into oss_objects decides.
  const objectExists = async (key: string) => !!(await db.selectFrom('oss_objects').select('key').where('key', '=', key).executeTakeFirst())

  const post = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) return sendError(reply, refuse(400, 'InvalidArgument', 'A PostObject request must be multipart/form-data.'))
    let form: PostedForm
    try {
      form = await readForm(request)
    } catch {
      return sendError(reply, refuse(400, 'InvalidArgument', 'The form could not be read.'))
    }
    const { key = '', policy = '', OSSAccessKeyId: accessKeyId = '', signature = '' } = form.fields
    if (!policy || !signature || !accessKeyId) return sendError(reply, refuse(403, 'AccessDenied', 'The form needs OSSAccessKeyId, policy and signature.'))
    if (accessKeyId !== settings.ossAccessKeyId) return sendError(reply, refuse(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'))
    if (!signatureMatches(policy, signature, settings.ossAccessKeySecret)) {
      return sendError(reply, refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'))
    }
    // Decoded only after the signature matched, so the expiry and size range used below are values
    // signed with the secret.
    const document = decodePolicy(policy)
    const expires = document ? Date.parse(document.expiration) : NaN
    const range = document ? allowedRange(document) : null
    // The pattern insists on a UTC timestamp, as Date.parse alone also takes looser forms. The NaN
    // test catches what has the right shape but is no date, such as 2025-13-01T00:00:00Z.
    if (!document || !range || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(document.expiration) || Number.isNaN(expires)) {
      return sendError(reply, refuse(400, 'InvalidPolicyDocument', 'The content of the form does not meet the conditions specified in the policy document.'))
    }
    if (expires <= Date.now()) return sendError(reply, refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'))
    const keyProblem = keyRefusal(key)
    if (keyProblem) return sendError(reply, keyProblem)
    if (!form.file) return sendError(reply, refuse(400, 'InvalidArgument', 'The form has no file.'))
    // Both ends of the range are allowed: with the policy signed here 5242880 bytes pass and
    // 5242881 are refused. allowedRange cannot return a maximum above that, whatever the policy
    // says.
    if (form.tooLarge || form.file.length > range.max) {
      return sendError(reply, refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
    }
    if (form.file.length < range.min) return sendError(reply, refuse(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'))
    // A cheap look at the first bytes; the decoder's own finding is compared with it further down.
    const type = pictureType(form.file)
    if (!type) return sendError(reply, refuse(400, 'InvalidArgument', 'This bucket only accepts pictures (PNG, JPEG, GIF or WebP).'))
    // An object once written stays as it is, as with x-oss-forbid-overwrite: the form is not used up.
    if (await objectExists(key)) return sendError(reply, alreadyExists)
    const signer = await db.selectFrom('oss_policies').select('user_id').where('signature', '=', signature).executeTakeFirst()
    // Counted per user who signed, so holding several forms gives no extra uploads. It comes
    // before the decode, which is the costly step, and a picture that then fails to decode has
    // still been counted.
    if (signer?.user_id != null && !(await hitPerMinute(db, `upload:user:${signer.user_id}`, settings.uploadsPerMinute)).allowed) {
      return sendError(reply, refuse(503, 'SlowDown', 'Please reduce your request rate.'))
    }
    const checked = await checkPicture(form.file)
    // Nothing has been claimed yet, so a form whose picture is refused here can be posted again
    // with another one. A picture that decodes as a different type than its first bytes showed
    // gets the same answer as an undecodable one.
    if (!checked.ok || checked.picture.type !== type) {
      return sendError(
        reply,
        checked.ok || checked.reason === 'undecodable'
          ? refuse(400, 'InvalidArgument', '图片无法读取，请重新选择图片 (the file does not decode as a PNG, JPEG, GIF or WebP picture).')
          : refuse(400, 'InvalidArgument', `图片尺寸过大，请压缩后重新上传 (more than ${PIXEL_BUDGET} pixels).`),
      )
    }

    // Each signed policy serves one upload: a replayed form is refused.
    const claimed = await db
      .updateTable('oss_policies')
      .set({ used_at: sql<string>`now()` })
      .where('signature', '=', signature)
      .where('used_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst()
    let owner: number | null = claimed?.user_id ?? null
    // No claimed row means the signature is either unknown or already used, and this insert tells
    // them apart. An unknown one is recorded as used, without an owner; a used one conflicts,
    // returns no row and is refused.
    if (!claimed) {
      const inserted = await db
        .insertInto('oss_policies')
        .values({ signature, user_id: null, expires_at: new Date(expires).toISOString(), used_at: sql<string>`now()` })
        .onConflict((c) => c.column('signature').doNothing())
        .returning('signature')
        .executeTakeFirst()
      if (!inserted) return sendError(reply, refuse(403, 'AccessDenied', 'This policy has already been used.'))
      owner = null
    }

    // The row claims the key before the file is written: of two forms naming one key, one wins; the owner never changes.
    const created = await db
      .insertInto('oss_objects')
      .values({ key, user_id: owner, size: form.file.length, content_type: type })
      .onConflict((c) => c.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!created) return sendError(reply, alreadyExists)
    try {
      files.write(key, form.file)
    } catch (error) {
      // Without this the key would be stuck: the row would refuse new uploads with 409 while reads
      // found no file and answered 404.
      await db.deleteFrom('oss_objects').where('key', '=', key).execute()
      throw error
    }

    const status = form.fields.success_action_status
    reply.header('x-oss-request-id', randomBytes(12).toString('hex').toUpperCase())
    if (status === '200') return reply.code(200).send('')
    if (status === '201') {
      return reply
        .code(201)
        .header('content-type', 'application/xml')
        .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${escapeXml(key)}</Key></PostResponse>\n`)
    }
    // A missing or different success_action_status ends here, with an empty 204.
    return reply.code(204).send()
  }
  app.post(BUCKET_PATH, post)
  // The same handler without the trailing slash, at /oss, which Fastify treats as a separate route
  // by default.
  app.post(BUCKET_PATH.slice(0, -1), post)

  app.get(`${BUCKET_PATH}${IMAGE_FOLDER}:name`, async (request, reply) => {
    let name = (request.params as { name: string }).name
    // Both addresses lead to one object: `a.png-vtr2` and `a.png` read the key `images/a.png`.
    if (name.endsWith(STYLE_SUFFIX)) name = name.slice(0, -STYLE_SUFFIX.length)
    const key = IMAGE_FOLDER + name
    const missing = refuse(404, 'NoSuchKey', 'The specified key does not exist.')
    // A malformed name is answered like an absent object, not with keyRefusal's own status.
    if (keyRefusal(key)) return sendError(reply, missing)
    const row = await db.selectFrom('oss_objects').select(['content_type']).where('key', '=', key).executeTakeFirst()
    // The row is asked first, so a file without a row is not served; read returns null when the
    // file is gone.
    const bytes = row ? files.read(key) : null
    if (!row || !bytes) return sendError(reply, missing)
    return reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}

export const UPLOAD_TEXTS = { tooMany: '上传过于频繁，请稍后再试' }

/** Signs one upload form for the signed-in user: the secret stays here, the client gets the signature. */
export async function uploadFormRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx
  api.post('/oss/upload-form', async (request) => {
    const user = await ctx.auth.requireUser(request)
    if (!(await hitPerMinute(db, `upload-form:user:${user.id}`, settings.uploadFormsPerMinute)).allowed) throw new HttpError(429, UPLOAD_TEXTS.tooMany)
    let moment = Date.now()
    // Repeats until an insert lands. The policy text varies only with the moment, so a signature
    // already on record returns no row, and the next round signs an expiration one millisecond
    // later.
    for (;;) {
      const text = policyText(new Date(moment), settings.ossPolicyHours)
      const policy = encodePolicy(text)
      const signature = signPolicy(policy, settings.ossAccessKeySecret)
      // Taken back out of the signed text, so the row, the answer and the policy hold the same
      // string.
      const expiration = (JSON.parse(text) as { expiration: string }).expiration
      const inserted = await db
        .insertInto('oss_policies')
        .values({ signature, user_id: user.id, expires_at: expiration })
        .onConflict((c) => c.column('signature').doNothing())
        .returning('signature')
        .executeTakeFirst()
      // Two forms signed in one millisecond would be one policy; the later one moves on a millisecond.
      if (inserted) return { data: { OSSAccessKeyId: settings.ossAccessKeyId, policy, signature, expiration } }
      moment += 1
    }
  })
}
