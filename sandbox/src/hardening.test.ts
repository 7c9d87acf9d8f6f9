/*
 * Sends in-process requests to a sandbox server and checks what it refuses: repeated password or
 * code guesses, duplicate parallel saves, malformed requests and edits that are not records. The
 * first four groups share one sandbox through `app()`, and several also read its database to see
 * what a request stored or left alone. The demo-account group builds and closes a server of its
 * own, and the last group serves a temporary client folder from another. Tests that change stderr,
 * an environment variable or a table name put it back in a `finally`, because later tests depend
 * on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildSandbox, clientCacheControl, type Sandbox } from './app'
import { DEMO_PASSWORD, DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from './account/seed'
import { jsonTooDeep } from './guards'
import { call, requestCode, signIn, signInBody, useSandbox } from './testing'

/**
 * With no wait between codes, one test can request two codes for the same phone in a row.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const app = () => sandbox.app
type Rec = Record<string, any>

/**
 * Calls `inject` directly so that each test can choose the sender's address; the throttle tests
 * need this to tell a limit on the phone from one on the address.
 */
const passwordSignIn = (phone: string, password: string, remoteAddress = '10.0.0.1') =>
  app().inject({
    method: 'POST',
    url: '/api/authorizations',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ agreement: true, phone, code: '', password, client_id: '' }),
  })

describe('password sign-in throttle', () => {
  it('makes a phone wait after five wrong passwords, even for the right one, with the wait in the message', async () => {
    // The five guesses run one after another, and each still gets the plain 422; the wait begins
    // with the sixth attempt, which is the first one in the loop below.
    for (let i = 0; i < 5; i++) expect((await passwordSignIn(DEMO_SHIPPER_PHONE, 'wrong-1', '10.0.0.2')).statusCode).toBe(422)
    // The second address has made no wrong guess, so its 429 shows that the wait belongs to the
    // phone and follows it to other addresses.
    for (const address of ['10.0.0.2', '10.0.0.3']) {
      const answer = await passwordSignIn(DEMO_SHIPPER_PHONE, DEMO_PASSWORD, address)
      expect(answer.statusCode).toBe(429)
      expect(answer.json().message).toBe('密码错误次数过多，请15分钟后再试')
    }
    // Another phone is not held up by it.
    expect((await passwordSignIn(SECOND_SHIPPER_PHONE, DEMO_PASSWORD, '10.0.0.3')).statusCode).toBe(201)
  })

  it('counts parallel guesses before checking them, so none slips past the limit', async () => {
    // With 30 guesses in flight, five get 422 and the other 25 must get 429. If an attempt were
    // counted after its password check, many could pass the limit together before the count rose.
    const answers = await Promise.all(Array.from({ length: 30 }, () => passwordSignIn(SECOND_SHIPPER_PHONE, 'guess', '10.0.0.4')))
    expect(answers.filter((answer) => answer.statusCode === 422)).toHaveLength(5)
    // Guesses that waited for the lock's row still read the wait the lock leaves, never more.
    expect(new Set(answers.filter((answer) => answer.statusCode === 429).map((answer) => answer.json().message))).toEqual(new Set(['密码错误次数过多，请15分钟后再试']))
    // The right password is refused too, so the burst has left a lasting wait on the phone and not
    // just turned away the surplus guesses.
    expect((await passwordSignIn(SECOND_SHIPPER_PHONE, DEMO_PASSWORD, '10.0.0.4')).statusCode).toBe(429)
  })
})

describe('checks that hold under parallel requests', () => {
  it('counts every one of 50 parallel wrong codes, and a code signs in once', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    // Picks a code sure to differ from the issued one: 000000 normally, or 111111 when the real
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = await Promise.all(
      Array.from({ length: 50 }, () => call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, wrong), headers: { pwtp } })),
    )
    // Five of the 50 are told that the code is wrong; the other 45 must get some other answer, so
    // they learn nothing about their guess.
    expect(tries.filter((answer) => answer.body.message === '验证码错误')).toHaveLength(5)
    const pass = await sandbox.ctx.db.selectFrom('verify_passes').select('attempts').where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
    // The stored counter agrees with the five answers above: it stops at the limit and does not
    // run on to 50.
    expect(pass.attempts).toBe(5)

    // The earlier pass has used up its five attempts, so the single-use check needs a new code
    // with its own `pwtp`.
    const fresh = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const signIns = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, fresh.code), headers: { pwtp: fresh.pwtp } }),
      ),
    )
    // All 20 requests carry the right code and the same pass. One may sign in; a check separate
    // from marking the code as used would let several through.
    expect(signIns.filter((answer) => answer.status === 201)).toHaveLength(1)
  })

  it('stores one of 50 identical common-route saves', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const route = { start_province: '广东省', start_city: '广州市', end_province: '湖南省', end_city: '长沙市' }
    const saves = await Promise.all(Array.from({ length: 50 }, () => call<{ data: Rec }>(app(), 'POST', '/api/common-route', { token, body: route })))
    // The duplicates are not errors: all 50 callers get 201 and, as the next check shows, the id
    // of the same stored route.
    expect(saves.every((answer) => answer.status === 201)).toBe(true)
    expect(new Set(saves.map((answer) => answer.body.data.id)).size).toBe(1)
    const stored = await call<{ data: Rec[] }>(app(), 'GET', '/api/common-route/current', { token })
    expect(stored.body.data).toHaveLength(1)
  })
})

