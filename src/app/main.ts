import { createApp, watch } from 'vue'
import { createServices } from '../core/services'
import { loadSettings } from '../core/settings'
import type { Contacts, ImageCompressor, ImagePicker, PaymentProvider, Platform, PushClient, PushPayloadEvent } from '../platform/types'
import { WebHttp } from '../platform/web/http'
import { WebLocation } from '../platform/web/location'
import { hashUrlBar, webClipboard, webDialer, webRuntime, webShare } from '../platform/web/services'
import { connectLive } from '../platform/web/socket'
import { webStorage } from '../platform/web/storage'
import { LazyUi } from '../platform/web/lazy-ui'
import { earlyLoading } from '../platform/web/early-loading'
import { webCanvas } from '../platform/web/canvas'
import '../ui/theme.css'
import App from './App.vue'
import { launch } from './launch'
import { privacyGate } from './privacy'
import { loadScreen } from './screen-loader'
import type { ScreenLoader } from '../core/navigator'
import * as startScreen from '../pages/public/main'
import StartView from '../pages/public/main.vue'
import * as firstTab from '../pages/home/goods-index'
import FirstTabView from '../pages/home/goods-index.vue'
import { routeInfo, TAB_BAR } from '../core/routes'
import { onNotificationOpen } from '../platform/web/notification-taps'
import { noticesLater } from './notices'

// Each setting by name: the bundle holds these variables and no other VITE_ value (a secret put in
// the build environment by mistake stays out of it).
const BUILD_SETTINGS: Record<string, string | undefined> = {
  VITE_SITE_ROOT: import.meta.env.VITE_SITE_ROOT,
  VITE_API_URL: import.meta.env.VITE_API_URL,
  VITE_UPLOAD_URL: import.meta.env.VITE_UPLOAD_URL,
  VITE_DOMAIN: import.meta.env.VITE_DOMAIN,
  VITE_ENV: import.meta.env.VITE_ENV,
  VITE_SERVICE_PHONE: import.meta.env.VITE_SERVICE_PHONE,
  VITE_SERVICE_LANDLINE: import.meta.env.VITE_SERVICE_LANDLINE,
  VITE_SERVICE_CHAT_URL: import.meta.env.VITE_SERVICE_CHAT_URL,
  VITE_SHIPPER_MINI_PROGRAM_ID: import.meta.env.VITE_SHIPPER_MINI_PROGRAM_ID,
  VITE_DRIVER_MINI_PROGRAM_ID: import.meta.env.VITE_DRIVER_MINI_PROGRAM_ID,
  VITE_ANDROID_MARKET_URL: import.meta.env.VITE_ANDROID_MARKET_URL,
  VITE_APP_STORE_URL: import.meta.env.VITE_APP_STORE_URL,
  VITE_AMAP_KEY: import.meta.env.VITE_AMAP_KEY,
  VITE_AGREEMENT_SITE: import.meta.env.VITE_AGREEMENT_SITE,
  VITE_IMAGE_HOST_URL: import.meta.env.VITE_IMAGE_HOST_URL,
  VITE_OSS_ENDPOINT: import.meta.env.VITE_OSS_ENDPOINT,
  VITE_OSS_ACCESS_KEY_ID: import.meta.env.VITE_OSS_ACCESS_KEY_ID,
  VITE_MAP_CENTER: import.meta.env.VITE_MAP_CENTER,
  VITE_MAP_FALLBACK: import.meta.env.VITE_MAP_FALLBACK,
  VITE_MAP_KEYWORD: import.meta.env.VITE_MAP_KEYWORD,
  VITE_OPERATOR_PLACE_ID: import.meta.env.VITE_OPERATOR_PLACE_ID,
  VITE_OPERATOR_PLACE_TITLE: import.meta.env.VITE_OPERATOR_PLACE_TITLE,
  VITE_MAP_TILE_URL: import.meta.env.VITE_MAP_TILE_URL,
  VITE_DRIVER_MINI_PROGRAM_APP_ID: import.meta.env.VITE_DRIVER_MINI_PROGRAM_APP_ID,
  VITE_GOODS_COVER_URL: import.meta.env.VITE_GOODS_COVER_URL,
  VITE_CAR_COVER_URL: import.meta.env.VITE_CAR_COVER_URL,
  VITE_SHARE_FALLBACK_URL: import.meta.env.VITE_SHARE_FALLBACK_URL,
  VITE_POSTER_BACKGROUND_URL: import.meta.env.VITE_POSTER_BACKGROUND_URL,
  VITE_GOODS_HEADER_IMG: import.meta.env.VITE_GOODS_HEADER_IMG,
  VITE_CAR_HEADER_IMG: import.meta.env.VITE_CAR_HEADER_IMG,
  VITE_AVATER_IMG: import.meta.env.VITE_AVATER_IMG,
  VITE_OPERATOR_COMPANY_NAME: import.meta.env.VITE_OPERATOR_COMPANY_NAME,
}

