/*
 * Runs launch and routePush against a fake context with scripted HTTP answers and fake timers,
 * then checks what was requested, stored, shown or opened. start() builds a context from stored
 * values and a table of answers and launches it; tests that must prepare the fakes first build the
 * context themselves and call launch last. launch returns before its work is done, so settle()
 * carries the pending work to the point where results can be read. The clock moves on only when a
 * test advances it, which is how the 4000 ms client id retry is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, type TestContext } from '../platform/fake/test-context'
import type { Http, HttpResponse } from '../platform/types'
import { launch, routePush } from './launch'

/**
 * Keyed by request path. An entry may return a promise, which lets a test leave a request hanging,
 * or 'no-answer' for a request that gets no response.
 */
type Answers = Record<string, () => HttpResponse | Promise<HttpResponse> | 'no-answer'>

/**
 * Both keys matter: the token lets the badge request go out, the user id lets the alias binding
 * and the live login happen.
 */
const SIGNED_IN = { vuex_token: 'tok', vuex_user: { id: 7, phone: '13800000000' } }

/**
 * Answers for an uneventful launch: no counters, so no red dot, and update status 0, so no
 * question.
 */
const defaults: Answers = {
  '/user/order-superscript': () => ok({ wait_sign: 0, in_transit: 0, receive: 0, cancel: 0 }),
  '/image': () => ok({ data: [{ name: '新人礼包', url: 'a.png' }] }),
  '/system-param': () => ok({ data: [{ code: 'sys_cat_length', value_arr: ['4.2米'] }] }),
  '/market-update': () => ok({ data: { status: 0 } }),
  '/bind-alias': () => ok({}),
}

/**
 * The handler has to be in place before launch, which sends requests at once. Entries in answers
 * replace the defaults path by path, and a path in neither table gets a 404.
 */
function start(stored: Record<string, unknown> = {}, answers: Answers = {}): TestContext {
  const ctx = createTestContext({ stored })
  const table = { ...defaults, ...answers }
  ctx.platform.http.handler = (req) => table[req.path]?.() ?? fail(404, 'not scripted')
  launch(ctx)
  return ctx
}

/**
 * Advancing by 0 lets pending promises continue without coming near the 4000 ms retry. The second
 * advance carries on what was waiting for the import, and navigation is awaited last.
 */
