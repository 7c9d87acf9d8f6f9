/*
 * Runs Web Push end to end, with a local HTTP server in the push service's place and the test
 * holding the browser's private key, so that a captured body can be decrypted and read. A test
 * subscribes an endpoint on that server, has a driver call a published order, then polls until the
 * push arrives. The server's recorded requests and its answer status are shared by the tests, so a
 * test that depends on either sets it first and puts a changed status back.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, DRIVERS } from '../account/seed'
import type { Order } from '../db/schema'
import { sampleBody } from '../orders/control'
import { call, signIn, useSandbox } from '../testing'

/** The browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys() {
  // The public half comes out as an uncompressed point of 65 bytes and the secret has 16, the two
  // lengths the subscription route insists on.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/**
 * hkdfSync returns an ArrayBuffer; the wrapping makes it a Buffer like the other values here.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length))

/** Decrypts an aes128gcm body with the subscription's keys, as a browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size (not needed here), one length byte at 20
  // and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  const shared = keys.ecdh.computeSecret(senderKey)
  // The receiver's key comes before the sender's. Swapped, they derive another key and the tag
  // check in final() throws.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey])
  // Two rounds: the first mixes the subscription's secret into the ECDH result, the second mixes
  // in the salt of this message. The nonce serves as derived because the body is read as a single
  // record, whose sequence number is 0.
  const ikm = hkdf(keys.auth, shared, keyInfo, 32)
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag, not ciphertext. It has to be set before final(), which
  // throws when the body or a key doesn't match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1
  // For the bytes "{", "}", 2, 0, 0 the index walks from 4 back to 2, and the text returned is the
  // two bytes before the delimiter.
  while (end >= 0 && padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

const sandbox = useSandbox({ reset: 'once', settings: { smsResendSeconds: 0 } })
let receiver: Server
let endpointBase = ''
/**
 * Read as each request ends, so a test can change the reply while the server runs.
 */
let answerWith = 201
const received: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }> = []

beforeAll(async () => {
  // The push service's place, on this machine.
  receiver = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // Recorded before the answer goes out: a test can see the request here while the sender is
      // still waiting for its status.
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      response.writeHead(answerWith).end()
    })
  })
  // Port 0 lets the system pick a free one, so the endpoint base can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  endpointBase = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/push/`
})
afterAll(async () => {
  await new Promise((resolve) => receiver?.close(resolve))
})

const subscribe = (token: string, endpoint: string, keys: ReturnType<typeof browserKeys>) =>
  call(sandbox.app, 'POST', '/api/push/subscriptions', {
    token,
    body: { endpoint, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } },
  })

/**
 * The call by a seeded driver is what gives the shipper a notice. The parent is returned because
 * the notice names it in p_id.
 */
const publishAndCall = async (token: string) => {
  const parent = (await call<{ data: Order }>(sandbox.app, 'POST', '/api/order', { token, body: sampleBody() })).body.data
  await call(sandbox.app, 'POST', `/__sandbox/orders/${parent.id}/driver`, { body: { action: 'call', phone: DRIVERS[1]!.phone } })
  return parent
}

describe('Web Push', () => {
  it('sends the notice encrypted to the subscription, signed with the kept VAPID key', async () => {
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    const keys = browserKeys()
    expect((await subscribe(token, endpointBase + 'a', keys)).status).toBe(201)
    const parent = await publishAndCall(token)
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1)
    const [push] = received
    expect(push!.path).toBe('/push/a')
    expect(push!.headers['content-encoding']).toBe('aes128gcm')
    const vapid = (await call<{ data: { public_key: string } }>(sandbox.app, 'GET', '/api/push/vapid-key')).body.data.public_key
    // The key is base64url, which has no character special to a regular expression at this place,
    // so it goes in unescaped.
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapid}$`))
    expect(JSON.parse(decrypt(push!.body, keys))).toMatchObject({ p_id: parent.id, kind: 'call', title: '车主联系了您的货源' })
    // Made once and kept with the platform's data.
    const kept = await sandbox.ctx.db.selectFrom('sandbox_meta').select('value').where('key', '=', 'vapid_public_key').executeTakeFirst()
    expect(kept?.value).toBe(vapid)
  })

  it('drops a subscription the push service calls gone, and one whose session signed out', async () => {
    // Emptied in place, since the server's handler pushes to this same array.
    received.length = 0
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    await subscribe(token, endpointBase + 'gone', browserKeys())
    answerWith = 410
    await publishAndCall(token)
    await expect.poll(() => received.some((r) => r.path === '/push/gone'), { timeout: 5000 }).toBe(true)
    const endpoints = async () => (await sandbox.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((row) => row.endpoint)
    // A poll of its own: the row is deleted only after the sender has read the 410, which can be
    // later than the request's arrival.
    await expect.poll(endpoints).not.toContain(endpointBase + 'gone')
    answerWith = 201

    // A fresh session, because signing out drops subscriptions by the hash of the session's token.
    const later = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    await subscribe(later, endpointBase + 'b', browserKeys())
    expect(await endpoints()).toContain(endpointBase + 'b')
    await call(sandbox.app, 'DELETE', '/api/authorizations/current', { token: later })
    expect(await endpoints()).not.toContain(endpointBase + 'b')
  })

  // The first fails on its protocol before its keys are looked at, the second because "AAAA"
  // decodes to 3 bytes instead of 65 and 16, the third because it doesn't parse as a URL.
  it.each([
    [{ endpoint: 'ftp://push.example/1', keys: {} }],
    [{ endpoint: 'https://push.example/1', keys: { p256dh: 'AAAA', auth: 'AAAA' } }],
    [{ endpoint: 'not a url' }],
  ])('refuses the subscription %j', async (body) => {
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    expect((await call(sandbox.app, 'POST', '/api/push/subscriptions', { token, body })).status).toBe(422)
  })
})
