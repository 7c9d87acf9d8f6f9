/*
 * Drives the article list, help centre, activity and suggestion screens without their views,
 * through the create functions, against a fake platform. Each test scripts the HTTP answer, calls
 * the screen's methods as a page would, and then looks at the recorded requests, the screen state,
 * the toasts or the top of the navigation stack. Loads started by onLoad are not awaited by it, so
 * the tests flush before reading the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok } from '../../../platform/fake/test-context'
import { create as createActivity, type ActivityScreen } from './activity'
import { create as createDetail, type ActivityDetailScreen } from './activity-detail'
import { create as createHelp, type HelpCenterScreen } from './help-center'
import { create as createSuggestion, SUGGESTION_THANKS, type SuggestionScreen } from './suggestion'
import { create as createList, type ArticleListScreen } from '../../public/article-list'

/**
 * A timer callback runs after the promise callbacks already queued, so a faked answer has reached
 * the state by then. It needs real timers: under fake ones it would wait until someone advanced
 * them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Runs after a failed test too, so fake timers cannot leak into a later test and leave its flush
// hanging.
afterEach(() => vi.useRealTimers())

describe('article list', () => {
  it('asks for the category without contents and opens an article by id', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => ok({ data: [{ id: 601, title: '三分钟学会发布货源' }] })
    const screen = createList(ctx) as ArticleListScreen
    screen.onLoad?.({ id: '5' })
    await flush()
    expect(ctx.platform.http.requests[0].query).toEqual({ filter: 'article_category_id|=|5', hide_fields: 'content,summary' })
    expect(screen.state.list).toEqual([{ id: 601, title: '三分钟学会发布货源' }])
    screen.open(screen.state.list[0])
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/public/article-details', query: { id: '601' } })
  })

  it('an empty category is the empty state; a failed one is not', async () => {
    // Both cases end with loading false and an empty list; loaded alone tells "nothing there" from
    // "could not read".
    for (const [answer, loaded] of [[ok({ data: [] }), true], [fail(500, '服务器开小差了'), false]] as const) {
      const ctx = createTestContext()
      ctx.platform.http.handler = () => answer
      const screen = createList(ctx) as ArticleListScreen
      screen.onLoad?.({})
      await flush()
      expect([screen.state.loading, screen.state.loaded, screen.state.list]).toEqual([false, loaded, []])
    }
  })
})

describe('help centre', () => {
  it('opens each question\'s answer, the suggestion form, and dials a service number', async () => {
    const ctx = createTestContext()
    const screen = createHelp(ctx) as HelpCenterScreen
    // The ids follow the order of the groups and of the questions in them, not numeric order: 136
    // and 140 come from the first group, 143 and 145 from the second.
    expect(screen.groups.flatMap((g) => g.questions.map((q) => q.article))).toEqual([136, 140, 143, 145, 147, 139, 141, 142, 144, 146])
    screen.openQuestion(143)
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/public/article-details', query: { id: '143' } })
    screen.showService()
    expect(screen.numbers).toEqual([ctx.settings.serviceLandline, ctx.settings.servicePhone])
    // The landline comes first, so index 1 is servicePhone as long as both settings are filled.
    screen.call(screen.numbers[1])
    expect(ctx.platform.dialed).toEqual([ctx.settings.servicePhone])
    screen.closeService()
    expect(screen.state.servicePanel).toBe(false)
  })
})

describe('activities', () => {
  it('puts uploadUrl before relative pictures and keeps full addresses', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () =>
      ok({ data: [{ id: 1, title: 'a', desc: 'd', img: 'images/e.png' }, { id: 2, title: 'b', desc: '', img: 'https://cdn.test/x.png' }] })
    const screen = createActivity(ctx) as ActivityScreen
    screen.onLoad()
    await flush()
    expect(screen.state.list.map((e) => e.img)).toEqual(['http://test.local/upload/images/e.png', 'https://cdn.test/x.png'])
    screen.open(screen.state.list[1])
    await ctx.nav.settled()
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/system/activity-detail', query: { id: '2' } })
  })

  it('the detail shows the event; id 0 is the empty state without a request', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => ok({ data: { title: 't', desc: 'd', updated_at: '2024-08-20 10:00:00', content: '<p>x</p>' } })
    const detail = createDetail(ctx) as ActivityDetailScreen
    detail.onLoad?.({ id: '3' })
    await flush()
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['/event/3'])
    expect(detail.state).toMatchObject({ title: 't', desc: 'd', updated_at: '2024-08-20 10:00:00', content: '<p>x</p>' })
    const none = createDetail(ctx) as ActivityDetailScreen
    none.onLoad?.({})
    // No flush is needed, as empty is already true when onLoad returns. The context is shared with
    // the first detail, so the count of 1 is that earlier request and shows that no second one was
    // sent.
    expect([none.empty, ctx.platform.http.requests.length]).toEqual([true, 1])
  })
})

describe('suggestion', () => {
  it('sends the ticked topics in the boxes\' order, thanks, and goes to the member centre', async () => {
    // Fake timers must be in place before submit schedules its 1500 ms delay, or advancing them
    // below would not trigger the move to the tab.
    vi.useFakeTimers()
    const ctx = createTestContext()
    ctx.platform.http.handler = () => ok({ message: '提交成功' })
    const screen = createSuggestion(ctx) as SuggestionScreen
    // Ticked in reverse on purpose: the body must still list 产品功能 before 其他.
    screen.toggle('其他')
    screen.toggle('产品功能')
    screen.input('希望增加夜间模式')
    await screen.submit()
    expect(ctx.platform.http.requests[0].body).toEqual({ theme: '产品功能,其他', content: '希望增加夜间模式' })
    expect(ctx.ui.toasts).toEqual([{ title: SUGGESTION_THANKS, icon: 'success', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(ctx.nav.state.activeTab?.route).toBe('pages/member/goods-index')
    // The toggles and the input above had written a draft, so undefined here means that the
    // successful submit removed it.
    expect(ctx.store.get('vuex_suggestion_draft')).toBeUndefined()
  })

  it('keeps what is being written in the store until it is sent, and restores it', () => {
    const ctx = createTestContext()
    const screen = createSuggestion(ctx) as SuggestionScreen
    screen.toggle('平台规则及政策')
    screen.input('夜间模式')
    expect(ctx.store.persisted().vuex_suggestion_draft).toEqual({ checked: ['平台规则及政策'], content: '夜间模式' })
    // A new context built from the persisted store plays the part of a reload. The draft holds no
    // theme, so the restored one has to be rebuilt from the checked topics.
    const again = createSuggestion(createTestContext({ stored: ctx.store.persisted() })) as SuggestionScreen
    again.onLoad()
    expect([again.state.theme, again.state.content]).toEqual(['平台规则及政策', '夜间模式'])
  })

  it('sends an empty form as empty texts, keeps the text when refused, and counts characters to 200', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => fail(422, '请填写您的意见或建议')
    const screen = createSuggestion(ctx) as SuggestionScreen
    await screen.submit()
    expect(ctx.platform.http.requests[0].body).toEqual({ theme: '', content: '' })
    screen.toggle('其他')
    // The second toggle of the same name unticks it, which brings the theme back to an empty text.
    screen.toggle('其他')
    expect(screen.state.theme).toBe('')
    screen.input('好'.repeat(205))
    expect(screen.length).toBe(200)
    // Each of these emoji takes two UTF-16 units, so 200 characters have a string length of 400
    // and must not be cut.
    screen.input('😀'.repeat(200))
    expect([screen.length, screen.state.content.length]).toEqual([200, 400])
    // This second submit can go out because the refusal reset the sending flag; the second toast
    // below confirms that it did.
    await screen.submit()
    expect(screen.state.content).toBe('😀'.repeat(200))
    expect(ctx.ui.toastTitles).toEqual(['请填写您的意见或建议', '请填写您的意见或建议'])
  })
})
