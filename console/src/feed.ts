// The live feed: the sandbox tells the console of every change on its Socket.IO connection; the
// sections refetch what they show, a little after a burst of changes has passed.
import { io, type Socket } from 'socket.io-client'
import { ref } from 'vue'

export interface LiveEvent {
  event: string
  payload: string | number
  at: string
}

type Listener = () => void

const changeListeners = new Set<Listener>()
const eventListeners = new Set<(event: LiveEvent) => void>()
let socket: Socket | undefined
let timer: ReturnType<typeof setTimeout> | undefined

/** Whether the console hears the platform live right now. */
export const connected = ref(false)

function changed(): void {
  clearTimeout(timer)
  timer = setTimeout(() => {
    for (const listener of [...changeListeners]) listener()
  }, 250)
}

export function startFeed(): void {
  if (socket) return
  socket = io('/console', { path: '/socket.io', transports: ['websocket', 'polling'] })
  socket.on('connect', () => {
    connected.value = true
    // Whatever happened while the connection was down is read again.
    changed()
  })
  socket.on('disconnect', () => (connected.value = false))
  socket.on('console:changed', changed)
  socket.on('console:live', (event: LiveEvent) => {
    for (const listener of [...eventListeners]) listener(event)
    changed()
  })
}

/** Calls `listener` after changes; answers the way to stop. */
export function onChange(listener: Listener): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

export function onLiveEvent(listener: (event: LiveEvent) => void): () => void {
  eventListeners.add(listener)
  return () => eventListeners.delete(listener)
}
