import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../../core/screen'
import { articleId } from '../../public/article-details'
import { text } from '../../../core/decode'

export class ActivityDetailScreen extends BaseScreen {
  readonly state = reactive({
    id: 0,
    loading: false,
    title: '',
    desc: '',
    updated_at: '',
    /** Server HTML; the view sanitises it before it is shown. */
    content: '',
  })

  get empty(): boolean {
    return this.state.id === 0
  }

  onLoad(query: Query): void {
    this.state.id = articleId(query)
    // Without an event there is nothing to ask for; the empty state says so.
    if (this.state.id > 0) void this.getDetail()
  }

  async getDetail(): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>(`/event/${this.state.id}`)
      const data = isRecord(answer?.data) ? answer.data : {}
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
  return new ActivityDetailScreen(ctx)
}
