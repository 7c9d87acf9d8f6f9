import type { Kysely } from 'kysely'
import type { Server, Socket } from 'socket.io'
import { CLUSTER_LOOKUP_MS } from '../cluster/adapter'
import { LiveLog } from '../cluster/live-log'
import type { Database } from '../db/schema'
import { randomToken, tokenHash } from '../secrets'

export interface LiveEvent {
  event: 'login' | 'login_refused' | 'logout' | 'orderUpdate' | 'orderNotice' | 'orderPosition'
  payload: string | number
  at: string
}

const USER_ROOM = 'user:'
const USER_ID = /^\d{1,10}$/

/** The user id a handshake token belongs to, or null for none, unknown, revoked or expired. */
export type TokenOwner = (token: string) => Promise<number | null>

/** Which of these token hashes still sign their user in (not revoked, not expired, the account not cancelled). */
export type LiveTokens = (hashes: string[]) => Promise<Set<string>>

/** How often this process checks the tokens behind its sockets: a revoked one is ended within a second. */
export const SESSION_SWEEP_MS = 400

/**
 * Ends the sockets of this process whose handshake token no longer signs in, however it ended
 * (sign-out, account cancellation, expiry, on whichever process): the tokens are checked against
 * the database every SESSION_SWEEP_MS, and at once when this process revoked one.
 */
export class SessionWatch {
  private readonly sockets = new Map<Socket, string>()
  private readonly timer: NodeJS.Timeout
  private running: Promise<void> | undefined
  private again = false

  constructor(private readonly stillLive: LiveTokens) {
    this.timer = setInterval(() => void this.sweep(), SESSION_SWEEP_MS)
    this.timer.unref()
  }

  /** Watches a connected socket signed in with the token. */
  track(socket: Socket, token: string): void {
    if (socket.disconnected) return
    this.sockets.set(socket, tokenHash(token))
    socket.once('disconnect', () => this.sockets.delete(socket))
  }

  /** Checks now (after a revocation on this process); a check under way is followed by another. */
  sweep(): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.check().finally(() => {
      this.running = undefined
      if (this.again) {
        this.again = false
        void this.sweep()
      }
    })
    return this.running
  }

  stop(): void {
    clearInterval(this.timer)
    this.sockets.clear()
  }

  private async check(): Promise<void> {
    if (this.sockets.size === 0) return
    const watched = [...this.sockets]
    let live: Set<string>
    try {
      live = await this.stillLive([...new Set(watched.map(([, hash]) => hash))])
    } catch {
      return // the database is busy or closing: the next round asks again
    }
    for (const [socket, hash] of watched) {
      if (live.has(hash)) continue
      this.sockets.delete(socket)
      // This namespace's socket only: the connection's other namespaces answer for themselves.
      socket.disconnect()
    }
  }
}

/** Sockets of a namespace (or of one room in it) on every process; this process's own when another does not answer. */
async function socketsOf(io: Server, namespace: string, room?: string): Promise<Array<{ rooms: Set<string> }>> {
  const target = room ? io.of(namespace).in(room) : io.of(namespace)
  try {
    return await target.timeout(CLUSTER_LOOKUP_MS).fetchSockets()
  } catch {
    return target.local.fetchSockets()
  }
}

/**
 * The live connection. A socket presents its access token in the Socket.IO handshake
 * (`auth: { token }`); "login" with a user id then joins that user's room, and only when the id is
 * the token's own. The socket gets the user's "orderUpdate" events until "logout" or disconnect.
 */
export class LiveHub {
  private readonly log: LiveLog<LiveEvent['event']>
  private readonly listeners = new Set<(event: LiveEvent) => void>()

  constructor(
    private readonly io: Server,
    private readonly ownerOf: TokenOwner,
    db: Kysely<Database>,
    private readonly sessions?: SessionWatch,
  ) {
    this.log = new LiveLog(db)
    io.of('/').on('connection', (socket) => this.attach(socket))
  }

  /** Ids of the users with at least one connected socket on any process, in ascending order. */
  async users(): Promise<string[]> {
    const ids = new Set<string>()
    for (const socket of await socketsOf(this.io, '/')) {
      for (const room of socket.rooms) if (room.startsWith(USER_ROOM)) ids.add(room.slice(USER_ROOM.length))
    }
    return [...ids].sort((a, b) => Number(a) - Number(b))
  }

  /** The recent events of every process, oldest first. */
  events(): Promise<LiveEvent[]> {
    return this.log.list()
  }

  clearEvents(): Promise<void> {
    return this.log.clear()
  }

  /** How many sandbox processes share the live connection (1 without the database's adapter). */
  async processes(): Promise<number> {
    return this.io.of('/').adapter.serverCount()
  }

  /** Waits until this process's events are written. */
  flushed(): Promise<void> {
    return this.log.flushed()
  }

  /**
   * Sends "orderUpdate" with the order id to every socket of the user, on whichever process it is
   * connected. The event leaves at once; awaiting the answer gives how many sockets were reached.
   * The count asks every process, so it is only made when awaited: a change that just announces
   * itself costs one message between the processes, not a round of them.
   */
  emitOrderUpdate(userId: number | string, orderId: number | string): PromiseLike<number> {
    const room = USER_ROOM + String(userId)
    const payload = typeof orderId === 'string' && USER_ID.test(orderId) ? Number(orderId) : orderId
    this.io.of('/').to(room).emit('orderUpdate', payload)
    this.record('orderUpdate', payload)
    let counted: Promise<number> | undefined
    return {
      then: (resolve, reject) => {
        counted ??= socketsOf(this.io, '/', room).then((sockets) => sockets.length)
        return counted.then(resolve, reject)
      },
    }
  }

