/*
 * Holds the chat page's address and an imitated progress bar. onLoad sets the address and starts a
 * chain of short timers, each raising the progress and booking the next, until loaded() cancels
 * the chain, fills the bar and hides it 300 ms later.
 */
import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'

/** A frame reports no progress, so the bar creeps towards this share until the page has loaded. */
const CREEP_LIMIT = 90
const CREEP_EVERY_MS = 200

export class WebViewScreen extends BaseScreen {
  readonly state = reactive({
    url: '',
    progress: 0,
    loading: true,
  })

  private stopCreep: () => void = () => undefined

  onLoad(): void {
    this.state.url = this.ctx.settings.serviceChatUrl
    this.state.progress = 8
    this.creep()
  }

  /** The frame's load event. */
  loaded(): void {
    this.stopCreep()
    this.state.progress = 100
    this.later(300, () => (this.state.loading = false))
  }

  private creep(): void {
    this.stopCreep = this.later(CREEP_EVERY_MS, () => {
      if (!this.state.loading || this.state.progress >= 100) return
      // Each step covers 15% of the remaining distance: from 8 it is round(82 * 0.15) = 12, giving
      // 20. Near the limit the rounded step would be 0, so the minimum of 1 lets the bar reach 90
      // and the chain end.
      const step = Math.max(1, Math.round((CREEP_LIMIT - this.state.progress) * 0.15))
      this.state.progress = Math.min(CREEP_LIMIT, this.state.progress + step)
      if (this.state.progress < CREEP_LIMIT) this.creep()
    })
  }
}

export function create(ctx: ScreenContext): Screen {
  return new WebViewScreen(ctx)
}
