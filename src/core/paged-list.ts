import { reactive } from 'vue'
import type { ApiClient, Params } from './api-client'
import { Request } from './request'

export { LOAD_FAILED_TEXT } from './request'

/** 'failed': the last page did not arrive; the line offers "加载失败，点击重试". */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

export interface ListPage<T> {
  data: T[]
  meta?: { pagination?: { total_pages?: number } }
}

export interface PagedListOptions<T = unknown> {
  api: ApiClient
  path: string
  /** The screen's other parameters, read at each request. */
  params: () => Params
  /** A guard that runs before each page (the signed-in check); false stops the load. */
  before?: () => boolean
  /** Called when a page answer has been handled (stops the pull-down animation). */
  after?: () => void
  /** Reads each row into its record; a row it cannot read is left out. */
  decode?: (row: unknown) => T | undefined
}

/**
 * Page-by-page loading. A refresh starts a new generation: answers of pages asked for before it
 * are dropped, so a late page of the old list is never appended to the refreshed one. The rows
 * shown stay until the new page arrives, so a failed refresh leaves them in place with a retry.
 */
export class PagedList<T> {
  readonly state = reactive({
    currentPage: 1,
    pageTotal: undefined as number | undefined,
    list: [] as T[],
    loadStatus: 'loadmore' as LoadStatus,
  })

  /** The generation guard: a refresh drops the answers of pages asked for before it. */
  private readonly request = new Request<ListPage<T>>()
  private failedPage = 1

  constructor(private readonly options: PagedListOptions<T>) {}

  async getOrders(page: number): Promise<void> {
    if (this.options.before && !this.options.before()) return
    this.state.loadStatus = 'loading'
    const outcome = await this.request.join(() => this.options.api.get<ListPage<T>>(this.options.path, { ...this.options.params(), page }))
    if (outcome.kind === 'stale') return
    if (outcome.kind === 'failed') {
      // The rows stay; the line offers a retry of the same page.
      this.failedPage = page
      this.state.loadStatus = 'failed'
      this.options.after?.()
      return
    }
    const answer = outcome.value
    const s = this.state
    const listed: unknown[] = Array.isArray(answer?.data) ? answer.data : []
    const decode = this.options.decode
    const rows = decode ? listed.map(decode).filter((row): row is T => row !== undefined) : (listed as T[])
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
    this.request.cancel()
    this.state.currentPage = 1
    return this.getOrders(1)
  }

  /** Page 1 again (a pull-down, an action that changed the records); the shown rows stay until it arrives. */
  refresh(): Promise<void> {
    return this.reload()
  }

  /** Another query (a tab, a search, a filter): the old rows belong to it, so they go at once. */
  restart(): Promise<void> {
    this.request.cancel()
    this.state.currentPage = 1
    this.state.list = []
    return this.getOrders(1)
  }

  /** After a failed page: the same page again (page 1 while nothing was shown). */
  retry(): Promise<void> {
    if (this.state.loadStatus !== 'failed') return Promise.resolve()
    return this.failedPage === 1 ? this.reload() : this.getOrders(this.failedPage)
  }
}