  /** Sends a record event ("orderNotice", "orderPosition") to every socket of the user; the log keeps its order id. */
  emitToUser(userId: number, event: 'orderNotice' | 'orderPosition', payload: { order_id: number } | { id: number; longitude: number; latitude: number; at: string }): void {
    this.io.of('/').to(USER_ROOM + String(userId)).emit(event, payload)
    this.record(event, 'order_id' in payload ? payload.order_id : payload.id)
  }

  private attach(socket: Socket): void {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined
    const token = typeof auth?.token === 'string' ? auth.token : ''
    // Looked up once per connection; a later sign-in makes the client connect again with its new token.
    const owner: Promise<string | null> = token
      ? this.ownerOf(token).then((id) => (id === null ? null : String(id)), () => null)
      : Promise.resolve(null)
    // A socket signed in is ended when its token stops signing in.
    void owner.then((id) => {
      if (id !== null) this.sessions?.track(socket, token)
    })
    // Events are handled in arrival order, so a logout is never overtaken by the login before it.
    let queue: Promise<void> = Promise.resolve()
    const inOrder = (work: () => Promise<void>) => {
      queue = queue.then(work, work)
    }
    socket.on('login', (id: unknown) => {
      const userId = String(id ?? '').trim()
      if (!USER_ID.test(userId)) return
      inOrder(async () => {
        if ((await owner) !== userId) {
          this.record('login_refused', userId)
          return
        }
        if (socket.disconnected) return
        await socket.join(USER_ROOM + userId)
        this.record('login', userId)
      })
    })
    socket.on('logout', (id: unknown) => {
      const userId = String(id ?? '').trim()
      if (!USER_ID.test(userId)) return
      inOrder(async () => {
        if (!socket.rooms.has(USER_ROOM + userId)) return
        await socket.leave(USER_ROOM + userId)
        this.record('logout', userId)
      })
    })
  }

  /** Hears each event this process records (the console's live log). */
  onEvent(listener: (event: LiveEvent) => void): void {
    this.listeners.add(listener)
  }

  private record(event: LiveEvent['event'], payload: string | number): void {
    this.log.record(event, payload)
    for (const listener of this.listeners) listener({ event, payload, at: new Date().toISOString() })
  }
}

const CLIENT_ROOM = 'client:'
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/**
 * The push service's sandbox: the browser's push client registers for an id, attaches its socket
 * on the "/push" namespace with "push:attach", and receives "push:message" with `{ payload }`.
 * An id registered by a signed-in session is that user's for good: a socket attaches to it only
 * with a token of that user in its handshake (`auth: { token }`). An id registered signed out
 * belongs to no one and reaches only the device that holds it.
 */
export class PushHub {
  constructor(
    private readonly io: Server,
    private readonly db: Kysely<Database>,
    private readonly ownerOf: TokenOwner = async () => null,
    private readonly sessions?: SessionWatch,
  ) {
    io.of('/push').on('connection', (socket) => {
      const auth = socket.handshake.auth as Record<string, unknown> | undefined
      const token = typeof auth?.token === 'string' ? auth.token : ''
      let signedIn: Promise<number | null> | undefined
      const tokenOwner = () => (signedIn ??= token ? this.ownerOf(token).catch(() => null) : Promise.resolve(null))
      socket.on('push:attach', (clientId: unknown, ack?: unknown) => {
        const id = typeof clientId === 'string' ? clientId : ''
        const answer = (ok: boolean) => {
          if (typeof ack === 'function') ack({ ok })
        }
        if (!CLIENT_ID.test(id)) return answer(false)
        void this.mayAttach(id, tokenOwner)
          .then(async (allowed) => {
            if (!allowed || socket.disconnected) return answer(false)
            await socket.join(CLIENT_ROOM + id)
            if (token) this.sessions?.track(socket, token)
            answer(true)
          })
          .catch(() => answer(false))
      })
    })
  }

  /** An id of a user needs that user's token; an id of no one is the device's that holds it. */
  private async mayAttach(clientId: string, tokenOwner: () => Promise<number | null>): Promise<boolean> {
    // An id from an earlier run of the sandbox is taken back as it is, as no one's.
    await this.remember(clientId)
    const row = await this.db.selectFrom('push_clients').select('registered_by').where('client_id', '=', clientId).executeTakeFirst()
    const owner = row?.registered_by ?? null
    return owner === null || owner === (await tokenOwner())
  }

  private async remember(clientId: string, userId: number | null = null): Promise<void> {
    await this.db.insertInto('push_clients').values({ client_id: clientId, registered_by: userId }).onConflict((c) => c.column('client_id').doNothing()).execute()
  }

  async register(userId?: number): Promise<string> {
    const id = randomToken(16)
    await this.remember(id, userId ?? null)
    return id
  }

  /** Whether the id was registered by a session of this user; naming an id never makes it one's own. */
  async registeredByUser(clientId: string, userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('push_clients').select('registered_by').where('client_id', '=', clientId).executeTakeFirst()
    return row?.registered_by === userId
  }

  async isKnown(clientId: string): Promise<boolean> {
    return (await this.db.selectFrom('push_clients').select('client_id').where('client_id', '=', clientId).executeTakeFirst()) !== undefined
  }

  /** Delivers to the client's attached sockets on every process; null when the id was never seen. Answers how many were reached. */
  async deliver(clientId: string, payload: unknown): Promise<number | null> {
    if (!CLIENT_ID.test(clientId) || !(await this.isKnown(clientId))) return null
    const room = CLIENT_ROOM + clientId
    this.io.of('/push').to(room).emit('push:message', { payload })
    return (await socketsOf(this.io, '/push', room)).length
  }
}
