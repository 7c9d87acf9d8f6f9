// A screen with a "获取验证码" button: its code flow, and the button's text kept in the screen's state.
import { BaseScreen, type ScreenContext } from '../core/screen'
import { VerifyCodeFlow, type VerifyCodeFlowOptions } from '../core/verify-code'

export abstract class CodeScreen extends BaseScreen {
  abstract readonly state: { codeText: string; codeCounting: boolean }
  private codeFlow: VerifyCodeFlow | undefined

  constructor(
    ctx: ScreenContext,
    private readonly codeOptions: Omit<VerifyCodeFlowOptions, 'codeChange'>,
  ) {
    super(ctx)
  }

  /** The phone the code is sent to. */
  protected abstract codePhone(): string

  /** Made on first use: the flow writes its button text at once, into a state the subclass owns. */
  protected get flow(): VerifyCodeFlow {
    this.codeFlow ??= new VerifyCodeFlow(this.ctx, {
      ...this.codeOptions,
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
    return this.flow.getCode(this.codePhone())
  }
}
