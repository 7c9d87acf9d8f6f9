/*
 * Shows the promotion guide's fixed steps, each with the stored picture of the same position.
 */
import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { picturesNamed } from './invite-friends'

export const GUIDE_STEPS = ['1.让好友扫描您的专属分享码，或分享活动给好友', '2.好友注册后，登录APP发货或接单', '3.坐着就能把钱赚了'] as const

export class PosterGuideScreen extends BaseScreen {
  readonly state = reactive({ steps: GUIDE_STEPS.map((title) => ({ title, picture: '' })) })

  onLoad(): void {
    const pictures = picturesNamed(this.ctx.store.get('vuex_images'), '攻略1', this.ctx.settings.uploadUrl)
    // Paired by index: with two pictures the third step keeps its title and gets an empty picture,
    // and surplus pictures are dropped.
    this.state.steps = GUIDE_STEPS.map((title, i) => ({ title, picture: pictures[i] ?? '' }))
  }
}

export function create(ctx: ScreenContext): Screen {
  return new PosterGuideScreen(ctx)
}