// The one place where concrete platform implementations are wired in.
const settings = loadSettings(BUILD_SETTINGS, window.location.origin)

// Settles once the first tab is on screen and drawn: what it does not need waits for this.
let tabDrawn!: () => void
const firstTabDrawn = new Promise<void>((resolve) => (tabDrawn = resolve))
const whenIdle = (then: () => void) =>
  typeof requestIdleCallback === 'function' ? void requestIdleCallback(then, { timeout: 2000 }) : void setTimeout(then, 200)
const afterFirstTab = (then: () => void) => void firstTabDrawn.then(() => whenIdle(then))

// Toasts and dialogs bring Vant's popup code along: it comes after the first screen.
const ui = new LazyUi(() => import('./web-ui').then(({ createWebUi }) => createWebUi(document)), earlyLoading(document))

// The sandbox's payment stand-in is only needed at the cashier: its code comes with the first payment.
let payments: Promise<PaymentProvider> | undefined
const payment: PaymentProvider = {
  pay: async (provider, orderInfo) => {
    payments ??= import('../platform/sandbox/payment-provider').then(({ SandboxPaymentProvider }) => new SandboxPaymentProvider(settings.domain))
    return (await payments).pay(provider, orderInfo)
  },
}

// The sandbox's push stand-in loads once the first tab is drawn: nothing before it needs a client id.
const pushes = firstTabDrawn
  .then(() => import('../platform/sandbox/push-client'))
  .then(({ SandboxPushClient }) => new SandboxPushClient(settings.domain, { token: () => String(ctx.store.get('vuex_token') ?? ''), ready: firstTabDrawn }))
const listenLater =
  (on: 'onClick' | 'onReceive') =>
  (listener: (event: PushPayloadEvent) => void): (() => void) => {
    let stop: (() => void) | undefined
    let stopped = false
    void pushes.then((client) => {
      if (!stopped) stop = client[on](listener)
    })
    return () => {
      stopped = true
      stop?.()
    }
  }
const push: PushClient = { getClientId: async () => (await pushes).getClientId(), onClick: listenLater('onClick'), onReceive: listenLater('onReceive') }

// The picture picker and the address book load while idle after the first tab (or at first use:
// the browser keeps a tap's permission to open the file chooser for a few seconds).
let picker: ImagePicker | undefined
const pictures = () => import('../platform/web/image-picker').then((module) => ((picker = module.webImagePicker), module))
const imagePicker: ImagePicker = { pick: (options) => (picker ? picker.pick(options) : pictures().then(({ webImagePicker }) => webImagePicker.pick(options))) }
const imageCompressor: ImageCompressor = { compress: async (...args) => (await pictures()).canvasCompressor.compress(...args) }
const addressBook = () => import('../platform/web/contacts')
const contacts: Contacts = { open: async () => (await addressBook()).webContacts.open() }

const platform: Platform = {
  http: new WebHttp(),
  storage: webStorage(),
  location: new WebLocation(),
  ui,
  dialer: webDialer,
  clipboard: webClipboard,
  contacts,
  imagePicker,
  imageCompressor,
  canvas: webCanvas,
  share: webShare(settings.domain, () => String(ctx.store.get('vuex_token') ?? '')),
  payment,
  push,
  runtime: webRuntime({ appId: '__UNI__VANTORO', versionName: '2.1.44', versionCode: 2144 }),
}

