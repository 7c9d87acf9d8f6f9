// Order notices in the service worker: a Web Push while the app is closed becomes a system
// notification, and a tapped notification brings the app forward on the record it names.
/* global self, clients */
const ICON = 'icons/icon-192.png'
const OPEN_MESSAGE = 'vtr-open'

self.addEventListener('push', (event) => {
  let notice = null
  try {
    notice = event.data ? event.data.json() : null
  } catch {
    notice = null
  }
  if (!notice || typeof notice.title !== 'string' || !Number.isInteger(notice.order_id)) return
  const icon = new URL(ICON, self.registration.scope).href
  // The same tag as the open page's own notification: one notice shows once.
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon,
      badge: icon,
      tag: `order-${notice.order_id}-${notice.kind}`,
      data: { path: `pages/member/order-detail?id=${notice.order_id}` },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const path = event.notification.data && typeof event.notification.data.path === 'string' ? event.notification.data.path : ''
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => client.url.startsWith(self.registration.scope)) ?? windows[0]
      if (open) {
        await open.focus()
        if (path) open.postMessage({ type: OPEN_MESSAGE, path })
        return
      }
      await clients.openWindow(new URL(path ? `./#/${path}` : './', self.registration.scope).href)
    })(),
  )
})