const settle = async (ctx: TestContext) => {
  await vi.advanceTimersByTimeAsync(0)
  // A newer version's question comes with its own code.
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
  await ctx.nav.settled()
}
const paths = (ctx: TestContext) => ctx.platform.http.requests.map((r) => r.path)

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('on a first launch with nothing stored asks nothing that needs a user', async () => {
    const ctx = start()
    await settle(ctx)
    expect(paths(ctx)).not.toContain('/user/order-superscript')
    expect(paths(ctx)).not.toContain('/bind-alias')
    expect(ctx.store.get('vuex_guideFlag')).toBe(1)
    expect(ctx.store.get('vuex_client_id')).toBe('cid-test')
    expect(ctx.store.get('vuex_location')).toEqual({ longitude: 113.3245, latitude: 23.1064 })
    // The connect listener finds no user id in the store, so no login is sent.
    ctx.live.fire('connect')
    expect(ctx.live.emitted).toEqual([])
  })

  it('on a first launch without network sets the guide flag and a position, and leaves the rest absent', async () => {
    const ctx = createTestContext()
    // An errMsg in place of coordinates makes the fake's locating fail, which leads to the
    // fallback position below.
    ctx.platform.location.position = { errMsg: 'getLocation:fail network' }
    ctx.platform.http.handler = () => 'no-answer'
    launch(ctx)
    await settle(ctx)
    // The comparison is exact: vuex_images and vuex_config must be missing altogether, not stored
    // as empty values.
    expect(ctx.store.persisted()).toEqual({
      vuex_user: {},
      vuex_token: '',
      vuex_guideFlag: 1,
      vuex_location: { longitude: 113.27324, latitude: 23.15792 },
      vuex_client_id: 'cid-test',
    })
    expect(ctx.ui.modals).toEqual([])
  })

  it('starts every request without waiting for any answer', async () => {
    // These promises never resolve, so a step that waited for another's answer would leave its
    // path out of the list below.
    const hang = () => new Promise<HttpResponse>(() => undefined)
    const ctx = start(SIGNED_IN, Object.fromEntries(Object.keys(defaults).map((k) => [k, hang])))
    await settle(ctx)
    // The order is that of the calls in launch; the binding comes last because the client id has
    // to be read first.
    expect(paths(ctx)).toEqual(['/user/order-superscript', '/image', '/system-param', '/market-update', '/bind-alias'])
    const [, image, config, update, bind] = ctx.platform.http.requests
    expect(image.query).toEqual({ order: 'id|asc', per_page: '99' })
    expect(config.query).toEqual({ per_page: '99', hide_fields: 'deleted_at,updated_at,created_at,order' })
    expect(update.query).toEqual({ appid: '__UNI__VANTORO', version: '2.1.44', versionCode: '2144' })
    expect(bind.body).toEqual({ client_id: 'cid-test' })
  })

  it.each([
    [{ wait_sign: 0, in_transit: 0, receive: 0, cancel: 0 }, false],
    [{ wait_sign: 0, in_transit: 2, receive: 0, cancel: 0 }, true],
  ])('badge %o shows the red dot: %s', async (counters, shown) => {
    const ctx = createTestContext({ stored: SIGNED_IN })
    // The dot starts as the opposite of the expected result, so launch must really set it both
    // ways: with all counters at 0 it starts shown and has to go.
    ctx.nav.setRedDot(1, !shown)
    ctx.platform.http.handler = (req) => (req.path === '/user/order-superscript' ? ok(counters) : (defaults[req.path]?.() ?? fail(404, '')))
    launch(ctx)
    await settle(ctx)
    expect(ctx.nav.state.tabBar.redDots[1]).toBe(shown)
  })

  // Two records share the code hot_type and the second wins, giving 蔬菜 and 水果. old_code disappears
  // because the stored value is replaced, not merged.
  it('keeps the later record of a code and replaces the configuration whole', async () => {
    const ctx = start(
      { vuex_config: { old_code: ['x'] } },
      {
        '/system-param': () =>
          ok({ data: [{ code: 'hot_type', value_arr: ['钢材'] }, { code: 'hot_type', value_arr: ['蔬菜', '水果'] }] }),
      },
    )
    await settle(ctx)
    expect(ctx.store.get('vuex_config')).toEqual({ hot_type: ['蔬菜', '水果'] })
    expect(ctx.store.get('vuex_images')).toEqual([{ name: '新人礼包', url: 'a.png' }])
  })

  // Covers both kinds of failure: an error answer for the images and no answer at all for the
  // configuration.
  it('keeps the previous images and configuration when their loads fail', async () => {
    const stored = { vuex_config: { hot_type: ['钢材'] }, vuex_images: [{ name: '攻略1', url: 'b.png' }] }
    const ctx = start(stored, { '/image': () => fail(500, '服务器错误'), '/system-param': () => 'no-answer' })
    await settle(ctx)
    expect(ctx.store.get('vuex_config')).toEqual(stored.vuex_config)
    expect(ctx.store.get('vuex_images')).toEqual(stored.vuex_images)
  })

  // A stored 0 is a real value and stays; an absent flag or an empty text becomes 1.
  it.each([
    [undefined, 1],
    ['', 1],
    [0, 0],
    [1, 1],
  ])('guide flag stored as %o becomes %o', async (stored, expected) => {
    // For undefined the key is left out of the store altogether, which is the first-launch case.
    const ctx = start(stored === undefined ? {} : { vuex_guideFlag: stored })
    await settle(ctx)
    expect(ctx.store.get('vuex_guideFlag')).toBe(expected)
  })

  // Coordinates 0, 0 count as no position, so they lead to a new request just as an absent one
  // does.
  it.each([
    ['absent', undefined, true],
    ['0, 0', { longitude: 0, latitude: 0 }, true],
    ['a real position', { longitude: 113.1, latitude: 23.2 }, false],
  ])('with a stored position %s it asks for one: %s', async (_name, location, asks) => {
    const ctx = start(location ? { vuex_location: location } : {})
    await settle(ctx)
    expect(ctx.platform.location.calls.includes('position')).toBe(asks)
  })

  // The first toast is the same for both failures; the errMsg decides the second, with a refused
  // permission getting its own text.
  it.each([
    ['getLocation:fail auth deny', '访问位置被拒绝'],
    ['getLocation:fail timeout', '获取位置失败,请打开位置权限！'],
  ])('when locating fails with "%s" it stores the fallback and says why', async (errMsg, second) => {
    const ctx = createTestContext()
    ctx.platform.location.position = { errMsg }
    ctx.platform.http.handler = (req) => defaults[req.path]?.() ?? fail(404, '')
    launch(ctx)
    await settle(ctx)
    expect(ctx.store.get('vuex_location')).toEqual({ longitude: 113.27324, latitude: 23.15792 })
    expect(ctx.ui.toasts).toEqual([
      { title: '获取地址失败，将导致部分功能不可用' },
      { title: second, duration: 1500 },
    ])
  })

  it('stores a "null" client id, then the one read 4000 ms later, binding only a real id', async () => {
    const ctx = createTestContext({ stored: SIGNED_IN })
    // The fake hands these out in turn. 'null' is a text, not the null value: it is stored like
    // any id but must not be bound.
    ctx.platform.push.clientIds = ['null', 'cid-2']
    const read = vi.spyOn(ctx.platform.push, 'getClientId')
    ctx.platform.http.handler = (req) => defaults[req.path]?.() ?? fail(404, '')
    launch(ctx)
    await settle(ctx)
    expect(ctx.store.get('vuex_client_id')).toBe('null')
    expect(ctx.platform.http.to('/bind-alias')).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(4000)
    expect(ctx.store.get('vuex_client_id')).toBe('cid-2')
    expect(ctx.platform.http.to('/bind-alias').map((r) => r.body)).toEqual([{ client_id: 'cid-2' }])
    // Another minute brings no third read: the retry happens once, whatever it returns.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(read).toHaveBeenCalledTimes(2)
  })

  // The id is stored before the binding is sent, so a failed binding cannot lose it.
  it('ignores a failed alias binding', async () => {
    const ctx = start(SIGNED_IN, { '/bind-alias': () => fail(500, '绑定失败') })
    await settle(ctx)
    expect(ctx.store.get('vuex_client_id')).toBe('cid-test')
  })

  describe('update check', () => {
    const update = (data: Record<string, unknown>) => ({ '/market-update': () => ok({ data }) })
    const newer = { status: 1, note: '修复了若干问题', url: 'http://127.0.0.1/app.apk' }

    it('asks with one button and then opens the market page that fits the phone', async () => {
      // Columns are the system, the forced flag and the page opened. On iOS the flag makes no
      // difference; on Android only the unforced case belongs here, as a forced one downloads
      // instead.
      const cases: Array<[string, unknown, string]> = [
        ['Android', 0, 'market://details?id=com.vantoro.shipper'],
        ['iOS', 1, 'itms-apps://itunes.apple.com/app/id0000000000'],
        ['iOS', 0, 'itms-apps://itunes.apple.com/app/id0000000000'],
      ]
      for (const [os, forced, opened] of cases) {
        const ctx = createTestContext()
        ctx.platform.runtime.osName = os
        // The answer is queued before launch, so it is waiting when the question appears; true
        // stands for the confirm button.
        ctx.ui.modalAnswers.push(true)
        const answers: Answers = { ...defaults, ...update({ ...newer, forced }) }
        ctx.platform.http.handler = (req) => answers[req.path]?.() ?? fail(404, '')
        launch(ctx)
        await settle(ctx)
        expect(ctx.ui.modals).toEqual([
          { title: '检查到新版本', content: '修复了若干问题', confirmText: '去更新', showCancel: false },
        ])
        expect(ctx.platform.runtime.opened).toEqual([opened])
      }
    })

    // The status decides alone: forced is 1 here, yet checkUpdate returns before loading the
    // question's code.
    it('shows nothing when no newer version exists', async () => {
      const ctx = start({}, update({ status: 0, forced: 1 }))
      await settle(ctx)
      expect(ctx.ui.modals).toEqual([])
    })

    it('downloads a forced Android update with rising progress and installs it', async () => {
      const ctx = createTestContext()
      ctx.ui.modalAnswers.push(true)
      const answers: Answers = { ...defaults, ...update({ ...newer, forced: 1 }) }
      ctx.platform.http.handler = (req) => answers[req.path]?.() ?? fail(404, '')
      const titles: string[] = []
      const http: Http = ctx.platform.http
      http.download = async (url, _timeout, onProgress) => {
        expect(url).toBe('http://127.0.0.1/app.apk')
        // Progress may arrive out of order. After 10 a 5 leaves the title at 10%, the repeated 10
        // changes nothing, and 60 moves it on.
        for (const p of [10, 5, 10, 60]) {
          onProgress?.(p)
          titles.push(ctx.ui.loadings.find((l) => l.open)?.title ?? '')
        }
        return { status: 200, filePath: 'blob:apk' }
      }
      launch(ctx)
      // Still empty right after launch: the indicator must wait for the update answer and the
      // confirmation.
      expect(ctx.ui.loadings).toEqual([])
      await settle(ctx)
      expect(titles).toEqual(['更新下载进度：10%', '更新下载进度：10%', '更新下载进度：10%', '更新下载进度：60%'])
      expect(ctx.platform.runtime.installed).toEqual(['blob:apk'])
      expect(ctx.platform.runtime.opened).toEqual([])
    })

    it('installs nothing when the download ends with another status, and takes the indicator down', async () => {
      const ctx = createTestContext()
      ctx.ui.modalAnswers.push(true)
      const answers: Answers = { ...defaults, ...update({ ...newer, forced: 1 }) }
      ctx.platform.http.handler = (req) => answers[req.path]?.() ?? fail(404, '')
      const http: Http = ctx.platform.http
      // A file path comes back even with the 404, so the status has to decide whether anything is
      // installed.
      http.download = async () => ({ status: 404, filePath: 'blob:none' })
      launch(ctx)
      await settle(ctx)
      expect(ctx.platform.runtime.installed).toEqual([])
      // No progress was reported, so the indicator still carries its starting title when it
      // closes.
      expect(ctx.ui.loadings[0]).toMatchObject({ title: '更新正在下载', open: false })
      expect(ctx.ui.toastTitles).toContain('更新下载失败，请稍后重试')
    })
  })

  describe('push routing', () => {
    // The path has no "pages/" in front; routePush adds it, giving pages/member/order-index.
    const tabbar = { click_type: 'intent', path_type: 'tabbar', path: 'member/order-index' }

    it('switches to a tab from a JSON text payload, for clicks and received messages alike', async () => {
      for (const via of ['click', 'receive'] as const) {
        const ctx = start()
        // The push follows start() because launch is what attaches the click and receive
        // listeners.
        ctx.platform.push[via](JSON.stringify(tabbar))
        await settle(ctx)
        expect(ctx.nav.top()?.route).toBe('pages/member/order-index')
      }
    })

    it('pushes a screen route with its query', async () => {
      const ctx = start()
      // This payload is already an object and skips the JSON parsing. The part after "?" ends up
      // as the query, with the id as text.
      ctx.platform.push.click({ click_type: 'intent', path_type: 'page', path: 'member/order-detail?id=5' })
      await settle(ctx)
      expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/order-detail', query: { id: '5' }, animation: 'zoom-fade-out' })
    })

    // The first case passes routePush's own checks and is turned down by the navigator, since a
    // tab cannot be pushed. The others stop earlier: the quoted text, for one, parses well but
    // yields a string, not a record.
    it.each([
      ['a tab route pushed', { ...tabbar, path_type: 'page' }],
      ['another click type', { ...tabbar, click_type: 'url' }],
      ['text that is not JSON', '{click_type: intent'],
      ['a JSON text that is no record', '"member/order-index"'],
      ['no payload', undefined],
    ])('opens nothing for %s', async (_name, payload) => {
      // routePush is called without launch and the navigator is never started, so an undefined top
      // proves that nothing was opened.
      const ctx = createTestContext()
      routePush(ctx, payload)
      await ctx.nav.settled()
      expect(ctx.nav.top()).toBeUndefined()
    })
  })

  describe('live connection', () => {
    // Three connects give two logins: id 7, then the replaced id 8, both sent as text, and none
    // after resetSession has cleared the user.
    it('announces the stored user on every connect, reading the store each time', async () => {
      const ctx = start(SIGNED_IN)
      ctx.live.fire('connect')
      ctx.store.set('vuex_user', { id: 8 })
      ctx.live.fire('connect')
      ctx.store.resetSession()
      ctx.live.fire('connect')
      expect(ctx.live.emitted).toEqual([
        { event: 'login', payload: '7' },
        { event: 'login', payload: '8' },
      ])
    })

    // The two events are handled differently: 'error' leaves the connection open, while
    // 'connect_error' closes it.
    it('shows nothing on an error and closes the connection for good on a connection error', async () => {
      const ctx = start(SIGNED_IN)
      ctx.live.fire('error', new Error('boom'))
      expect(ctx.live.closed).toBe(false)
      expect(ctx.ui.toasts).toEqual([])
      ctx.live.fire('connect_error', new Error('refused'))
      expect(ctx.live.closed).toBe(true)
    })
  })
})
