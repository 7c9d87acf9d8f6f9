/*
 * Fetches the events when the screen loads, turns the loose server rows into typed ones for the
 * view, and opens a row's detail page by its id. The selected tab is separate state: changing it
 * sends no request.
 */
import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import { fullAddress } from '../../../core/full-address'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { text } from '../../../core/decode'

export interface EventRow {
  id: number
  title: string
  desc: string
  img: string
}

export class ActivityScreen extends BaseScreen {
  readonly tabs = ['活动', '消息'] as const
  readonly state = reactive({ current: 0, loading: true, list: [] as EventRow[] })

  onLoad(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    this.state.loading = true
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/event')
      // An answer without an array counts as no events, and entries that are not records are
      // dropped before their fields are read.
      const rows = Array.isArray(answer?.data) ? answer.data.filter(isRecord) : []
      // A row without a picture keeps '', so the view can tell it from one with an address.
      this.state.list = rows.map((row) => ({
        id: Number(row.id),
        title: text(row.title),
        desc: text(row.desc),
        img: text(row.img) ? fullAddress(text(row.img), this.ctx.settings.uploadUrl) : '',
      }))
    } catch {
      /* the tab stays empty; the api client has said why */
    } finally {
      this.state.loading = false
    }
  }

  select(index: number): void {
    this.state.current = index
  }

  open(row: EventRow): void {
    void this.ctx.helpers.to(`member/system/activity-detail?id=${row.id}`)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ActivityScreen(ctx)
}
