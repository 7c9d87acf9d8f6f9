import type { Socket } from 'socket.io-client'
import type { LiveHandler, LiveSocket } from '../types'

export interface LiveOptions {
  /** The access token at the moment of each handshake ('' when signed out). */
  token: () => string
  /** Starts the connection once the page has been drawn; the library is not on the first screen's path. */
  whenPainted?: (start: () => void) => void
  /** Loads the Socket.IO client (tests give their own). */
  load?: () => Promise<typeof import('socket.io-client')>
}

/** After the first frame has been drawn and the browser has had a moment for it. */
function afterFirstPaint(start: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(start, 0)
  requestAnimationFrame(() => setTimeout(start, 0))
}

/**
 * The live connection: websocket first, then polling; 5000 ms to connect; empty query. The access
 * token travels in the handshake, and the server joins the socket only to that token's user; after a
 * sign-in the socket connects again so that "login" is sent with the new token behind it.
 */
export function connectLive(domain: string, options: LiveOptions): LiveSocket {
  let socket: Socket | undefined
  let closed = false
  let handshakeToken = ''
  const handlers: Array<[string, LiveHandler]> = []
  const waiting: Array<[string, unknown]> = []

  const start = () => {
    const load = options.load ?? (() => import('socket.io-client'))
    void load().then(({ io }) => {
      if (closed) return
      const s = io(domain, {
        query: {},
        transports: ['websocket', 'polling'],
        timeout: 5000,
        auth: (send) => {
          handshakeToken = options.token()
          send({ token: handshakeToken })
        },
      })
      socket = s
      for (const [event, handler] of handlers) s.on(event, handler)
      for (const [event, payload] of waiting.splice(0)) send(event, payload)
    })
  }
  ;(options.whenPainted ?? afterFirstPaint)(start)

  function send(event: string, payload: unknown): void {
    const s = socket!
    // A "login" under a token the handshake did not carry: connect again; the connect handler logs in.
    if (event === 'login' && s.connected && options.token() !== handshakeToken) {
      s.disconnect().connect()
      return
    }
    // The server ends the socket of a token that stopped signing in; a new sign-in connects anew.
    if (event === 'login' && !s.active && !s.connected) {
      s.connect()
      return
    }
    s.emit(event, payload)
  }

  return {
    on(event, handler) {
      const entry: [string, LiveHandler] = [event, handler]
      handlers.push(entry)
      socket?.on(event, handler)
      return () => {
        const at = handlers.indexOf(entry)
        if (at >= 0) handlers.splice(at, 1)
        socket?.off(event, handler)
      }
    },
    emit(event, payload) {
      if (closed) return
      if (socket) send(event, payload)
      else waiting.push([event, payload])
    },
    close() {
      closed = true
      waiting.length = 0
      socket?.close()
    },
  }
}
