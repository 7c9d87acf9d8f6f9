import { reactive } from 'vue'
import type { ApiClient, Params } from './api-client'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface ListPage<T> {
  data: T[]
  meta?: { pagination?: { total_pages?: number } }
}

export interface PagedListOptions {
  api: ApiClient
  path: string
  /** The screen's other parameters, read at each request. */
  params: () => Params
  /** A guard that runs before each page (the signed-in check); false stops the load. */
  before?: () => boolean
  /** Called when a page answer has been handled (stops the pull-down animation). */
  after?: () => void
}

/**
 * Page-by-page loading. A refresh starts a new generation: answers of pages asked for before it
 * are dropped, so a late page of the old list is never appended to the refreshed one.
 */
export class PagedList<T> {
  readonly state = reactive({
    currentPage: 1,
    pageTotal: undefined as number | undefined,
    list: [] as T[],
    loadStatus: 'loadmore' as LoadStatus,
  })

  private generation = 0

  constructor(private readonly options: PagedListOptions) {}

  async getOrders(page: number): Promise<void> {
    if (this.options.before && !this.options.before()) return
    const generation = this.generation
    this.state.loadStatus = 'loading'
    let answer: ListPage<T>
    try {
      answer = await this.options.api.get<ListPage<T>>(this.options.path, { ...this.options.params(), page })
    } catch {
      // Nothing changes: the status stays "loading" until a refresh.
      if (generation === this.generation) this.options.after?.()
      return
    }
    if (generation !== this.generation) return
    const s = this.state
    const rows = Array.isArray(answer?.data) ? answer.data : []
    const total = answer?.meta?.pagination?.total_pages
    if (page === 1) {
      s.list = rows as never
    } else {
      s.list.push(...(rows as never[]))
      s.currentPage += 1
    }
    s.pageTotal = total
    s.loadStatus = s.currentPage === s.pageTotal ? 'nomore' : 'loadmore'
    this.options.after?.()
  }

  reachBottom(): Promise<void> | undefined {
    if (this.state.loadStatus !== 'loadmore') return undefined
    return this.getOrders(this.state.currentPage + 1)
  }

  /** Page 1 again, its rows replacing the list when they arrive (a tab shown again); older answers are dropped. */
  reload(): Promise<void> {
    this.generation += 1
    this.state.currentPage = 1
    return this.getOrders(1)
  }

  refresh(): Promise<void> {
    this.generation += 1
    this.state.currentPage = 1
    this.state.list = []
    return this.getOrders(1)
  }
}
