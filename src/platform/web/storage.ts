import type { KeyValueStorage } from '../types'

/**
 * localStorage, falling back to memory where the browser refuses storage (private modes, a full
 * quota). Once a call has failed, memory holds the one copy for reads and writes from then on, so
 * what was just written is what is read back.
 */
export function webStorage(backing: () => Storage = () => window.localStorage): KeyValueStorage {
  let memory: Map<string, string> | undefined

  /** Moves to memory, keeping what the backing store still lets us read. */
  const fallBack = (): Map<string, string> => {
    if (memory) return memory
    memory = new Map()
    try {
      const store = backing()
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        const value = key === null ? null : store.getItem(key)
        if (key !== null && value !== null) memory.set(key, value)
      }
    } catch {
      /* nothing readable: start empty */
    }
    return memory
  }

  const attempt = (fn: (store: Storage) => void): boolean => {
    try {
      fn(backing())
      return true
    } catch {
      return false
    }
  }

  return {
    getItem(key) {
      if (memory) return memory.get(key) ?? null
      try {
        return backing().getItem(key)
      } catch {
        return fallBack().get(key) ?? null
      }
    },
    setItem(key, value) {
      if (!memory && attempt((s) => s.setItem(key, value))) return
      fallBack().set(key, value)
    },
    removeItem(key) {
      if (!memory && attempt((s) => s.removeItem(key))) return
      fallBack().delete(key)
    },
  }
}
