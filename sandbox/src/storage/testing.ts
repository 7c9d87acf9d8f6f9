// Helpers for tests that upload to the storage stand-in as a PostObject form would.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { call } from '../testing'

/**
 * The property names are the form's field names, so a signed form can be spread straight into the
 * fields of `postObject`.
 */
export interface SignedForm {
  OSSAccessKeyId: string
  policy: string
  signature: string
}

/** A multipart body with the fields in order and the file last. */
export function multipartBody(fields: Record<string, string>, file?: { bytes: Buffer; name?: string; type?: string }) {
  // `slice(2)` drops the leading "0.", so 0.5 gives the ending "8". Nothing checks that the
  // boundary is absent from the content.
  const boundary = `----vantoro${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  // Names and values go in unescaped: a quote in a name or a boundary line in a value would break
  // the body.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    // The picture is added as a Buffer, never through a string, which would corrupt binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'photo.png'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function signedForm(app: FastifyInstance, token: string): Promise<SignedForm> {
  const answer = await call<{ data: SignedForm }>(app, 'POST', '/api/oss/upload-form', { token, body: {} })
  if (answer.status !== 200) throw new Error(`upload form: ${answer.status}`)
  return answer.body.data
}

/**
 * Returns refusals instead of throwing, so tests can assert on the status and the XML body.
 */
export async function postObject(app: FastifyInstance, fields: Record<string, string>, file?: { bytes: Buffer; name?: string; type?: string }) {
  const { payload, contentType } = multipartBody(fields, file)
  const response = await app.inject({ method: 'POST', url: '/oss/', headers: { 'content-type': contentType }, payload })
  return { status: response.statusCode, body: response.body, headers: response.headers }
}

/** Uploads a picture with a freshly signed form; answers the stored picture address the client would build. */
export async function uploadPicture(app: FastifyInstance, token: string, bytes: Buffer, key = `images/${Date.now()}${randomBytes(8).readBigUInt64BE()}.png`) {
  // A form is accepted for one upload only, so each picture needs its own.
  const form = await signedForm(app, token)
  const answer = await postObject(app, { key, ...form, success_action_status: '200' }, { bytes })
  if (answer.status !== 200) throw new Error(`upload: ${answer.status} ${answer.body}`)
  return { key, address: `http://localhost/oss/${key}-vtr2` }
}
