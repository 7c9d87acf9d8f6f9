// One tap, one request: the two guards every screen uses against a repeated tap.

/** Ignores a repeated tap within `ms`. */
export function tapGuard(ms: number, now: () => number = Date.now): () => boolean {
  let last = -Infinity
  return () => {
    const t = now()
    if (t - last < ms) return false
    last = t
    return true
  }
}

/**
 * Runs `fn` unless the action `key` is already on its way; `held.pending` lists the actions on
 * their way, so a view can disable their controls. A failure has been told by the api client.
 */
export async function runOnce(held: { pending: string[] }, key: string, fn: () => Promise<unknown>): Promise<void> {
  if (held.pending.includes(key)) return
  held.pending.push(key)
  try {
    await fn()
  } catch {
    /* the api client showed the server's message */
  } finally {
    held.pending = held.pending.filter((k) => k !== key)
  }
}
