import { reactive } from 'vue'
import { fullAddress } from '../../../core/full-address'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import type { PromoImage } from '../../../core/session-store'

export const INVITE_TEXTS = {
  copied: '复制成功',
  copyFailed: '复制失败',
  nothingToCopy: '尚未登录，登录后可复制ID',
  noHostShare: '当前环境暂不支持分享，请在微信中打开后分享',
} as const

/** The stored promotional pictures of a slot, in stored order, as full addresses. */
export function picturesNamed(images: PromoImage[] | undefined, name: string, uploadUrl: string): string[] {
  return (images ?? []).filter((i) => i.name === name && typeof i.url === 'string' && i.url).map((i) => fullAddress(i.url, uploadUrl))
}

export class InviteFriendsScreen extends BaseScreen {
  readonly state = reactive({ loading: true, banner: '', posters: [] as string[], sharePopup: false })

  onLoad(): void {
    const images = this.ctx.store.get('vuex_images')
    const uploadUrl = this.ctx.settings.uploadUrl
    this.state.banner = picturesNamed(images, '分享海报顶部', uploadUrl)[0] ?? ''
    this.state.posters = picturesNamed(images, '分享海报', uploadUrl)
    this.state.loading = false
  }

  get balloon(): string {
    return fullAddress('images/balloon.png', this.ctx.settings.uploadUrl)
  }

  /** The signed-in user's id, or null without a user. */
  get userId(): string | null {
    const id = this.ctx.store.get('vuex_user')?.id
    return id === undefined || id === null || id === ('' as unknown) ? null : String(id)
  }

  toLogin(): void {
    void this.ctx.helpers.to('public/login')
  }

  async copy(): Promise<void> {
    const id = this.userId
    // Signed out there is no id: copying empty text and calling it a success would mislead.
    if (id === null) return this.ctx.ui.toast(INVITE_TEXTS.nothingToCopy, { icon: 'none', duration: 3000 })
    try {
      await this.ctx.platform.clipboard.write(id)
      this.ctx.ui.toast(INVITE_TEXTS.copied, { icon: 'none' })
    } catch {
      this.ctx.ui.toast(INVITE_TEXTS.copyFailed, { icon: 'none', duration: 3000 })
    }
  }

  /** "分享海报": the share popup. */
  openShare(): void {
    this.state.sharePopup = true
  }

  closeShare(): void {
    this.state.sharePopup = false
  }

  /**
   * Both buttons hand over to the host's own page sharing; a browser offers the app none, so the
   * user is told instead of a tap that does nothing.
   */
  hostShare(): void {
    this.state.sharePopup = false
    this.ctx.ui.toast(INVITE_TEXTS.noHostShare)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new InviteFriendsScreen(ctx)
}
