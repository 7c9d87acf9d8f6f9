// Socket.IO across processes: rooms, broadcasts and socket lookups pass through PostgreSQL's
// LISTEN/NOTIFY, so an event emitted on one process reaches a socket connected to another.
import { createAdapter } from '@socket.io/postgres-adapter'
import type pg from 'pg'
import type { Server } from 'socket.io'

/** How long a cross-process socket lookup waits for the other processes' answers. */
export const CLUSTER_LOOKUP_MS = 3000

export function useClusterAdapter(io: Server, pool: pg.Pool): void {
  io.adapter(
    createAdapter(pool, {
      // A process that stopped without saying so is left out of lookups after a few seconds.
      heartbeatInterval: 2000,
      heartbeatTimeout: 6000,
      errorHandler: (error) => process.stderr.write(`[sandbox] live connection across processes: ${error.message}\n`),
    }),
  )
}
