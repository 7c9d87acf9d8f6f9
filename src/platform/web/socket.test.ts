/*
 * Checks that connectLive holds handlers and events back until its client has loaded, and that a
 * "login" sometimes reconnects the socket instead of being emitted. A fake client goes in through
 * `load`, while `whenPainted` lets a test decide when the start happens. Loading is asynchronous,
 * so the tests wait for `made` to fill before they look at the socket. The fake never performs a
 * handshake; the tests call the captured `auth` themselves, and that call is what sets the token
 * the connection compares against.
 */
import { describe, expect, it, vi } from 'vitest'
import { connectLive } from './socket'

type Auth = (send: (data: object) => void) => void

/** A stand-in for the Socket.IO client that records what the live connection does with it. */
function fakeIo() {
  const made: Array<{ url: string; options: { auth: Auth }; socket: ReturnType<typeof fakeSocket> }> = []
  function fakeSocket() {
    const handlers = new Map<string, Array<(...args: unknown[]) => void>>()
    const socket = {
      connected: false,
      active: true,
      emitted: [] as Array<[string, unknown]>,
      reconnects: 0,
      on: vi.fn((event: string, handler: (...args: unknown[]) => void) => handlers.set(event, [...(handlers.get(event) ?? []), handler])),
      off: vi.fn(),
      emit: (event: string, payload: unknown) => void socket.emitted.push([event, payload]),
      // Returns the socket because the code under test chains disconnect().connect(). Neither call
      // changes `connected` or `active`; a test sets those by hand to choose the branch it wants.
      disconnect: () => socket,
      connect: () => {
        socket.reconnects++
        return socket
      },
      close: vi.fn(),
      fire: (event: string) => handlers.get(event)?.forEach((handler) => handler()),
    }
    return socket
  }
  const io = (url: string, options: { auth: Auth }) => {
    const socket = fakeSocket()
    made.push({ url, options, socket })
    return socket
  }
  // `never` is assignable to every type, so this partial fake passes for the whole library module.
  return { made, load: async () => ({ io }) as never }
}

describe('the live connection', () => {
  it('loads the client only after the first paint, then attaches the handlers and sends what waited', async () => {
    const { made, load } = fakeIo()
    let paint: (() => void) | undefined
    // Keeps the start function instead of running it, which holds the connection in its state
    // before the first paint.
    const live = connectLive('http://127.0.0.1:1', { token: () => 'token-1', load, whenPainted: (start) => (paint = start) })
    const onConnect = vi.fn()
    live.on('connect', onConnect)
    live.emit('logout', '5')
    expect(made).toHaveLength(0)

    paint!()
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const [{ url, options, socket }] = made
    expect(url).toBe('http://127.0.0.1:1')
    expect(socket.on).toHaveBeenCalledWith('connect', onConnect)
    // The fake is not connected here, yet "logout" still goes out: only "login" has conditions
    // that hold it back.
    expect(socket.emitted).toEqual([['logout', '5']])
    const sent: object[] = []
    // Plays the handshake: the token is read at this moment, not when connectLive was called.
    options.auth((data) => sent.push(data))
    expect(sent).toEqual([{ token: 'token-1' }])
  })

  it('connects again when "login" is sent under a token the handshake did not carry', async () => {
    const { made, load } = fakeIo()
    let token = ''
    const live = connectLive('http://127.0.0.1:1', { token: () => token, load, whenPainted: (start) => start() })
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const { options, socket } = made[0]!
    // This handshake runs while the token is still '', so '' is what the connection remembers as
    // carried.
    options.auth(() => undefined)
    socket.connected = true

    token = 'after-sign-in'
    live.emit('login', '1')
    // 'after-sign-in' differs from the remembered '', so the socket is cycled once and this
    // "login" is dropped, not queued; sending it again is left to the connect handler.
    expect(socket.reconnects).toBe(1)
    expect(socket.emitted).toEqual([])

    // The second handshake records 'after-sign-in'; the tokens now match and the same "login" is
    // emitted.
    options.auth(() => undefined)
    live.emit('login', '1')
    expect(socket.emitted).toEqual([['login', '1']])
  })

  it('connects again on the next "login" after the server ended the socket (its token was revoked)', async () => {
    const { made, load } = fakeIo()
    const live = connectLive('http://127.0.0.1:1', { token: () => 'new-token', load, whenPainted: (start) => start() })
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const { options, socket } = made[0]!
    options.auth(() => undefined)
    // `connected` is still false and the token matches the handshake, so the inactive socket alone
    // causes the reconnect.
    socket.active = false
    live.emit('login', '1')
    expect(socket.reconnects).toBe(1)
    expect(socket.emitted).toEqual([])
  })
})
