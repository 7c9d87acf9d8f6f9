/*
 * Asks for location permission, reads the position, waits a second under an indicator and then
 * opens the landing tab. Each show calls step, and state.phase decides whether that starts a new
 * run or is ignored. A refusal ends the run but leaves the page ready for the next show. Unloading
 * can happen at any await, so moveOn checks for it before showing anything.
 */
import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { obtainPosition } from '../../core/position'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import type { LoadingHandle, PermissionResult } from '../../platform/types'

export const LOCATION_OFF_TEXT = '系统定位已关闭'
/** How long the start page waits after locating before it opens the find-trucks tab. */
export const MOVE_ON_DELAY_MS = 1000

/**
 * A step can start from 'idle' and 'refused' only. 'leaving' is final: nothing sets the phase
 * back, so the move is made once.
 */
export type StartPhase = 'idle' | 'asking' | 'refused' | 'locating' | 'leaving'

export class MainScreen extends BaseScreen {
  readonly state = reactive({ phase: 'idle' as StartPhase })

  private loading: LoadingHandle | undefined
  /**
   * Remembers an unload that happened while step was awaiting, as the awaited calls themselves
   * aren't cancelled.
   */
  private unloaded = false

  onShow(): void {
    void this.step()
  }

  override onUnload(): void {
    this.unloaded = true
    // Closed before its move (a tab opened from a push): the indicator must not stay up.
    this.loading?.close()
    this.loading = undefined
    super.onUnload()
  }

  /** Permission, position, then the find-trucks tab; a show while a step runs adds nothing. */
  async step(): Promise<void> {
    const phase = this.state.phase
    if (phase === 'asking' || phase === 'locating' || phase === 'leaving') return
    // Set before the first await, so a second show arriving during the request already sees it and
    // returns.
    this.state.phase = 'asking'
    const { platform, ui } = this.ctx
    const kind = platform.runtime.osName === 'iOS' ? 'location' : 'android.permission.ACCESS_FINE_LOCATION'
    let result: PermissionResult | undefined
    try {
      result = await platform.location.requestPermission(kind)
    } catch {
      // A failed request counts as a refusal. 0 is neither 2 nor a record, so no dialog appears.
      result = 0
    }
    // Only 1 and a missing answer go on: null leads to locating, while 0, -1, 2 or a record stops
    // here.
    if (result !== 1 && result !== null && result !== undefined) {
      this.state.phase = 'refused'
      if (result === 2) void ui.modal({ content: LOCATION_OFF_TEXT, showCancel: false, confirmText: '确定' })
      else if (isRecord(result) && 'code' in result) {
        void ui.modal({ content: String(result.message ?? ''), showCancel: false, confirmText: '确定' })
      }
      return
    }
    this.state.phase = 'locating'
    await obtainPosition(this.ctx)
    this.moveOn()
  }

  private moveOn(): void {
    if (this.unloaded) return
    this.state.phase = 'leaving'
    this.loading = this.ctx.ui.showLoading('')
    // landingTab is read when the timer fires, not when it is set. If the switch has already
    // unloaded the screen, loading is undefined and the close below does nothing.
    this.later(MOVE_ON_DELAY_MS, () => {
      void this.ctx.nav.switchTab(this.ctx.nav.landingTab)
      this.loading?.close()
      this.loading = undefined
    })
  }
}

export function create(ctx: ScreenContext): Screen {
  return new MainScreen(ctx)
}
