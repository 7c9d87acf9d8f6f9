/*
 * Reads the category from the query, fetches that category's articles as id and title rows, and
 * opens the details screen for a tapped row. A failed request leaves the rows as they were and
 * still ends the loading state.
 */
import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'

export interface ArticleRow {
  id: number
  title: string
}

/** The category of the query: a positive whole number, else 0. */
export function categoryId(query: Query): number {
  // A missing id gives 0, and 'abc' or '2.5' fail the whole-number test and give 0 as well.
  const id = Number(query.id ?? 0)
  return Number.isInteger(id) && id > 0 ? id : 0
}

export class ArticleListScreen extends BaseScreen {
  readonly state = reactive({ id: 0, loading: true, loaded: false, list: [] as ArticleRow[] })

  onLoad(query: Query): void {
    this.state.id = categoryId(query)
    // The request goes out for category 0 too; there is no empty-state shortcut for a bad id.
    void this.getList()
  }

  async getList(): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/article', {
        filter: `article_category_id|=|${this.state.id}`,
        hide_fields: 'content,summary',
      })
      const rows = Array.isArray(answer?.data) ? answer.data.filter(isRecord) : []
      // An id sent as the text "7" becomes the number 7, and a title that is not text becomes an
      // empty one.
      this.state.list = rows.map((row) => ({ id: Number(row.id), title: typeof row.title === 'string' ? row.title : '' }))
      // Set only after a good answer, whereas loading ends either way, so the two together tell an
      // empty category from a failed first read.
      this.state.loaded = true
    } catch {
      /* the list stays empty; the api client has said why */
    } finally {
      this.state.loading = false
    }
  }

  open(row: ArticleRow): void {
    void this.ctx.helpers.to(`public/article-details?id=${row.id}`)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ArticleListScreen(ctx)
}
