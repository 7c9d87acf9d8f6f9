// @vitest-environment jsdom
// The article is sanitised by DOMPurify, which needs a standards DOM (happy-dom runs it wrongly).
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../../platform/fake/test-context'
import { ArticleDetailsScreen } from './article-details'
import ArticleView from './article-details.vue'

/**
 * Loads the article before mounting, so the view's first render already has the final state.
 */
async function render(query: Record<string, string>) {
  const ctx = createTestContext()
  // The content mixes plain markup with an onerror handler, which lets the test tell what
  // sanitising keeps from what it removes.
  ctx.platform.http.handler = () =>
    ok({
      data: {
        title: '使用帮助',
        updated_at: '2024-08-20 10:00:00',
        content: '<p>见下图</p><img src="https://img.example/a.png" onerror="x()"><a href="https://example.com/h">更多</a>',
      },
    })
  const screen = new ArticleDetailsScreen(ctx)
  screen.onLoad(query)
  // Lets the request that onLoad started settle; without this wait the view would be mounted while
  // the title and content are still blank.
  await new Promise((r) => setTimeout(r, 0))
  const wrapper = mount(ArticleView, { props: { screen, title: '详情' } })
  return wrapper
}

describe('article view', () => {
  it('shows only the empty-state text without an id', async () => {
    const wrapper = await render({})
    // Without an id the screen sends no request, so the handler's article is never asked for and
    // only the empty text may appear.
    expect(wrapper.find('.van-empty__description').text()).toBe('内容飞走了，请耐心等待回归')
    expect(wrapper.find('.article__body').exists()).toBe(false)
  })

  it('shows title, date and the content with its picture and link as rich text', async () => {
    const wrapper = await render({ id: '20' })
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.find('.article__title').text()).toBe('使用帮助')
    expect(wrapper.find('.article__date').text()).toBe('2024-08-20 10:00:00')
    const content = wrapper.find('.rich-text').element
    // Comparing the whole tag proves both halves: src survives and onerror is gone. A check on src
    // alone would miss a handler left in place.
    expect(content.querySelector('img')?.outerHTML).toBe('<img src="https://img.example/a.png">')
    expect(content.querySelector('a')?.getAttribute('href')).toBe('https://example.com/h')
    // The paragraph and the link text join without a space because textContent ignores element
    // boundaries.
    expect(content.textContent).toBe('见下图更多')
  })
})
