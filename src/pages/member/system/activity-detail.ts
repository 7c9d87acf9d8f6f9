import type { Screen, ScreenContext } from '../../../core/screen'
import { ArticleDetailsScreen } from '../../public/article-details'

/** An activity reads as an article does: title, summary, date and server HTML. */
export class ActivityDetailScreen extends ArticleDetailsScreen {
  protected override readonly source = '/event'

  getDetail(): Promise<void> {
    return this.getArticle()
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ActivityDetailScreen(ctx)
}
