import { createApp, watch } from 'vue'
import 'vant/es/toast/style'
import { createServices } from '../core/services'
import { loadSettings } from '../core/settings'
import type { Platform } from '../platform/types'
import { WebHttp } from '../platform/web/http'
import { WebLocation } from '../platform/web/location'
import { hashUrlBar, webClipboard, webDialer, webRuntime } from '../platform/web/services'
import { connectLive } from '../platform/web/socket'
import { webStorage } from '../platform/web/storage'
import { WebUi } from '../platform/web/ui'
import {
  passThroughCompressor,
  unavailableImagePicker,
  unavailableShare,
  webCanvas,
} from '../platform/web/unavailable'
import { webContacts } from '../platform/web/contacts'
import { SandboxPushClient } from '../platform/sandbox/push-client'
import { SandboxPaymentProvider } from '../platform/sandbox/payment-provider'
import App from './App.vue'
import { launch } from './launch'
import { loadScreen } from './screen-loader'

// The one place where concrete platform implementations are wired in.
const settings = loadSettings(import.meta.env as Record<string, string | undefined>, window.location.origin)

const platform: Platform = {
  http: new WebHttp(),
  storage: webStorage(),
  location: new WebLocation(),
  ui: new WebUi(),
  dialer: webDialer,
  clipboard: webClipboard,
  contacts: webContacts,
  imagePicker: unavailableImagePicker,
  imageCompressor: passThroughCompressor,
  canvas: webCanvas,
  share: unavailableShare,
  payment: new SandboxPaymentProvider(settings.domain),
  push: new SandboxPushClient(settings.domain),
  runtime: webRuntime({ appId: '__UNI__VANTORO', versionName: '2.1.44', versionCode: 2144 }),
}

// A link into the app (#/pages/...) opens once the start page has handed over to the tabs.
const linked = decodeURI(window.location.hash.replace(/^#\/?/, ''))

// Start-up order: the store loads "vtrData", the live connection starts for `domain`, the api
// rules and helpers are installed, then the root mounts and the entry route opens.
const ctx = createServices({
  platform,
  settings,
  connectLive: () => connectLive(settings.domain),
  loader: loadScreen,
  urlBar: hashUrlBar(),
})

createApp(App, { nav: ctx.nav }).mount('#app')
void ctx.nav.start()
launch(ctx)

if (linked && !linked.startsWith('pages/public/main')) {
  const stop = watch(
    () => ctx.nav.state.activeTab,
    (tab) => {
      if (!tab) return
      stop()
      if (!linked.startsWith(tab.route)) void ctx.nav.open(linked)
    },
  )
}

// Returning from the system settings (or another app) shows the top screen again.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') ctx.nav.resumed()
})
