/*
 * Runs the push client against a real HTTP and Socket.IO server on the loopback address. The tests
 * follow an id from registration through attaching to a delivered message, then cover a refusing
 * channel and one that is gone.
 */
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket } from 'socket.io'
import { afterEach, describe, expect, it } from 'vitest'
import type { PushPayloadEvent } from '../types'
import { SandboxPushClient } from './push-client'

interface Channel {
  origin: string
  registrations: number
  /** Answers the next registrations with this status. */
  status: number
  /**
   * Settles with the first attach only; later ones do not change it.
   */
  attached: Promise<{ socket: Socket; id: unknown }>
  close(): Promise<void>
}

/** A push channel on 127.0.0.1 shaped like the sandbox's. */
async function startChannel(): Promise<Channel> {
  let attach: (v: { socket: Socket; id: unknown }) => void = () => undefined
  // The cast is needed because origin and close are filled in only after the server is listening.
  const channel = {
    registrations: 0,
    status: 200,
    attached: new Promise<{ socket: Socket; id: unknown }>((r) => (attach = r)),
  } as Channel
  const http: HttpServer = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/api/push/register') {
      // Refused registrations count too, so the number in the next id also reflects earlier
      // failures.
      channel.registrations++
      res.writeHead(channel.status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(channel.status === 200 ? { client_id: `cid-${channel.registrations}` } : { message: 'down' }))
      return
    }
    res.writeHead(404).end()
  })
  const io = new Server(http)
  io.of('/push').on('connection', (socket) => socket.on('push:attach', (id: unknown) => attach({ socket, id })))
  // Port 0 lets the system pick a free one, which is why origin is read afterwards.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  channel.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  channel.close = () => new Promise<void>((r) => io.close(() => r()))
  return channel
}

describe('sandbox push client', () => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // Undone in reverse, so the client closes before its server; splice empties the list for the
    // next test.
    for (const c of cleanup.splice(0).reverse()) await c()
  })

  it('registers once, attaches its id and hands delivered messages to the receive listeners', async () => {
    const channel = await startChannel()
    cleanup.push(channel.close)
    // The trailing slash checks that the client trims its origin.
    const client = new SandboxPushClient(channel.origin + '/')
    cleanup.push(() => client.close())
    const received = new Promise<PushPayloadEvent>((r) => client.onReceive(r))
    let clicked = 0
    client.onClick(() => clicked++)

    // The two calls made together share one pending registration, and the third gets the stored
    // id.
    const [a, b] = await Promise.all([client.getClientId(), client.getClientId()])
    expect([a, b, await client.getClientId()]).toEqual(['cid-1', 'cid-1', 'cid-1'])
    expect(channel.registrations).toBe(1)

    const { socket, id } = await channel.attached
    expect(id).toBe('cid-1')
    const payload = { click_type: 'intent', path_type: 'tabbar', path: 'member/order-index' }
    socket.emit('push:message', { payload })
    expect(await received).toEqual({ payload })
    // A delivered message must not count as a click.
    expect(clicked).toBe(0)
  })

  it('answers "null" while the channel refuses, and registers on a later call', async () => {
    const channel = await startChannel()
    cleanup.push(channel.close)
    channel.status = 503
    const client = new SandboxPushClient(channel.origin)
    cleanup.push(() => client.close())
    expect(await client.getClientId()).toBe('null')
    channel.status = 200
    // The refused attempt took number 1, so the successful one is cid-2.
    expect(await client.getClientId()).toBe('cid-2')
    expect((await channel.attached).id).toBe('cid-2')
  })

  it('answers "null" when nothing listens', async () => {
    const channel = await startChannel()
    // Closed first, so the origin names a port where nothing answers.
    await channel.close()
    const client = new SandboxPushClient(channel.origin)
    expect(await client.getClientId()).toBe('null')
  })
})
