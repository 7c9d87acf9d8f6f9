// Helpers for the sandbox's own tests: requests through `inject` and the SMS sign-in course.
import type { FastifyInstance } from 'fastify'

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: T
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * The database the tests run on: in memory, or the PostgreSQL server of SANDBOX_TEST_DATABASE_URL
 * (run the files one at a time then: they share it and reset it).
 */
export function testDatabase(): { memory: true } | { databaseUrl: string } {
  const url = process.env.SANDBOX_TEST_DATABASE_URL
  return url ? { databaseUrl: url } : { memory: true }
}

/** A JSON request as the client sends it (client headers included); the body parsed when it is JSON. */
export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const response = await app.inject({
    method,
    url,
    headers: {
      ClientType: 'goods',
      Client: 'APP-PLUS',
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      // A POST is JSON even without a body, as the control API requires.
      ...(options.body !== undefined || method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  const type = String(response.headers['content-type'] ?? '')
  const body = (type.includes('json') ? response.json() : response.body) as T
  return { status: response.statusCode, body }
}

/** Opening handshake and code request; answers the pwtp and the code the SMS sandbox holds. */
export async function requestCode(app: FastifyInstance, phone: string): Promise<{ pwtu: string; pwtp: string; code: string }> {
  const visit = await call<{ pwtu: string }>(app, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })
  if (visit.status !== 200) throw new Error(`handshake failed: ${visit.status}`)
  const sent = await call<{ pwtp: string; message: string }>(app, 'POST', '/api/verify-code/phone', {
    body: { phone, uri: 'login' },
    headers: { pwtu: visit.body.pwtu },
  })
  if (sent.status !== 200) throw new Error(`code request failed: ${sent.status} ${JSON.stringify(sent.body)}`)
  const sms = await call<{ code: string }>(app, 'GET', `/__sandbox/sms?phone=${phone}`)
  return { pwtu: visit.body.pwtu, pwtp: sent.body.pwtp, code: sms.body.code }
}

export function signInBody(phone: string, code: string, clientId = ''): Record<string, unknown> {
  return { agreement: true, phone, code, password: '', remember: false, client_id: clientId }
}

/** The whole SMS sign-in; answers the access token. */
export async function signIn(app: FastifyInstance, phone: string, clientId = ''): Promise<string> {
  const { pwtp, code } = await requestCode(app, phone)
  const answer = await call<{ data: { token: string } }>(app, 'POST', '/api/authorizations', {
    body: signInBody(phone, code, clientId),
    headers: { pwtp },
  })
  if (answer.status !== 201) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return answer.body.data.token
}
