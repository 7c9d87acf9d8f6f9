// What sign-in and registration share: the code flow behind "获取验证码", the agreement tick and the links beside it.
import { BaseScreen, type ScreenContext } from '../../core/screen'
import { VerifyCodeFlow } from '../../core/verify-code'

export const ARTICLE_AGREEMENT = 21
export const ARTICLE_PRIVACY = 18
export const ARTICLE_HELP = 20

interface AccountState {
  agreement: boolean
  phone: string
  codeText: string
  codeCounting: boolean
}

export abstract class AccountScreen extends BaseScreen {
  abstract readonly state: AccountState
  private codeFlow: VerifyCodeFlow | undefined

  constructor(
    ctx: ScreenContext,
    private readonly keepAs: string,
  ) {
    super(ctx)
  }

  /** Made on first use: the flow writes its button text at once, into a state the subclass owns. */
  protected get flow(): VerifyCodeFlow {
    this.codeFlow ??= new VerifyCodeFlow(this.ctx, {
      keepAs: this.keepAs,
      seconds: 120,
      codeChange: (text, counting) => {
        this.state.codeText = text
        this.state.codeCounting = counting
      },
    })
    return this.codeFlow
  }

  override onUnload(): void {
    this.codeFlow?.dispose()
    super.onUnload()
  }

  getCode(): Promise<void> {
    return this.flow.getCode(this.state.phone)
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
