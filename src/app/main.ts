import { createApp, watch } from 'vue'
import 'vant/es/toast/style'
import { createServices } from '../core/services'
import { loadSettings } from '../core/settings'
import type { Platform } from '../platform/types'
import { WebHttp } from '../platform/web/http'
import { WebLocation } from '../platform/web/location'
import { hashUrlBar, webClipboard, webDialer, webRuntime, webShare } from '../platform/web/services'
import { connectLive } from '../platform/web/socket'
import { webStorage } from '../platform/web/storage'
import { WebUi } from '../platform/web/ui'
import { canvasCompressor, webImagePicker } from '../platform/web/image-picker'
import {
  webCanvas,
} from '../platform/web/unavailable'
import { webContacts } from '../platform/web/contacts'
import { SandboxPushClient } from '../platform/sandbox/push-client'
import { SandboxPaymentProvider } from '../platform/sandbox/payment-provider'
import App from './App.vue'
import { launch } from './launch'
import { privacyGate } from './privacy'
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
  // Loaded with the app: the file input must open within the tap that asks for it.
  imagePicker: webImagePicker,
  imageCompressor: canvasCompressor,
  canvas: webCanvas,
  share: webShare(settings.domain),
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

// Nothing starts before the shipper has agreed to the privacy prompt (at once after the first time).
const privacy = privacyGate(platform.storage, settings.agreementSite)
createApp(App, { nav: ctx.nav, privacy }).mount('#app')
void privacy.agreed.then(() => {
  void ctx.nav.start()
  launch(ctx)
})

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
