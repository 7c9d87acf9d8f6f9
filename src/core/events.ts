// The in-app event bus. Sub-pages hand results back to a tab through one-shot listeners.

type Listener = (payload: unknown) => void

export class EventBus {
  private listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>()

  on(event: string, fn: Listener): () => void {
    return this.add(event, fn, false)
  }

  /** Listens for the next emission only; registering the same event again adds another listener. */
  once(event: string, fn: Listener): () => void {
    return this.add(event, fn, true)
  }

  emit(event: string, payload?: unknown): void {
    const list = this.listeners.get(event)
    if (!list) return
    const current = [...list]
    this.listeners.set(event, list.filter((l) => !l.once))
    for (const l of current) l.fn(payload)
  }

  off(event: string): void {
    this.listeners.delete(event)
  }

  private add(event: string, fn: Listener, once: boolean): () => void {
    const entry = { fn, once }
    const list = this.listeners.get(event) ?? []
    list.push(entry)
    this.listeners.set(event, list)
    return () => {
      const now = this.listeners.get(event)
      if (now) this.listeners.set(event, now.filter((l) => l !== entry))
    }
  }
}