describe('request shapes no client sends', () => {
  it.each([
    ['a NUL in the search', 'GET', '/api/order?fuzzy_search=a%00b', undefined],
    ['a NUL in filter_array', 'GET', `/api/order?filter_array=${encodeURIComponent('{"loadingTime":"今\\u0000天"}')}`, undefined],
    ['an inherited key as a value', 'GET', `/api/order?filter_array=${encodeURIComponent('{"loadingTime":"toString","user_id":1}')}`, undefined],
    ['an id above the integer range', 'GET', `/api/order?filter_array=${encodeURIComponent('{"user_id":99999999999}')}`, undefined],
    ['an id above the integer range in a filter', 'GET', '/api/order?filter=id|=|99999999999', undefined],
    ['a NUL in a body field', 'POST', '/api/verify-code/uri', { uri: 'log\u0000in' }],
    ['a NUL in client_id', 'POST', '/api/authorizations', { phone: DEMO_SHIPPER_PHONE, password: 'x', client_id: 'a\u0000b' }],
  ])('%s answers 400 or 422 with a message, or is read as nothing', async (_name, method, url, body) => {
    const answer = await call(app(), method as 'GET' | 'POST', url, { body })
    // Some of these shapes may be read as an ordinary empty search, so success is accepted; a
    // database or parser failure showing up as a 500 is not.
    expect(answer.status).toBeLessThan(500)
    if (answer.status >= 400) {
      expect([400, 422]).toContain(answer.status)
      expect(answer.body.message).toEqual(expect.any(String))
    }
  })

  it('refuses a body nested 10,000 levels deep without parsing it', async () => {
    // The brackets balance, so this is valid JSON and the refusal can only come from its depth,
    // far above the 32 levels that `jsonTooDeep` allows by default.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000)
    const answer = await app().inject({ method: 'POST', url: '/api/common-route', headers: { 'content-type': 'application/json' }, payload: deep })
    expect(answer.statusCode).toBe(400)
    expect(answer.json().message).toBe('请求内容层级过深')
    // Brackets inside a quoted text do not nest: the scan counts the outer brace as depth 1 and
    // skips everything up to the closing quote.
    expect(jsonTooDeep('{"a":"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["}')).toBe(false)
  })

  it('logs every 500 to stderr as a JSON line with its stack, with request logging off', async () => {
    // The replacement records what is written and returns true, as a successful write would, while
    // keeping the expected error out of the test output.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      // A route that fails for a reason of its own: the seeded order table is dropped under it.
      await sandbox.ctx.db.schema.alterTable('common_routes').renameTo('common_routes_away').execute()
      const token = await signIn(app(), DEMO_SHIPPER_PHONE)
      const answer = await call(app(), 'GET', '/api/common-route/current', { token })
      // The caller gets a general text without any detail of the failure; the detail goes to
      // stderr, checked next.
      expect(answer).toEqual({ status: 500, body: { message: '服务器开小差了，请稍后再试' } })
      // Joins all the writes before splitting them into lines, so the check does not depend on how
      // the logger divides its output into calls.
      const logged = write.mock.calls.map((args) => String(args[0])).join('')
      const line = logged.split('\n').find((text) => text.includes('GET /api/common-route/current failed with 500'))
      // Parsing turns the escaped line breaks of the stack back into real ones, so the pattern can
      // look for an indented "at" line below the error text.
      expect((JSON.parse(line!) as { err: { stack: string } }).err.stack).toMatch(/\n\s+at /)
    } finally {
      write.mockRestore()
      // The later tests use the same database, so the table must get its name back even when an
      // expectation above fails.
      await sandbox.ctx.db.schema.alterTable('common_routes_away').renameTo('common_routes').execute()
    }
  })
})

