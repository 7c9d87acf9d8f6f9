/*
 * Runs the live and push hubs end to end: tokens come from HTTP sign-ins, real Socket.IO clients
 * present them in the handshake, and results are read back through the control routes. One sandbox
 * serves all the tests without automatic resets, so logged events carry over from test to test;
 * those that compare exact lists or counts reset first, others compare only what they added.
 * "login" has no acknowledgement, so tests poll `live` until its effect shows, while "push:attach"
 * is awaited through its ack.
 */
import { io as connect, type Socket } from 'socket.io-client'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, useSandbox } from '../testing'

/**
 * `listen` gives the sandbox a real port, which the socket clients need; the plain HTTP calls go
 * through `sandbox.app`.
 */
const sandbox = useSandbox({ reset: 'never', listen: true, settings: { smsResendSeconds: 0 } })
const sockets: Socket[] = []

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // and no user stays online from this one.
  for (const socket of sockets.splice(0)) socket.close()
})

/** Connects like the client does: websocket first, then polling, the access token in the handshake. */
async function open(namespace = '', token?: string): Promise<Socket> {
  // `forceNew` gives each socket its own connection; otherwise the client library could share one
  // between the default namespace and "/push". Without a token the handshake carries no `auth` at
  // all.
  const socket = connect(sandbox.origin + namespace, {
    transports: ['websocket', 'polling'],
    query: {},
    timeout: 5000,
    forceNew: true,
    ...(token ? { auth: { token } } : {}),
  })
  // Listed before the connection is awaited, so a socket that fails to connect is closed after the
  // test too.
  sockets.push(socket)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', reject)
  })
  return socket
}

const live = async () => (await call<{ users: string[]; events: Array<{ event: string; payload: unknown }> }>(sandbox.app, 'GET', '/__sandbox/live')).body

describe('the live connection', () => {
  it('joins a socket to its token\'s user on "login", and sends that user order updates', async () => {
    await call(sandbox.app, 'POST', '/__sandbox/reset')
    const shipper = await open('', await signIn(sandbox.app, DEMO_SHIPPER_PHONE))
    const other = await open('', await signIn(sandbox.app, SECOND_SHIPPER_PHONE))
    shipper.emit('login', '1')
    other.emit('login', '2')
    // Both joins run asynchronously on the server, so the list is polled until it holds the two
    // users, in ascending order.
    await vi.waitFor(async () => expect((await live()).users).toEqual(['1', '2']))
    expect((await live()).events.filter((event) => event.event === 'login').map((event) => event.payload)).toEqual(['1', '2'])

    const received: unknown[] = []
    const otherReceived: unknown[] = []
    other.on('orderUpdate', (id: unknown) => otherReceived.push(id))
    // The listener is in place before the update is sent, so the event cannot arrive unheard.
    const arrived = new Promise((resolve) => shipper.once('orderUpdate', resolve))
    expect(await sandbox.emitOrderUpdate(1, 42)).toBe(1)
    received.push(await arrived)

    const viaControl = new Promise((resolve) => shipper.once('orderUpdate', resolve))
    // The order id goes in as the string '43' and the route turns it into a number, which is why
    // 43 and not '43' is expected below.
    const answer = await call(sandbox.app, 'POST', '/__sandbox/order-update', { body: { user_id: 1, order_id: '43' } })
    expect(answer.body).toEqual({ delivered: 1 })
    received.push(await viaControl)
    expect(received).toEqual([42, 43])
    expect(otherReceived).toEqual([])
  })

  it('never joins a socket to a user its token does not belong to', async () => {
    await call(sandbox.app, 'POST', '/__sandbox/reset')
    const revoked = await signIn(sandbox.app, SECOND_SHIPPER_PHONE)
    await call(sandbox.app, 'DELETE', '/api/authorizations/current', { token: revoked, body: {} })
    // The first three have no owner the hub can find, and the fourth belongs to user 2, so none
    // matches the requested '1'. All four still connect: the token is judged at "login", not at
    // the handshake.
    const attempts = [
      await open(),
      await open('', 'not-a-token'),
      await open('', revoked),
      await open('', await signIn(sandbox.app, SECOND_SHIPPER_PHONE)),
    ]
    const stolen: unknown[] = []
    for (const socket of attempts) {
      socket.on('orderUpdate', (id: unknown) => stolen.push(id))
      socket.emit('login', '1')
    }
    // Four refusals show that each login has been handled; only then do the empty checks below
    // prove anything. The reset above makes the count exact.
    await vi.waitFor(async () => expect((await live()).events.filter((event) => event.event === 'login_refused')).toHaveLength(4))
    expect((await live()).users).toEqual([])
    expect(await sandbox.emitOrderUpdate(1, 44)).toBe(0)
    expect(stolen).toEqual([])
  })

  it('forgets the user on logout and on disconnect', async () => {
    const first = await open('', await signIn(sandbox.app, DEMO_SHIPPER_PHONE))
    const second = await open('', await signIn(sandbox.app, SECOND_SHIPPER_PHONE))
    first.emit('login', '1')
    second.emit('login', '2')
    await vi.waitFor(async () => expect((await live()).users).toEqual(expect.arrayContaining(['1', '2'])))
    // The two ways out differ: "logout" leaves the room and is logged, while closing the socket
    // just drops it from its rooms.
    first.emit('logout', '1')
    second.close()
    // Each user gets a separate wait, because a negated check for both ids together would already
    // pass once one of them was gone.
    await vi.waitFor(async () => expect((await live()).users).not.toEqual(expect.arrayContaining(['1'])))
    await vi.waitFor(async () => expect((await live()).users).not.toEqual(expect.arrayContaining(['2'])))
    expect((await live()).events.some((event) => event.event === 'logout' && event.payload === '1')).toBe(true)
  })

  // None of these is one to ten digits, null being read as an empty string, so the hub drops them
  // before its queue and logs not even a refusal.
  it.each([[''], ['abc'], ['1; drop'], [null]])('ignores a login with the id %j', async (id) => {
    const socket = await open('', await signIn(sandbox.app, DEMO_SHIPPER_PHONE))
    // Earlier tests' events are still in the log, so only those after this position are compared.
    const before = (await live()).events.length
    socket.emit('login', id)
    // A valid login on the same socket serves as a marker: messages arrive in order, so once user
    // 1 is online the bad id has been dealt with.
    socket.emit('login', '1')
    await vi.waitFor(async () => expect((await live()).users).toContain('1'))
    const events = (await live()).events.slice(before)
    expect(events.map((event) => event.payload)).toEqual(['1'])
  })
})

