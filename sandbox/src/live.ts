import type { Server, Socket } from 'socket.io'
import { randomToken } from './secrets'

export interface LiveEvent {
  event: 'login' | 'login_refused' | 'logout' | 'orderUpdate'
  payload: string | number
  at: string
}

const USER_ROOM = 'user:'
const MAX_EVENTS = 200
const USER_ID = /^\d{1,10}$/

/** The user id a handshake token belongs to, or null for none, unknown, revoked or expired. */
export type TokenOwner = (token: string) => Promise<number | null>

/**
 * The live connection. A socket presents its access token in the Socket.IO handshake
 * (`auth: { token }`); "login" with a user id then joins that user's room, and only when the id is
 * the token's own. The socket gets the user's "orderUpdate" events until "logout" or disconnect.
 */
export class LiveHub {
  private log: LiveEvent[] = []

  constructor(
    private readonly io: Server,
    private readonly ownerOf: TokenOwner = async () => null,
  ) {
    io.of('/').on('connection', (socket) => this.attach(socket))
  }

  /** Ids of the users with at least one connected socket, in ascending order. */
  users(): string[] {
    const ids: string[] = []
    for (const [room, members] of this.io.of('/').adapter.rooms) {
      if (room.startsWith(USER_ROOM) && members.size > 0) ids.push(room.slice(USER_ROOM.length))
    }
    return ids.sort((a, b) => Number(a) - Number(b))
  }

  events(): LiveEvent[] {
    return [...this.log]
  }

  clearEvents(): void {
    this.log = []
  }

  /** Sends "orderUpdate" with the order id to every socket of the user. Answers how many were reached. */
  emitOrderUpdate(userId: number | string, orderId: number | string): number {
    const room = USER_ROOM + String(userId)
    const reached = this.io.of('/').adapter.rooms.get(room)?.size ?? 0
    const payload = typeof orderId === 'string' && USER_ID.test(orderId) ? Number(orderId) : orderId
    this.io.of('/').to(room).emit('orderUpdate', payload)
    this.record('orderUpdate', payload)
    return reached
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

  private record(event: LiveEvent['event'], payload: string | number): void {
    this.log.push({ event, payload, at: new Date().toISOString() })
    if (this.log.length > MAX_EVENTS) this.log.splice(0, this.log.length - MAX_EVENTS)
  }
}

const CLIENT_ROOM = 'client:'
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/**
 * The push service's sandbox: the browser's push client registers for an id, attaches its socket
 * on the "/push" namespace with "push:attach", and receives "push:message" with `{ payload }`.
 */
export class PushHub {
  private readonly known = new Set<string>()
  /** Who registered an id while signed in: only that user may bind it (besides a sign-in that named it). */
  private readonly registeredBy = new Map<string, number>()

  constructor(private readonly io: Server) {
    io.of('/push').on('connection', (socket) => {
      socket.on('push:attach', (clientId: unknown, ack?: unknown) => {
        const id = typeof clientId === 'string' ? clientId : ''
        const ok = CLIENT_ID.test(id)
        if (ok) {
          // An id from an earlier run of the sandbox is taken back as it is.
          this.known.add(id)
          void socket.join(CLIENT_ROOM + id)
        }
        if (typeof ack === 'function') ack({ ok })
      })
    })
  }

  register(userId?: number): string {
    const id = randomToken(16)
    this.known.add(id)
    if (userId !== undefined) this.registeredBy.set(id, userId)
    return id
  }

  /** Whether the id was registered by a session of this user. */
  registeredByUser(clientId: string, userId: number): boolean {
    return this.registeredBy.get(clientId) === userId
  }

  isKnown(clientId: string): boolean {
    return this.known.has(clientId)
  }

  /** Delivers to the client's attached sockets; null when the id was never seen. Answers how many were reached. */
  deliver(clientId: string, payload: unknown): number | null {
    if (!this.known.has(clientId)) return null
    const room = CLIENT_ROOM + clientId
    const reached = this.io.of('/push').adapter.rooms.get(room)?.size ?? 0
    this.io.of('/push').to(room).emit('push:message', { payload })
    return reached
  }
}
