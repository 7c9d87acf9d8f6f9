// Stopping without losing anything: no new connections, readiness 503, requests under way answered
// (for at most a grace period), live sockets told to reconnect elsewhere, the running job finished,
// then the database closed. A second signal ends the process at once.
import { Server as NetServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Server } from 'socket.io'

export const SHUTDOWN_GRACE_MS = 10_000
const QUIET_MS = 300

/** Closes this process's live sockets with the WebSocket "service restart" code: their clients connect again, to another process. */
export function closeLiveSockets(io: Server): void {
  for (const namespace of ['/', '/push']) {
    for (const socket of io.of(namespace).sockets.values()) {
      const transport = socket.conn.transport as unknown as { name: string; socket?: { close(code: number, reason: string): void } }
      if (transport.name === 'websocket' && transport.socket) transport.socket.close(1012, 'service restart')
      else socket.conn.close()
    }
  }
}

export interface Drainable {
  app: FastifyInstance
  io: Server
  ops: { drain(): void; endKeepAlive(): void; inFlight(): number }
  close(): Promise<void>
}

/** Drains and closes the sandbox; answers how long it took and whether the grace period ran out. */
export async function drainAndClose(sandbox: Drainable, graceMs = SHUTDOWN_GRACE_MS): Promise<{ ms: number; cut: boolean }> {
  const started = Date.now()
  sandbox.ops.drain()
  // Connections the system already took but the process has not accepted yet would be reset by
  // closing the listening socket: one more round of the event loop accepts them first.
  await new Promise((resolve) => setImmediate(resolve))
  await new Promise((resolve) => setImmediate(resolve))
  // The listening socket only: connections in use stay open for their answers (each then closes,
  // its answer saying so), where http's own close would also drop idle keep-alive connections a
  // request may be arriving on.
  NetServer.prototype.close.call(sandbox.app.server)
  sandbox.ops.endKeepAlive()
  closeLiveSockets(sandbox.io)
  // Done when nothing has been under way for a moment: a kept-alive connection idle that long is
  // taken to be idle, and closing it cannot cut a request already on its way over it.
  let cut = false
  let quietSince = Date.now()
  while (Date.now() - quietSince < QUIET_MS) {
    if (Date.now() - started >= graceMs) {
      cut = sandbox.ops.inFlight() > 0
      sandbox.app.server.closeAllConnections()
      break
    }
    if (sandbox.ops.inFlight() > 0) quietSince = Date.now()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  await sandbox.close()
  return { ms: Date.now() - started, cut }
}

/** SIGTERM and SIGINT drain and exit 0; a second one exits at once. */
export function stopOnSignals(sandbox: Drainable, log: (line: string) => void, graceMs = SHUTDOWN_GRACE_MS): void {
  let stopping = false
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`)
      process.exit(signal === 'SIGINT' ? 130 : 143)
    }
    stopping = true
    log(`${signal}: draining (at most ${graceMs / 1000} s), then stopping`)
    // Whatever hangs, the process ends: the grace period plus time for the database to close.
    setTimeout(() => {
      log('not stopped in time: stopping at once')
      process.exit(1)
    }, graceMs + 15_000).unref()
    drainAndClose(sandbox, graceMs).then(
      ({ ms, cut }) => {
        log(`stopped in ${ms} ms${cut ? ' (requests still under way were cut at the end of the grace period)' : ''}`)
        process.exit(0)
      },
      (error: unknown) => {
        log(`stopping failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
}
