import { reactive } from 'vue'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import { dataRecord, text } from '../../core/decode'

export const ARTICLE_EMPTY_TEXT = '内容飞走了，请耐心等待回归'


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
    /** An activity's summary; articles have none. */
    desc: '',
    updated_at: '',
    /** Server HTML; the view sanitises it before it is shown. */
    content: '',
  })

  /** Where the record is asked for; an activity is the same record under another path. */
  protected readonly source: string = '/article'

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
      const data = dataRecord(await this.ctx.api.get<unknown>(`${this.source}/${this.state.id}`)) ?? {}
      this.state.title = text(data.title)
      this.state.desc = text(data.desc)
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
