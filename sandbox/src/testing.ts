// Helpers for the sandbox's own tests: one sandbox per file, requests through `inject` and the SMS sign-in course.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { buildSandbox, type Sandbox, type SandboxOptions } from './app'
import type { SandboxContext } from './context'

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

export interface UseSandboxOptions extends SandboxOptions {
  /** When the seeds come back: before every test (default), once after the build, or never (a file that resets itself). */
  reset?: 'each' | 'once' | 'never'
  /** Listen on a free port of 127.0.0.1 before the first reset, for live sockets and real HTTP. */
  listen?: boolean
}

/** The sandbox of `useSandbox`, filled in by the `beforeAll` it registers: read it inside hooks and tests only. */
export interface SandboxHandle {
  readonly app: FastifyInstance
  readonly ctx: SandboxContext
  /** `http://127.0.0.1:PORT` with `listen`. */
  readonly origin: string
  emitOrderUpdate: Sandbox['emitOrderUpdate']
}

/**
 * One sandbox for the test file (or `describe` block) that calls this: built before its first test, on the test
 * database unless the options name one, closed after its last, and reset as `reset` says.
 */
export function useSandbox(options: UseSandboxOptions = {}): SandboxHandle {
  const { reset = 'each', listen = false, ...sandboxOptions } = options
  const named = sandboxOptions.memory !== undefined || sandboxOptions.databaseUrl !== undefined
  let built: Sandbox | undefined
  let origin = ''
  const sandbox = (): Sandbox => {
    if (!built) throw new Error('the sandbox is built in beforeAll: read it inside a hook or a test')
    return built
  }
  beforeAll(async () => {
    built = await buildSandbox(named ? sandboxOptions : { ...testDatabase(), ...sandboxOptions })
    if (listen) origin = await built.app.listen({ port: 0, host: '127.0.0.1' })
    if (reset === 'once') await resetSandbox(built.app)
  })
  afterAll(async () => {
    await built?.close()
  })
  if (reset === 'each') beforeEach(() => resetSandbox(sandbox().app))
  return {
    get app() {
      return sandbox().app
    },
    get ctx() {
      return sandbox().ctx
    },
    get origin() {
      return origin
    },
    emitOrderUpdate: (userId, orderId) => sandbox().emitOrderUpdate(userId, orderId),
  }
}

/** Back to the seeds, as the console's reset does. */
async function resetSandbox(app: FastifyInstance): Promise<void> {
  const answer = await call(app, 'POST', '/__sandbox/reset')
  if (answer.status !== 200) throw new Error(`reset failed: ${answer.status} ${JSON.stringify(answer.body)}`)
}

/** Signs in and sets the payment password, as a shipper does before paying from the wallet; answers the token. */
export async function signInWithPayPassword(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const token = await signIn(app, phone)
  expect((await call(app, 'POST', '/api/pay-password', { token, body: { password } })).status).toBe(200)
  return token
}
