import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

/** "个人资料": the stored user's name (the phone where there is none) and phone; no actions. */
export class SettingProfileScreen extends BaseScreen {
  get userName(): string {
    const user = this.ctx.store.state.vuex_user ?? {}
    return user.name || user.phone || ''
  }

  get phone(): string {
    return this.ctx.store.state.vuex_user?.phone ?? ''
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingProfileScreen(ctx)
}
