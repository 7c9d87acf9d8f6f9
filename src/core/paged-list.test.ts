/*
 * Checks how PagedList moves through loading, failure, retry, refresh and restart, against a fake
 * HTTP handler that answers from a table of pages. The `list` helper can keep answers back and let
 * them go one at a time, oldest first, so a test decides when a page arrives. Each test then reads
 * the list state, and often the recorded requests, to see which page was asked for.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../platform/fake/test-context'
import { PagedList } from './paged-list'

function list(pages: Record<number, { rows: number[]; total: number }>) {
  const ctx = createTestContext()
  const pending: Array<() => void> = []
  let hold = false
  ctx.platform.http.handler = (req) => {
    // A page missing from the table answers no rows and a total of 0, which no current page can
    // equal, so such a list never becomes "nomore".
    const p = pages[Number(req.query.page)] ?? { rows: [], total: 0 }
    const answer = ok({ data: [...p.rows], meta: { pagination: { total_pages: p.total } } })
    // `hold` is read when a request reaches the handler: switching it off later does not free
    // answers already queued, those still need `release`.
    if (!hold) return answer
    return new Promise((r) => pending.push(() => r(answer)))
  }
  const paged = new PagedList<number>({ api: ctx.api, path: 'order', params: () => ({ filter: 'status|=|1' }) })
  return { ctx, paged, hold: (v: boolean) => (hold = v), release: () => pending.shift()?.() }
}

describe('PagedList', () => {
  it('page 1 with one page in all is "nomore" at once', async () => {
    const { paged, ctx } = list({ 1: { rows: [1, 2], total: 1 } })
    await paged.getOrders(1)
    expect(paged.state).toMatchObject({ list: [1, 2], currentPage: 1, pageTotal: 1, loadStatus: 'nomore' })
    expect(ctx.platform.http.requests[0].query).toEqual({ filter: 'status|=|1', page: '1' })
  })

  it('appends later pages and stops at the last one', async () => {
    const { paged } = list({ 1: { rows: [1], total: 2 }, 2: { rows: [2], total: 2 } })
    await paged.getOrders(1)
    expect(paged.state.loadStatus).toBe('loadmore')
    await paged.reachBottom()
    expect(paged.state).toMatchObject({ list: [1, 2], currentPage: 2, loadStatus: 'nomore' })
    expect(paged.reachBottom()).toBeUndefined()
  })

  // With a total of 0, page 1 ends as "loadmore" since 1 is not 0; page 2 brings no rows either
  // but still moves `currentPage` to 2.
  it('an empty result stays "loadmore" and the next reach asks for page 2', async () => {
    const { paged, ctx } = list({})
    await paged.getOrders(1)
    expect(paged.state.loadStatus).toBe('loadmore')
    await paged.reachBottom()
    expect(paged.state.currentPage).toBe(2)
    expect(ctx.platform.http.requests.map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a failed page is "failed": scrolling asks nothing, a retry asks the same page again', async () => {
    const { paged, ctx } = list({ 1: { rows: [1], total: 3 }, 2: { rows: [2], total: 3 } })
    await paged.getOrders(1)
    const answer = ctx.platform.http.handler
    ctx.platform.http.handler = () => 'no-answer'
    await paged.reachBottom()
    expect(paged.state).toMatchObject({ list: [1], loadStatus: 'failed' })
    // `currentPage` moves only when a page succeeds, so it is still 1 here. The retry takes page 2
    // from the remembered failure and ends at page 2 of 3, hence "loadmore".
    expect(paged.reachBottom()).toBeUndefined()
    ctx.platform.http.handler = answer
    await paged.retry()
    expect(paged.state).toMatchObject({ list: [1, 2], currentPage: 2, loadStatus: 'loadmore' })
    expect(ctx.platform.http.requests.map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })

  it('a refresh keeps the shown rows until page 1 arrives, also when it fails; a new query clears them', async () => {
    const { paged, ctx, hold, release } = list({ 1: { rows: [1], total: 2 }, 2: { rows: [2], total: 2 } })
    await paged.getOrders(1)
    await paged.reachBottom()
    hold(true)
    const fresh = paged.refresh()
    expect(paged.state).toMatchObject({ list: [1, 2], loadStatus: 'loading' })
    // `release` does nothing on an empty queue, so this timer turn gives the request time to reach
    // the handler first.
    await new Promise((r) => setTimeout(r, 0))
    release()
    await fresh
    expect(paged.state).toMatchObject({ list: [1], currentPage: 1, loadStatus: 'loadmore' })
    hold(false)
    ctx.platform.http.handler = () => ({ status: 500, data: '<html><body>500</body></html>', notJson: true })
    await paged.refresh()
    expect(paged.state).toMatchObject({ list: [1], loadStatus: 'failed' })
    // Unlike `refresh`, `restart` empties the list before asking, so the same failing answer
    // leaves no rows.
    await paged.restart()
    expect(paged.state).toMatchObject({ list: [], loadStatus: 'failed' })
  })

  // The refresh cancels the generation that page 2 belongs to, so its answer returns as stale
  // before touching the state. Were it handled, row 2 would be appended and `currentPage` raised
  // to 2.
  it('drops a page that was asked for before a refresh', async () => {
    const { paged, hold, release } = list({ 1: { rows: [1], total: 3 }, 2: { rows: [2], total: 3 } })
    await paged.getOrders(1)
    hold(true)
    const late = paged.reachBottom()
    const fresh = paged.refresh()
    release() // the old page 2
    release() // the refreshed page 1
    await Promise.all([late, fresh])
    expect(paged.state).toMatchObject({ list: [1], currentPage: 1, loadStatus: 'loadmore' })
  })
})
