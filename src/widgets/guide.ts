// The first-run guide over the find-trucks tab: the promotional pictures named "货主新人指引",
// tapped through one by one; the last tap ends it for good (`vuex_guideFlag` 0).
import { reactive, watch } from 'vue'
import type { ScreenContext } from '../core/screen'
import type { PromoImage } from '../core/session-store'

export const GUIDE_IMAGE_NAME = '货主新人指引'
export const GUIDE_DONE_TEXT = '新人指引结束~'

/** A path on the upload server gets `uploadUrl` in front; an address with a scheme stays as it is. */
export function pictureUrl(url: string, uploadUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  return uploadUrl.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '')
}

export function guidePictures(images: PromoImage[] | undefined, uploadUrl: string): string[] {
  return (images ?? []).filter((image) => image.name === GUIDE_IMAGE_NAME && typeof image.url === 'string' && image.url !== '').map((image) => pictureUrl(image.url, uploadUrl))
}

/** Screen height in the unit in which the screen is 750 wide. */
export function pictureHeight(width: number, height: number): number {
  return width > 0 ? (height * 750) / width : 0
}

export class Guide {
  readonly state = reactive({ open: false, pictures: [] as string[], index: 0 })
  private stopWatching?: () => void

  constructor(private readonly ctx: Pick<ScreenContext, 'store' | 'nav' | 'ui' | 'settings'>) {
    // The pictures come with the launch's image list; on a first start that may still be on its way.
    if (!this.take()) {
      this.stopWatching = watch(
        () => ctx.store.state.vuex_images,
        () => {
          if (this.take()) this.dispose()
        },
      )
    }
  }

  /** Opens the guide when there is something to show; without pictures it stays closed and the tab bar visible. */
  private take(): boolean {
    const pictures = guidePictures(this.ctx.store.get('vuex_images'), this.ctx.settings.uploadUrl)
    if (pictures.length === 0) return false
    this.state.pictures = pictures
    this.state.index = 0
    this.state.open = true
    this.ctx.nav.setTabBarVisible(false)
    return true
  }

  swipeTo(index: number): void {
    if (index >= 0 && index < this.state.pictures.length) this.state.index = index
  }

  tap(): void {
    const { state } = this
    if (!state.open) return
    if (state.index < state.pictures.length - 1) {
      state.index += 1
      return
    }
    state.open = false
    this.ctx.nav.setTabBarVisible(true)
    this.ctx.store.set('vuex_guideFlag', 0)
    this.ctx.ui.toast(GUIDE_DONE_TEXT)
  }

  dispose(): void {
    this.stopWatching?.()
    this.stopWatching = undefined
  }
}
