import type { Kysely } from 'kysely'
import type { Server, Socket } from 'socket.io'
import { CLUSTER_LOOKUP_MS } from './cluster/adapter'
import { LiveLog } from './cluster/live-log'
import type { Database } from './db/schema'
import { randomToken } from './secrets'

export interface LiveEvent {
  event: 'login' | 'login_refused' | 'logout' | 'orderUpdate'
  payload: string | number
  at: string
}

const USER_ROOM = 'user:'
const USER_ID = /^\d{1,10}$/

/** The user id a handshake token belongs to, or null for none, unknown, revoked or expired. */
export type TokenOwner = (token: string) => Promise<number | null>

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

  private attach(socket: Socket): void {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined
    const token = typeof auth?.token === 'string' ? auth.token : ''
    // Looked up once per connection; a later sign-in makes the client connect again with its new token.
    const owner: Promise<string | null> = token
      ? this.ownerOf(token).then((id) => (id === null ? null : String(id)), () => null)
      : Promise.resolve(null)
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
 */
export class PushHub {
  constructor(
    private readonly io: Server,
    private readonly db: Kysely<Database>,
  ) {
    io.of('/push').on('connection', (socket) => {
      socket.on('push:attach', (clientId: unknown, ack?: unknown) => {
        const id = typeof clientId === 'string' ? clientId : ''
        const ok = CLIENT_ID.test(id)
        const answer = () => {
          if (typeof ack === 'function') ack({ ok })
        }
        if (!ok) return answer()
        // An id from an earlier run of the sandbox is taken back as it is.
        void this.remember(id)
          .catch(() => undefined)
          .then(() => socket.join(CLIENT_ROOM + id))
          .then(answer)
      })
    })
  }

  private async remember(clientId: string, userId: number | null = null): Promise<void> {
    await this.db.insertInto('push_clients').values({ client_id: clientId, registered_by: userId }).onConflict((c) => c.column('client_id').doNothing()).execute()
  }

  async register(userId?: number): Promise<string> {
    const id = randomToken(16)
    await this.remember(id, userId ?? null)
    return id
  }

  /** Whether the id was registered by a session of this user. */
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
