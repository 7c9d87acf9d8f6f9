/*
 * Offers a fixed list of agreements as rows and opens the article page for a chosen id; the
 * navigation is started without waiting for its outcome.
 */
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

export const AGREEMENTS: ReadonlyArray<{ title: string; id: number }> = [
  { title: 'Vantoro用户服务协议', id: 21 },
  { title: 'Vantoro隐私政策', id: 18 },
  { title: 'Vantoro物流平台违规行为处理规则', id: 20 },
]

export class ProtocolScreen extends BaseScreen {
  readonly rows = AGREEMENTS

  open(id: number): void {
    void this.ctx.helpers.to(`public/article-details?id=${id}`)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ProtocolScreen(ctx)
}
