import type { KeyValueStorage } from '../types'

/** localStorage, falling back to memory where the browser refuses storage (private modes). */
export function webStorage(): KeyValueStorage {
  const memory = new Map<string, string>()
  const safe = <T>(fn: () => T, fallback: () => T): T => {
    try {
      return fn()
    } catch {
      return fallback()
    }
  }
  return {
    getItem: (k) => safe(() => window.localStorage.getItem(k), () => memory.get(k) ?? null),
    setItem: (k, v) => safe(() => window.localStorage.setItem(k, v), () => void memory.set(k, v)),
    removeItem: (k) => safe(() => window.localStorage.removeItem(k), () => void memory.delete(k)),
  }
}
