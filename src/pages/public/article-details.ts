import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import { text } from '../../core/decode'

export const ARTICLE_EMPTY_TEXT = '内容飞走了，请耐心等待回归'

interface ArticleAnswer {
  data?: { title?: unknown; content?: unknown; updated_at?: unknown }
}

/** Only a positive whole number names an article; anything else is the empty state. */
export function articleId(query: Query): number {
  const id = Number(query.id ?? 0)
  return Number.isInteger(id) && id > 0 ? id : 0
}

export class ArticleDetailsScreen extends BaseScreen {
  readonly state = reactive({
    id: 0,
    loading: false,
    title: '',
    updated_at: '',
    /** Server HTML; the view sanitises it before it is shown. */
    content: '',
  })

  get empty(): boolean {
    return this.state.id === 0
  }

  onLoad(query: Query): void {
    this.state.id = articleId(query)
    if (this.state.id > 0) void this.getArticle()
  }

  async getArticle(): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.ctx.api.get<ArticleAnswer>(`/article/${this.state.id}`)
      const data = isRecord(answer?.data) ? answer.data : {}
      this.state.title = text(data.title)
      this.state.updated_at = text(data.updated_at)
      this.state.content = text(data.content)
    } catch {
      /* the screen stays empty; the api client has said why */
    } finally {
      this.state.loading = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ArticleDetailsScreen(ctx)
}
