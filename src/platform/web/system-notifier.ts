// System notifications through the service worker's registration, so that a tap reaches the worker
// (public/sw-notices.js) even when this page has gone; Web Push through its push manager.
import type { NoticePermission, SystemNotice, SystemNotifier } from '../types'
import { onNotificationOpen } from './notification-taps'

/**
 * Asked on each call instead of once at load. The typeof check matters because a bare reference to
 * an undefined Notification would throw.
 */
const supported = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator

/**
 * Turns base64url into raw bytes: restores "+" and "/", then pads to a multiple of four, so 6
 * characters are padded to 8 with "==". atob gives one character per byte, which charCodeAt reads
 * back.
 */
const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

export function webNotifier(icon: string): SystemNotifier {
  // `ready` stays pending until a service worker is active, so show, subscribe and unsubscribe
  // wait for that too.
  const registration = () => navigator.serviceWorker.ready
  return {
    permission: (): NoticePermission => (supported() ? Notification.permission : 'unsupported'),
    requestPermission: async (): Promise<NoticePermission> => (supported() ? Notification.requestPermission() : 'unsupported'),
    hidden: () => document.visibilityState === 'hidden',
    async show(notice: SystemNotice) {
      if (!supported()) return
      await (await registration()).showNotification(notice.title, { body: notice.body, icon, badge: icon, tag: notice.tag, data: { path: notice.path } })
    },
    async subscribe(applicationServerKey: string) {
      if (!supported() || !('PushManager' in window)) return null
      const push = (await registration()).pushManager
      // An existing subscription is reused as it is; the key is decoded and used only when there
      // is none.
      const subscription = (await push.getSubscription()) ?? (await push.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) }))
      const json = subscription.toJSON()
      const { p256dh, auth } = json.keys ?? {}
      // Without an endpoint and both keys the answer is null, never a partial subscription.
      return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null
    },
    async unsubscribe() {
      if (!supported() || !('PushManager' in window)) return null
      const subscription = await (await registration()).pushManager.getSubscription()
      if (!subscription) return null
      await subscription.unsubscribe()
      // Null above means there was no subscription or no push support.
      return subscription.endpoint
    },
    onOpen: onNotificationOpen,
  }
}
