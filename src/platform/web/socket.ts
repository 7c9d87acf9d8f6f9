import { io } from 'socket.io-client'
import type { LiveSocket } from '../types'

/** The live connection: websocket first, then polling; 5000 ms to connect; empty query. */
export function connectLive(domain: string): LiveSocket {
  const socket = io(domain, { query: {}, transports: ['websocket', 'polling'], timeout: 5000 })
  return {
    on(event, handler) {
      socket.on(event, handler)
      return () => void socket.off(event, handler)
    },
    emit(event, payload) {
      socket.emit(event, payload)
    },
    close() {
      socket.close()
    },
  }
}
