// The privacy prompt that the phone platform shows before the app's first start; in the browser
// the app shows it itself and remembers the answer in the device's storage, beside "vtrData".
import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'

export const PRIVACY_KEY = 'vtrPrivacy'

export const PRIVACY_TEXTS = {
  title: '服务协议和隐私政策',
  first:
    '请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。',
  readPrefix: '您可阅读',
  agreementLink: '《服务协议》',
  and: '和',
  privacyLink: '《隐私政策》',
  readSuffix: '了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。',
  agree: '我知道了',
  refuse: '暂不同意',
  // A phone quits the app on refusal; a browser tab cannot, so it says why nothing starts.
  refused: '您暂未同意服务协议和隐私政策，无法使用本应用。',
  again: '重新查看',
} as const

export interface PrivacyGate {
  readonly state: { open: boolean; refused: boolean }
  readonly agreementUrl: string
  readonly privacyUrl: string
  /** Settles once the user has agreed, now or at an earlier start. */
  readonly agreed: Promise<void>
  agree(): void
  refuse(): void
  reopen(): void
}

function stored(storage: KeyValueStorage): boolean {
  try {
    return storage.getItem(PRIVACY_KEY) === '1'
  } catch {
    return false
  }
}

/** The prompt's state: open until the user agrees, and never again once agreed. */
export function privacyGate(storage: KeyValueStorage, site: string): PrivacyGate {
  const already = stored(storage)
  const state = reactive({ open: !already, refused: false })
  let release!: () => void
  const agreed = new Promise<void>((resolve) => (release = resolve))
  if (already) release()
  const root = site.replace(/\/+$/, '')
  return {
    state,
    agreementUrl: `${root}/agreement/21`,
    privacyUrl: `${root}/agreement/18`,
    agreed,
    agree() {
      storage.setItem(PRIVACY_KEY, '1')
      state.open = false
      state.refused = false
      release()
    },
    refuse() {
      // Only agreement is remembered: the prompt asks again at the next start.
      state.open = false
      state.refused = true
    },
    reopen() {
      state.open = true
      state.refused = false
    },
  }
}
