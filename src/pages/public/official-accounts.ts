import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

/** This app cannot open the operator's WeChat conversation; the tap says so instead of doing nothing. */
export const NO_WECHAT_TEXT = '请在微信中打开本页面'

export class OfficialAccountsScreen extends BaseScreen {
  /** "前往公众号". */
  openConversation(): void {
    this.ctx.ui.toast(NO_WECHAT_TEXT)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new OfficialAccountsScreen(ctx)
}
