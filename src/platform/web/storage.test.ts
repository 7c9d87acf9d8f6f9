/*
 * Checks both ways webStorage ends up in memory: a write that fails after earlier ones succeeded,
 * and a store that throws as soon as it is asked for.
 */
import { describe, expect, it } from 'vitest'
import { webStorage } from './storage'

/** A Storage whose writes can be made to fail, as a full quota does. */
function backing() {
  const data = new Map<string, string>()
  let full = false
  const store: Storage = {
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError')
      data.set(k, v)
    },
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
  // Only setItem starts to fail; reads keep working, so the fallback can still copy the stored
  // entries.
  return { store, data, fill: () => (full = true) }
}

describe('web storage', () => {
  it('after a write fails, reads and writes keep one copy, starting from what was stored', () => {
    const b = backing()
    const storage = webStorage(() => b.store)
    storage.setItem('vtrData', '{"a":1}')
    storage.setItem('other', 'x')
    b.fill()
    // The failed write copies both entries to memory, then replaces {"a":1} with {"a":2} there.
    storage.setItem('vtrData', '{"a":2}')
    expect(storage.getItem('vtrData')).toBe('{"a":2}')
    expect(storage.getItem('other')).toBe('x')
    storage.removeItem('other')
    expect(storage.getItem('other')).toBeNull()
    // The backing store is no longer consulted, so it cannot answer with an older copy.
    expect(b.data.get('vtrData')).toBe('{"a":1}')
  })

  it('uses memory from the start where storage is refused outright', () => {
    // The getter itself throws, so the fallback's copying fails as well and memory starts empty.
    const storage = webStorage(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(storage.getItem('k')).toBeNull()
    storage.setItem('k', 'v')
    expect(storage.getItem('k')).toBe('v')
  })
})
