/*
 * Runs the sandbox as a real server and drives it from both sides: Socket.IO clients log in or
 * attach, while HTTP control calls trigger deliveries and read back users and events. One server
 * and its database serve the whole run, so state carries over from test to test and later tests
 * compare against what is already there. Sockets last for one test. Effects of a plain emit are
 * polled for, while acknowledged emits can be checked at once.
 */
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildSandbox, type Sandbox } from './app'
import { call, testDatabase } from './testing'

let sandbox: Sandbox
let origin = ''
const sockets: Socket[] = []

beforeAll(async () => {
  sandbox = await buildSandbox({ ...testDatabase() })
  // Port 0 lets the system pick a free port, and the returned address becomes the clients' origin.
  origin = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.close()
})
afterAll(async () => {
  await sandbox?.close()
})

/** Connects like the client does: websocket first, then polling. */
async function open(namespace = ''): Promise<Socket> {
  // forceNew gives each call its own connection instead of a cached one for the same origin, so
  // closing one socket leaves the others up.
  const socket = connect(origin + namespace, { transports: ['websocket', 'polling'], query: {}, timeout: 5000, forceNew: true })
  // Listed before the wait, so a socket that fails to connect is closed too and stops retrying.
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  return socket
}

const live = async () => (await call<{ users: string[]; events: Array<{ event: string; payload: unknown }> }>(sandbox.app, 'GET', '/__sandbox/live')).body

describe('the live connection', () => {
  it('tracks a socket as the user it logs in as, and sends that user order updates', async () => {
    await call(sandbox.app, 'POST', '/__sandbox/reset')
    const shipper = await open()
    const other = await open()
    shipper.emit('login', '1')
    other.emit('login', '2')
    await vi.waitFor(async () => expect((await live()).users).toEqual(['1', '2']))
    expect((await live()).events.filter((event) => event.event === 'login').map((event) => event.payload)).toEqual(['1', '2'])

    const received: unknown[] = []
    const otherReceived: unknown[] = []
    other.on('orderUpdate', (id: unknown) => otherReceived.push(id))
    // Listening starts before the send, because an event that arrives with no listener is lost.
    const arrived = new Promise((resolve) => shipper.once('orderUpdate', resolve))
    expect(sandbox.emitOrderUpdate(1, 42)).toBe(1)
    received.push(await arrived)

    const viaControl = new Promise((resolve) => shipper.once('orderUpdate', resolve))
    const answer = await call(sandbox.app, 'POST', '/__sandbox/order-update', { body: { user_id: 1, order_id: '43' } })
    expect(answer.body).toEqual({ delivered: 1 })
    received.push(await viaControl)
    // The control call passes '43' as text, but the number 43 is expected: emitOrderUpdate
    // converts strings of one to ten digits, and toEqual tells the two apart.
    expect(received).toEqual([42, 43])
    expect(otherReceived).toEqual([])
  })

  it('forgets the user on logout and on disconnect', async () => {
    const first = await open()
    const second = await open()
    first.emit('login', '7')
    second.emit('login', '8')
    // Matches loosely because sockets closed after the previous test may still be listed for a
    // moment.
    await vi.waitFor(async () => expect((await live()).users).toEqual(expect.arrayContaining(['7', '8'])))
    first.emit('logout', '7')
    second.close()
    await vi.waitFor(async () => expect((await live()).users).not.toEqual(expect.arrayContaining(['7'])))
    await vi.waitFor(async () => expect((await live()).users).not.toEqual(expect.arrayContaining(['8'])))
    // Only the logout is looked for: a disconnect empties the room without recording an event.
    expect((await live()).events.some((event) => event.event === 'logout' && event.payload === '7')).toBe(true)
  })

  it.each([[''], ['abc'], ['1; drop'], [null]])('ignores a login with the id %j', async (id) => {
    const socket = await open()
    const before = (await live()).events.length
    socket.emit('login', id)
    // Events of one socket arrive in order, so once '99' shows up the bad id before it has been
    // handled and its absence can be checked.
    socket.emit('login', '99')
    await vi.waitFor(async () => expect((await live()).users).toContain('99'))
    const events = (await live()).events.slice(before)
    expect(events.map((event) => event.payload)).toEqual(['99'])
  })
})

describe('the push sandbox', () => {
  it('delivers a payload to the attached client only, apart from the live logins', async () => {
    const { client_id } = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register')).body
    expect(client_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    const other = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register')).body.client_id
    expect(other).not.toBe(client_id)

    const channel = await open('/push')
    const bystander = await open('/push')
    // The acknowledgement is sent after the room is joined, so a push made from here on reaches
    // the socket without polling.
    expect(await channel.emitWithAck('push:attach', client_id)).toEqual({ ok: true })
    expect(await bystander.emitWithAck('push:attach', other)).toEqual({ ok: true })
    const strays: unknown[] = []
    bystander.on('push:message', (message: unknown) => strays.push(message))

    const payload = { click_type: 'intent', path_type: 'tabbar', path: 'member/order-index' }
    const arrived = new Promise((resolve) => channel.once('push:message', resolve))
    const answer = await call(sandbox.app, 'POST', '/__sandbox/push', { body: { client_id, payload } })
    expect(answer).toEqual({ status: 200, body: { delivered: 1 } })
    expect(await arrived).toEqual({ payload })
    expect(strays).toEqual([])

    channel.emit('login', '5')
    // 'x' is shorter than the eight characters an id needs. The reply also shows that the login
    // sent before it has arrived, so the next check is not too early.
    expect(await channel.emitWithAck('push:attach', 'x')).toEqual({ ok: false })
    expect((await live()).users).not.toContain('5')
  })

  it('answers 404 for a client it never saw', async () => {
    // The id is well formed at 19 characters, so it passes the pattern and the refusal comes from
    // the lookup of known clients.
    const answer = await call(sandbox.app, 'POST', '/__sandbox/push', { body: { client_id: 'never-registered-id', payload: {} } })
    expect(answer.status).toBe(404)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})
