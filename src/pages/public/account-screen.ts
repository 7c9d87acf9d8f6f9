// What sign-in and registration share besides the code flow: the agreement tick and the links beside it.
import type { ScreenContext } from '../../core/screen'
import { CodeScreen } from '../code-screen'

export const ARTICLE_AGREEMENT = 21
export const ARTICLE_PRIVACY = 18
export const ARTICLE_HELP = 20

interface AccountState {
  agreement: boolean
  phone: string
  codeText: string
  codeCounting: boolean
}

export abstract class AccountScreen extends CodeScreen {
  abstract override readonly state: AccountState

  constructor(ctx: ScreenContext, keepAs: string) {
    super(ctx, { keepAs, seconds: 120 })
  }

  protected codePhone(): string {
    return this.state.phone
  }

  setAgreement(agreed: boolean): void {
    this.state.agreement = agreed
  }

  openAgreement(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_AGREEMENT}`)
  }

  openPrivacy(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_PRIVACY}`)
  }

  openHelp(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_HELP}`)
  }

  openService(): void {
    void this.ctx.helpers.to('member/webView/webView')
  }
}
