/*
 * Drives one sandbox, with the control API off, through inject and checks what it answers around
 * the domain routes: the client page, static files and uploads, 404 messages, compression and
 * error bodies. The client files are written to a temporary folder while the module loads, because
 * the sandbox is given their location. The uploaded file follows in a hook, since its folder is
 * known only from the running sandbox's context. All tests share that one instance.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, useSandbox } from './testing'

// One sandbox as `npm start` runs it without sandbox mode: a built client, uploads on disk, no control API.
const dir = mkdtempSync(join(tmpdir(), 'vantoro-app-'))
const distDir = join(dir, 'dist')
const dataDir = join(dir, 'data')
mkdirSync(join(distDir, 'assets'), { recursive: true })
// Must exist before the sandbox is built: buildSandbox looks for index.html once, and without it
// page paths would get a 404 message instead of the app.
writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vantoro</title><div id="app"></div>')
writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log("app")')

// Registered before the sandbox, so it runs after the sandbox has closed.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})
const sandbox = useSandbox({ reset: 'never', dataDir, distDir, sandboxMode: false })
// The context is read inside the hook rather than at load time. buildSandbox has created the
// upload folder by then, so a plain write is enough.
beforeAll(() => {
  writeFileSync(join(sandbox.ctx.uploadDir, 'uploaded.txt'), 'from a user')
})

describe('serving the client', () => {
  // Only "/" maps to a built file. The deeper paths reach the not-found handler, which sends
  // index.html for a GET outside the backend prefixes.
  it.each(['/', '/pages/member/order-index', '/anything/deep?x=1'])('answers %s with the app page', async (url) => {
    const page = await sandbox.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<div id="app">')
  })

  it('serves the built files and the uploads, uploaded files before the seeded pictures', async () => {
    expect((await sandbox.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toContain('console.log')
    expect((await sandbox.app.inject({ method: 'GET', url: '/upload/uploaded.txt' })).body).toBe('from a user')
    // Nothing here writes this picture, so it has to come from the second root of /upload/, the
    // seeded folder.
    expect((await sandbox.app.inject({ method: 'GET', url: '/upload/images/guide-1.png' })).statusCode).toBe(200)
  })

  // The message depends on the prefix: /upload/ has its own text, everything else shares one. The
  // control paths are among the unknown ones because sandboxMode is false.
  it.each([
    ['GET', '/api/nothing-here', '接口不存在'],
    ['POST', '/api/user/current', '接口不存在'],
    ['GET', '/upload/missing.png', '文件不存在'],
    ['GET', '/__sandbox/sms?phone=13800000001', '接口不存在'],
    ['POST', '/__sandbox/reset', '接口不存在'],
  ] as const)('answers %s %s with 404 and a message, not the app page', async (method, url, message) => {
    const answer = await call(sandbox.app, method, url)
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ message })
  })

  // Each row pairs a path that climbs out through encoded slashes, dots or backslashes with a text
  // the target file would contain.
  it.each([
    ['/upload/..%2f..%2f..%2fetc%2fpasswd', 'root:'],
    ['/upload/images/..%2f..%2f..%2fsrc%2fapp.ts', 'buildSandbox'],
    ['/upload/%2e%2e/%2e%2e/package.json', 'vantoro-shipper'],
    ['/upload/..%5c..%5cpackage.json', 'vantoro-shipper'],
  ])('keeps %s inside the upload folders', async (url, leaked) => {
    const answer = await sandbox.app.inject({ method: 'GET', url })
    expect(answer.body).not.toContain(leaked)
    // Two outcomes are accepted, depending on how the path is resolved: the app page with 200, or
    // any other status with a body holding nothing but a message.
    if (answer.statusCode === 200) expect(answer.body).toContain('<div id="app">')
    else expect(answer.json()).toEqual({ message: expect.any(String) })
  })
})

describe('compressed answers', () => {
  const get = (url: string, encoding: string) => sandbox.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a long list as %s when the browser accepts it, the same records once unpacked', async (encoding, unpack) => {
    const plain = await sandbox.app.inject({ method: 'GET', url: '/api/article?per_page=50' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Fails here, and not at a puzzling missing header further down, if the list ever becomes too
    // short to count as long.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await get('/api/article?per_page=50', `${encoding}, identity`)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    // inject doesn't unpack, so rawPayload holds the bytes as sent. The parsed records are
    // compared, not the text.
    expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('leaves short answers and the error bodies plain', async () => {
    const missing = await get('/api/nothing-here', 'br, gzip')
    expect(missing.headers['content-encoding']).toBeUndefined()
    expect(missing.json()).toEqual({ message: '接口不存在' })
  })
})

describe('error bodies', () => {
  // The payload lacks its closing brace. The wording is left open, but toEqual rules out any field
  // besides message.
  it('answers malformed JSON with 400 and a message', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/verify-code/uri',
      headers: { 'content-type': 'application/json' },
      payload: '{"uri": "login"',
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ message: expect.any(String) })
  })

  // The JSON parser is set to raise an error on such keys, so the whole request is refused instead
  // of the key being dropped.
  it('refuses a body that poisons the prototype', async () => {
    const answer = await sandbox.app.inject({
      method: 'POST',
      url: '/api/verify-code/uri',
      headers: { 'content-type': 'application/json' },
      payload: '{"uri": "login", "__proto__": {"admin": true}}',
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ message: expect.any(String) })
  })

  it('takes an empty JSON body as an empty record', async () => {
    const answer = await sandbox.app.inject({ method: 'DELETE', url: '/api/authorizations/current', headers: { 'content-type': 'application/json' } })
    // 401 shows that the request got as far as the sign-in check. Fastify's own JSON parser would
    // refuse an empty body with 400, so the sandbox's parser turns blank text into {} first.
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toEqual({ message: '登录超时，请重新登录' })
  })

  // No parser is registered for XML, so Fastify refuses the request before the route's handler
  // runs, and the error handler supplies the message.
  it('answers an unsupported body type with a message', async () => {
    const answer = await sandbox.app.inject({ method: 'POST', url: '/api/verify-code/uri', headers: { 'content-type': 'application/xml' }, payload: '<uri/>' })
    expect(answer.statusCode).toBe(415)
    expect(answer.json()).toEqual({ message: expect.any(String) })
  })

  it('ignores the client headers', async () => {
    const answer = await call(sandbox.app, 'GET', '/api/image', { headers: { ClientType: 'something-else', Client: 'H5' } })
    expect(answer.status).toBe(200)
  })
})
