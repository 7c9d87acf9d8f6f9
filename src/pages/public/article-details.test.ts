/*
 * Runs the article screen against a fake HTTP handler and checks which ids lead to a request, what
 * a good answer puts into the state and what a failed one leaves there.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import { create, type ArticleDetailsScreen } from './article-details'

/**
 * onLoad starts the request without returning its promise; a zero timer fires after the pending
 * promise callbacks, so the answer is in the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

async function open(query: Record<string, string>, answer = () => ok({ data: { title: '用户协议', content: '<p>条款</p>', updated_at: '2024-08-20 10:00:00' } })) {
  const ctx = createTestContext()
  ctx.platform.http.handler = answer
  const screen = create(ctx) as ArticleDetailsScreen
  screen.onLoad?.(query)
  await flush()
  return { ctx, screen }
}

describe('article screen', () => {
  // A missing id and '0' give 0, 'abc' and '../user/current' become NaN, and '-3' is whole but not
  // positive. None of them may reach the request path.
  it.each([[{}], [{ id: '0' }], [{ id: 'abc' }], [{ id: '-3' }], [{ id: '../user/current' }]])(
    'shows the empty state for %o and sends nothing',
    async (query) => {
      const { ctx, screen } = await open(query)
      expect(screen.empty).toBe(true)
      expect(ctx.platform.http.requests).toEqual([])
    },
  )

  it('loads the article by id and shows its title, date and content', async () => {
    const { ctx, screen } = await open({ id: '21' })
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['/article/21'])
    expect(screen.empty).toBe(false)
    expect(screen.state).toMatchObject({
      loading: false,
      title: '用户协议',
      updated_at: '2024-08-20 10:00:00',
      content: '<p>条款</p>',
    })
  })

  it('stays empty without the empty-state text when the request fails', async () => {
    const { screen } = await open({ id: '18' }, () => fail(404, '文章不存在'))
    // empty depends on the id alone, so a valid id whose article is missing does not count as
    // empty.
    expect(screen.empty).toBe(false)
    expect(screen.state).toMatchObject({ loading: false, title: '', content: '' })
  })
})