// A link into the app (#/pages/...) opens once the start page has handed over to the tabs.
const linked = decodeURI(window.location.hash.replace(/^#\/?/, ''))

// The start page opens at every launch, the first tab after it: their code comes with the app's,
// in one file, where a dozen small files of the first tab each cost a request and its headers.
const startFirst: ScreenLoader = (route) => {
  const name = routeInfo(route)?.route
  if (name === 'pages/public/main') return async () => ({ create: startScreen.create, view: StartView })
  if (name === 'pages/home/goods-index') return async () => ({ create: firstTab.create, view: FirstTabView })
  const later = loadScreen(route)
  // Any later screen may ask the notices (the settings row reads whether they are on): their code
  // comes with it, fetched side by side.
  return (
    later &&
    (async () => {
      const [screen] = await Promise.all([later(), notices.ready().catch(() => undefined)])
      return screen
    })
  )
}

// Start-up order: the store loads "vtrData", the live connection starts for `domain`, the api
// rules and helpers are installed, then the root mounts and the entry route opens.
const ctx = createServices({
  platform,
  settings,
  connectLive: (store) => connectLive(settings.domain, { token: () => String(store.get('vuex_token') ?? ''), whenPainted: afterFirstTab }),
  loader: startFirst,
  urlBar: hashUrlBar(),
})

// Nothing starts before the shipper has agreed to the privacy prompt (at once after the first time).
const privacy = privacyGate(platform.storage, settings.agreementSite)
// The order notices' code loads after the first tab; live notices and taps on system notifications
// are heard from the agreement on and kept for it.
const notices = noticesLater(ctx, {
  agreed: privacy.agreed,
  onOpen: onNotificationOpen,
  load: async () => {
    const [{ OrderNotices }, { webNotifier }] = await Promise.all([import('../core/order-notices'), import('../platform/web/system-notifier')])
    return { OrderNotices, notifier: webNotifier(new URL('icons/icon-192.png', document.baseURI).href) }
  },
})
ctx.notices = notices
// Evaluating the app's code, mounting the root, drawing the start page and the launch's work each
// take a task of their own: together they were one long task on the main thread.
const nextTask = (then: () => void) => void setTimeout(then, 0)
nextTask(() => {
  createApp(App, { nav: ctx.nav, privacy, notices }).mount('#app')
  void privacy.agreed.then(() =>
    nextTask(() => {
      void ctx.nav.start()
      nextTask(() => launch(ctx))
    }),
  )
})

// The start page holds for a second; the linked screen's files (and the first tab's) load meanwhile.
const load = (route: string) => startFirst(route.split('?')[0] ?? '')?.().catch(() => undefined)
const prefetch = (route: string) => void load(route)
requestAnimationFrame(() => {
  if (linked && !linked.startsWith('pages/public/main')) prefetch(linked)
  prefetch(TAB_BAR.tabs[0]!.route)
})

// Once the first tab is drawn: the toast and dialog layer and the other tabs' screens, while idle (below).
const stopWaiting = watch(
  () => ctx.nav.state.activeTab,
  (tab) => {
    if (!tab) return
    stopWaiting()
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // The start picture drawn by index.html has been covered since the app mounted.
        document.getElementById('boot-picture')?.remove()
        setTimeout(tabDrawn, 0)
      }),
    )
  },
)
// One step at a time, each in its own idle moment: together, their files' evaluation, links and
// style sheets were long tasks on the main thread. The toast layer with the next tab, then the
// other tabs.
afterFirstTab(() => {
  const tabs = TAB_BAR.tabs.slice(1).map(
    (tab) => () =>
      load(tab.route)?.then(() => {
        // The other tabs draw the library's icons, whose font face comes with their styles: with
        // the font here, a tab's first frame shows them.
        void document.fonts?.load('1em vant-icon').catch(() => undefined)
      }),
  )
  // The small files (notices, picture picker, address book) come with the first step: queued
  // behind the tabs, they kept the network busy longer and the page's quiet moment later.
  const steps: Array<() => Promise<unknown> | undefined> = [
    () => Promise.all([ui.prefetch(), tabs[0]?.(), notices.ready(), pictures(), addressBook()]),
    ...tabs.slice(1),
  ]
  const next = (): void => {
    const step = steps.shift()
    if (step) void (step() ?? Promise.resolve()).catch(() => undefined).then(() => whenIdle(next))
  }
  next()
})

// A linked tab is the one the start page hands over to: the first tab is not drawn on the way.
if (linked) ctx.nav.landOn(linked)
if (linked && !linked.startsWith('pages/public/main')) {
  const stop = watch(
    () => ctx.nav.state.activeTab,
    (tab) => {
      if (!tab) return
      stop()
      // In a task of its own: the first tab's and the linked screen's first drawing are each long enough.
      if (!linked.startsWith(tab.route)) setTimeout(() => void ctx.nav.open(linked), 0)
    },
  )
}

// Returning from the system settings (or another app) shows the top screen again.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') ctx.nav.resumed()
})

// The offline line loads at once without a network, else once the first tab is drawn or the network goes.
let offlineNotice: Promise<unknown> | undefined
const watchOffline = () => void (offlineNotice ??= import('./offline-notice').then(({ showOfflineNotice }) => showOfflineNotice(document)))
if (navigator.onLine) {
  window.addEventListener('offline', watchOffline, { once: true })
  afterFirstTab(watchOffline)
} else watchOffline()

// The shell is kept by a service worker, so the app opens without a network; the platform's
// answers never are.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined))
}