describe('editing an order with a body that is not a record', () => {
  it.each([
    ['a list', 'application/json', '[]'],
    ['a text', 'application/json', '"x"'],
    ['null', 'application/json', 'null'],
    ['plain text', 'text/plain', 'cargo_information=x'],
  ])('refuses %s with 422 and writes nothing', async (_name, type, payload) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Inserted straight into the table, which gives the test a known `updated_at` to compare with
    // after the refused edit.
    const order = await sandbox.ctx.db
      .insertInto('orders')
      .values({ user_id: 1, shipper_id: 1, release_type: 2, cargo_information: '设备' })
      .returning(['id', 'updated_at'])
      .executeTakeFirstOrThrow()
    // The payload goes out as raw text with its own content type, so the server receives exactly
    // the list, text, null or plain text of the case.
    const answer = await app().inject({
      method: 'PUT',
      url: `/api/order/${order.id}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    })
    expect(answer.statusCode).toBe(422)
    expect(answer.json().message).toBe('修改内容应为 JSON 对象')
    const requests = await sandbox.ctx.db.selectFrom('order_requests').select('id').where('order_id', '=', order.id).execute()
    expect(requests).toEqual([])
    const after = await sandbox.ctx.db.selectFrom('orders').select(['updated_at', 'cargo_information']).where('id', '=', order.id).executeTakeFirstOrThrow()
    // An unchanged `updated_at` also rules out a write that stored the same values again.
    expect(after).toEqual({ updated_at: order.updated_at, cargo_information: '设备' })
  })
})

describe('demo accounts outside sandbox mode', () => {
  it('seeds the configuration but no demo people when sandbox mode is off and no demo password is set', async () => {
    // The environment is shared by the whole process, so the old value is kept and the variable
    // removed before the server is built.
    const previous = process.env.DEMO_PASSWORD
    delete process.env.DEMO_PASSWORD
    const closed = await buildSandbox({ memory: true, sandboxMode: false })
    try {
      const users = await closed.ctx.db.selectFrom('users').select('id').execute()
      expect(users).toEqual([])
      const params = await closed.ctx.db.selectFrom('system_params').select('id').execute()
      // The empty user table alone could mean that no seeding ran; the parameters show that the
      // configuration part did.
      expect(params.length).toBeGreaterThan(0)
      expect((await passwordSignInOn(closed, DEMO_SHIPPER_PHONE, DEMO_PASSWORD)).statusCode).toBe(422)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is left deleted.
      if (previous !== undefined) process.env.DEMO_PASSWORD = previous
      await closed.close()
    }
  })
})

/**
 * Takes the server as an argument, because `passwordSignIn` is tied to the shared sandbox. Being a
 * constant, it is ready by the time the tests above run, though it is declared after them.
 */
const passwordSignInOn = (target: Sandbox, phone: string, password: string) =>
  target.app.inject({ method: 'POST', url: '/api/authorizations', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone, password }) })

describe('serving the built client', () => {
  // Created while the tests are being collected, not in a hook, because `useSandbox` below needs
  // the path at that moment.
  const dist = mkdtempSync(join(tmpdir(), 'vantoro-dist-'))
  beforeAll(() => {
    mkdirSync(join(dist, 'assets'))
    const script = `console.log(${JSON.stringify('x'.repeat(400))})`
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), script)
    // The two compressed copies hold plain marker texts instead of real compressed data, so the
    // body of an answer shows which file was sent.
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js.br'), 'brotli-bytes')
    writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js.gz'), 'gzip-bytes')
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1')
  })
  // Registered before the sandbox, so it runs after the sandbox has closed.
  afterAll(() => {
    rmSync(dist, { recursive: true, force: true })
  })
  const served = useSandbox({ reset: 'never', memory: true, distDir: dist })

  it('sends the precompressed copy the browser accepts, hashed files immutable and the shell revalidated', async () => {
    const get = (url: string, encoding?: string) =>
      served.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    // The browser lists gzip first, yet the brotli copy is expected: the server's preference
    // decides, not the order in the header.
    const br = await get('/assets/index-AbCdEf12.js', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.body).toBe('brotli-bytes')
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without this header a shared cache could hand the brotli copy to a browser that did not ask
    // for it.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    const gz = await get('/assets/index-AbCdEf12.js', 'gzip')
    expect([gz.headers['content-encoding'], gz.body]).toEqual(['gzip', 'gzip-bytes'])
    expect((await get('/assets/index-AbCdEf12.js')).body).toContain('console.log')
    // The last address matches no file in the folder, so it stands for a page inside the client
    // and must be revalidated like the shell itself.
    for (const url of ['/', '/index.html', '/sw.js', '/some/page']) expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'public, max-age=3600'],
  ])('caches %s as %s', (path, rule) => {
    // Tests the rule without a server. A hashed name may be kept for 31,536,000 seconds, which is
    // 365 days, since new content gets a new name; the icon has a fixed name and gets an hour.
    expect(clientCacheControl(path)).toBe(rule)
  })
})
