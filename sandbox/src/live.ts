import type { Server, Socket } from 'socket.io'
import { randomToken } from './secrets'

export interface LiveEvent {
  event: 'login' | 'logout' | 'orderUpdate'
  payload: string | number
  at: string
}

const USER_ROOM = 'user:'
const MAX_EVENTS = 200
const USER_ID = /^\d{1,10}$/

/**
 * The live connection: a socket that sends "login" with a user id joins that user's room and
 * gets the user's "orderUpdate" events until "logout" or disconnect.
 */
export class LiveHub {
  private log: LiveEvent[] = []

  constructor(private readonly io: Server) {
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
    socket.on('login', (id: unknown) => {
      const userId = String(id ?? '').trim()
      if (!USER_ID.test(userId)) return
      void socket.join(USER_ROOM + userId)
      this.record('login', userId)
    })
    socket.on('logout', (id: unknown) => {
      const userId = String(id ?? '').trim()
      if (!USER_ID.test(userId)) return
      void socket.leave(USER_ROOM + userId)
      this.record('logout', userId)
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

  register(): string {
    const id = randomToken(16)
    this.known.add(id)
    return id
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
