// The privacy prompt that the phone platform shows before the app's first start; in the browser
// the app shows it itself and remembers the answer in the device's storage, beside "vtrData".
import { reactive } from 'vue'
import type { KeyValueStorage } from '../platform/types'

export const PRIVACY_KEY = 'vtrPrivacy'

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
