// The push client in a browser: the sandbox's push channel stands in for the phone's push service.
import type { Socket } from 'socket.io-client'
import type { PushClient, PushPayloadEvent } from '../types'

type Listener = (event: PushPayloadEvent) => void

const ATTACH_WAIT_MS = 10000

export interface SandboxPushOptions {
  fetch?: typeof fetch
  /** Socket.IO transports; the browser tries websocket first. */
  transports?: Array<'websocket' | 'polling'>
  /** The signed-in session's token: an id registered under it is that session's own to bind. */
  token?: () => string
  /** Settles when the channel may connect: the Socket.IO client is not on the first screen's path. */
  ready?: Promise<void>
}

/**
 * Registers once for a client id, then listens on the "/push" namespace. A delivered message is a
 * received notification; a browser has no notification tray, so nothing is ever clicked.
 */
export class SandboxPushClient implements PushClient {
  private clientId: string | undefined
  private pending: Promise<string> | undefined
  private socket: Socket | undefined
  private readonly clicks = new Set<Listener>()
  private readonly receives = new Set<Listener>()
  private readonly origin: string

  /** `origin` is the site root that serves "/api/push/register" and the "/push" namespace. */
  constructor(
    origin: string,
    private readonly options: SandboxPushOptions = {},
  ) {
    this.origin = origin.replace(/\/+$/, '')
  }

  /** The id, or "null" while the channel cannot be reached; a later call tries again. */
  getClientId(): Promise<string> {
    if (this.clientId) return Promise.resolve(this.clientId)
    this.pending ??= this.register().finally(() => (this.pending = undefined))
    return this.pending
  }

  onClick(listener: Listener): () => void {
    this.clicks.add(listener)
    return () => void this.clicks.delete(listener)
  }

  onReceive(listener: Listener): () => void {
    this.receives.add(listener)
    return () => void this.receives.delete(listener)
  }

  close(): void {
    this.socket?.close()
    this.socket = undefined
  }

  private async register(): Promise<string> {
    const send = this.options.fetch ?? fetch
    try {
      const response = await send(`${this.origin}/api/push/register`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(this.options.token?.() ? { Authorization: `Bearer ${this.options.token()}` } : {}),
        },
        body: '{}',
      })
      if (!response.ok) return 'null'
      const body: unknown = await response.json()
      const id = typeof body === 'object' && body !== null ? (body as { client_id?: unknown }).client_id : undefined
      if (typeof id !== 'string' || !id || id === 'null') return 'null'
      this.clientId = id
      // The id goes out once messages to it can arrive (or after ten seconds without the channel).
      await Promise.race([this.connect(id), new Promise((resolve) => setTimeout(resolve, ATTACH_WAIT_MS))])
      return id
    } catch {
      return 'null'
    }
  }

  private async connect(id: string): Promise<void> {
    // The Socket.IO client is fetched only once there is an id to listen for.
    await this.options.ready
    const { io } = await import('socket.io-client')
    // An id registered signed in attaches only under that user's token, read at each handshake.
    const socket = io(`${this.origin}/push`, {
      transports: this.options.transports ?? ['websocket', 'polling'],
      auth: (send) => send({ token: this.options.token?.() ?? '' }),
    })
    let attached!: () => void
    const first = new Promise<void>((resolve) => (attached = resolve))
    // Every (re)connection attaches again: the server forgets a socket when it drops.
    socket.on('connect', () => {
      socket.emit('push:attach', id)
      attached()
    })
    socket.on('push:message', (message: unknown) => {
      const payload = typeof message === 'object' && message !== null ? (message as { payload?: unknown }).payload : undefined
      for (const l of [...this.receives]) l({ payload })
    })
    this.socket = socket
    await first
  }
}