describe('the push sandbox', () => {
  it('delivers a payload to the attached client only, apart from the live logins', async () => {
    const { client_id } = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register')).body
    // The same shape the hub demands on attach and delivery; an id outside it could never receive
    // a push.
    expect(client_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    const other = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register')).body.client_id
    expect(other).not.toBe(client_id)

    const channel = await open('/push')
    const bystander = await open('/push')
    // The ack is sent after the socket has joined its client room, so a push sent from here on
    // cannot miss it.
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

    // The "/push" namespace has no "login" handler, so this must put nobody online. The attach
    // that follows is refused because 'x' is shorter than eight characters, and its ack shows the
    // login had already reached the server.
    channel.emit('login', '5')
    expect(await channel.emitWithAck('push:attach', 'x')).toEqual({ ok: false })
    expect((await live()).users).not.toContain('5')
  })

  it('answers 404 for a client it never saw', async () => {
    // This id has a valid shape, so the 404 comes from the lookup of registered clients and not
    // from the pattern check.
    const answer = await call(sandbox.app, 'POST', '/__sandbox/push', { body: { client_id: 'never-registered-id', payload: {} } })
    expect(answer.status).toBe(404)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})

describe('a push client id belongs to the user who registered it', () => {
  // Tokens are given as functions because the table is built while tests are collected, before the
  // sandbox can sign anyone in.
  it.each([
    ['no token', () => Promise.resolve(undefined), false],
    ['another user\'s token', () => signIn(sandbox.app, SECOND_SHIPPER_PHONE), false],
    ['the owner\'s revoked token', async () => {
      const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
      await call(sandbox.app, 'DELETE', '/api/authorizations/current', { token, body: {} })
      return token
    }, false],
    ['the owner\'s token', () => signIn(sandbox.app, DEMO_SHIPPER_PHONE), true],
  ] as const)('attaches a socket with %s: %s', async (_case, token, ok) => {
    const owner = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    const { client_id } = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register', { token: owner })).body
    // The owner's case uses a further sign-in, not the token that registered the id: ownership is
    // compared by user.
    const socket = await open('/push', await token())
    const received: unknown[] = []
    socket.on('push:message', (message: unknown) => received.push(message))
    expect(await socket.emitWithAck('push:attach', client_id)).toEqual({ ok })
    const answer = await call(sandbox.app, 'POST', '/__sandbox/push', { body: { client_id, payload: 'for the owner' } })
    // A refused socket gives 0 and not a 404, since the id itself is registered.
    expect(answer.body).toEqual({ delivered: ok ? 1 : 0 })
  })

  it('keeps an id registered signed out to the device that holds it, whoever signs in naming it', async () => {
    const { client_id } = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register')).body
    // Naming the id at sign-in must not claim it. If it did, the device below, which connects
    // without a token, would be refused its own id.
    await signIn(sandbox.app, DEMO_SHIPPER_PHONE, client_id)
    const device = await open('/push')
    expect(await device.emitWithAck('push:attach', client_id)).toEqual({ ok: true })
    const owner = await sandbox.ctx.db.selectFrom('push_clients').select('registered_by').where('client_id', '=', client_id).executeTakeFirstOrThrow()
    expect(owner.registered_by).toBeNull()
  })
})

describe('a live socket ends with its token', () => {
  // Opens both kinds of socket under one token and returns once the session watch tracks them: the
  // live socket is tracked before its login completes, the push socket only when its attach
  // succeeds.
  async function signedInSockets(phone: string) {
    const token = await signIn(sandbox.app, phone)
    const { client_id } = (await call<{ client_id: string }>(sandbox.app, 'POST', '/api/push/register', { token })).body
    const liveSocket = await open('', token)
    const pushSocket = await open('/push', token)
    const userId = String((await call<{ data: { id: number } }>(sandbox.app, 'GET', '/api/user/current', { token })).body.data.id)
    liveSocket.emit('login', userId)
    expect(await pushSocket.emitWithAck('push:attach', client_id)).toEqual({ ok: true })
    await vi.waitFor(async () => expect((await live()).users).toContain(userId))
    // Listening starts before the caller revokes anything, so neither disconnect can be missed;
    // each promise gives the reason.
    const ended = [liveSocket, pushSocket].map((socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve)))
    return { token, userId, ended }
  }

  it.each([
    ['sign-out', (token: string) => call(sandbox.app, 'DELETE', '/api/authorizations/current', { token, body: {} })],
    ['expiry', () => call(sandbox.app, 'POST', '/__sandbox/expire-token', { body: { phone: SECOND_SHIPPER_PHONE } })],
    ['account cancellation', (token: string) => call(sandbox.app, 'PUT', '/api/user/cancel-account', { token, body: { state: 1 } })],
    ['a revocation written by another process', async (token: string) => {
      const hash = (await import('../secrets')).tokenHash(token)
      await sandbox.ctx.db.updateTable('auth_tokens').set({ revoked_at: new Date().toISOString() }).where('token_hash', '=', hash).execute()
    }],
  ])('ends the live and the push socket after %s', async (_case, revoke) => {
    // Each case signs in the same phone, including the one after its account was cancelled, so
    // each starts from a reset.
    await call(sandbox.app, 'POST', '/__sandbox/reset')
    const { token, userId, ended } = await signedInSockets(SECOND_SHIPPER_PHONE)
    const bystander = await signedInSockets(DEMO_SHIPPER_PHONE)
    const answer = await revoke(token)
    // The case that writes to the database returns no HTTP answer to check.
    if (answer) expect(answer.status).toBeLessThan(300)
    // The client reports this reason when the server ends the socket, which tells it apart from a
    // lost connection. Two are expected because each namespace's socket is ended on its own.
    expect(await Promise.all(ended)).toEqual(['io server disconnect', 'io server disconnect'])
    await vi.waitFor(async () => expect((await live()).users).not.toContain(userId))
    // The sweep compares token hashes, so another user's sockets stay connected and the update
    // below still reaches one.
    expect((await live()).users).toContain(bystander.userId)
    expect(await sandbox.emitOrderUpdate(1, 45)).toBe(1)
  })
})

