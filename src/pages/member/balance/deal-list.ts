// The transaction records: four tabs over one list (incoming this month, all movements,
// withdrawals, recharges), each read as one page of at most 1000 records.
import { reactive, shallowRef } from 'vue'
import { isRecord } from '../../../core/empty'
import { Request } from '../../../core/request'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'

export const DEAL_TABS = ['本月交易', '交易明细', '提现明细', '充值明细'] as const
export const PAGE_SIZE = 1000
export const EMPTY_TEXT = '无明细'

export const PAY_STATUS: Record<number, { text: string; colour: 'red' | 'green' | 'orange' | 'blue' }> = {
  1: { text: '未付款', colour: 'red' },
  2: { text: '已付款', colour: 'green' },
  3: { text: '部分付款', colour: 'orange' },
  4: { text: '部分退款', colour: 'orange' },
  5: { text: '已退款', colour: 'blue' },
}

export type DealRecord = Record<string, unknown>

/** The first moment of the phone's current month as the filter writes it: "2021-3-01 00:00:00". */
export function monthStart(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-01 00:00:00`
}

export class DealListScreen extends BaseScreen {
  readonly state = reactive({
    current: 0,
    page: 1,
    loading: false,
    /** The last request failed: the list offers "加载失败，点击重试" instead of calling itself empty. */
    failed: false,
  })
  /** The selected tab's records; a shallow ref, so a thousand rows are not made deeply reactive. */
  readonly list = shallowRef<DealRecord[]>([])
  private readonly request = new Request<{ data?: unknown }>()

  constructor(
    ctx: ScreenContext,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(ctx)
  }

  onLoad(): void {
    void this.getList()
  }

  /** A tap on a tab or a swipe to its page; the same tab again changes nothing. */
  selectTab(index: number): void {
    if (index === this.state.current || index < 0 || index >= DEAL_TABS.length) return
    this.state.current = index
    this.state.page = 1
    this.list.value = []
    void this.getList()
  }

  private requestFor(tab: number): { path: string; params: Record<string, string | number> } {
    const paging = { page: this.state.page, per_page: PAGE_SIZE }
    if (tab === 0) {
      return {
        path: '/balance-log/current',
        params: { ...paging, filter: `subject_id|=|1,type|=|available,bill_type|=|'in',created_at|>=|'${monthStart(this.now())}'` },
      }
    }
    if (tab === 1) return { path: '/balance-log/current', params: { ...paging, filter: 'subject_id|=|1,type|=|available' } }
    if (tab === 2) return { path: '/withdraw/current', params: paging }
    return { path: '/recharge/current', params: paging }
  }

  async getList(): Promise<void> {
    const tab = this.state.current
    const { path, params } = this.requestFor(tab)
    this.state.loading = true
    this.state.failed = false
    // An answer for a tab left meanwhile would put its rows under the wrong tab: the request drops it.
    const outcome = await this.request.run(() => this.ctx.api.get<{ data?: unknown }>(path, params))
    if (outcome.kind === 'stale') return
    this.state.loading = false
    if (outcome.kind === 'failed') {
      // The api client has said why; the rows shown stay, with a retry under them.
      this.state.failed = true
      return
    }
    const answer = outcome.value
    const rows = Array.isArray(answer?.data) ? answer.data.filter(isRecord) : []
    this.list.value = rows.slice(0, PAGE_SIZE)
  }

  retry(): void {
    void this.getList()
  }

  /** Reaching the bottom loads nothing: a tab shows the first page only. */
  onReachBottom(): void {}
}

export function create(ctx: ScreenContext): Screen {
  return new DealListScreen(ctx)
}
