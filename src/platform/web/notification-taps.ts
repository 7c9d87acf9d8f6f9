// Taps on the app's system notifications, as the service worker (public/sw-notices.js) posts them
// to an open window. Apart from the notifier, so the app can listen from its start.

/** The message the worker posts to a window when a notification was tapped. */
export const OPEN_MESSAGE = 'vtr-open'

/** Calls `listener` with the screen path of each tapped notification; answers the disposer. */
export function onNotificationOpen(listener: (path: string) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined
  const heard = (event: MessageEvent) => {
    const data: unknown = event.data
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === OPEN_MESSAGE) {
      const path = (data as { path?: unknown }).path
      if (typeof path === 'string' && path.startsWith('pages/')) listener(path)
    }
  }
  navigator.serviceWorker.addEventListener('message', heard)
  return () => navigator.serviceWorker.removeEventListener('message', heard)
}
