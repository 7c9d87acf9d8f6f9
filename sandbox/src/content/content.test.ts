/*
 * Sends requests to the sandbox app and checks the answers for configuration, images, articles,
 * the update check and the chat page. Some expectations are computed from the seed lists and
 * follow them when they change; others are literal ids, codes and titles that must be edited
 * together with the seed. The sandbox is opened with `reset: 'never'`, and the one test here that
 * changes state, the update check, posts the reset itself.
 */
import { describe, expect, it } from 'vitest'
import { IMAGES, SYSTEM_PARAMS } from './seed'
import { call, useSandbox } from '../testing'

const sandbox = useSandbox({ reset: 'never' })
/**
 * A function, so that each test reads the app the sandbox holds at that moment and not what was
 * there when the module loaded.
 */
const app = () => sandbox.app

interface Page<T> {
  data: T[]
  meta: { pagination: { total: number; count: number; per_page: number; current_page: number; total_pages: number } }
}

describe('configuration', () => {
  it('answers every configuration code, with the launch query hiding the bookkeeping fields', async () => {
    // 99 per page is meant to hold every code on one page; with more than 99 seeded codes, count
    // and total_pages below would no longer match.
    const answer = await call<Page<Record<string, unknown>>>(app(), 'GET', '/api/system-param?per_page=99&hide_fields=deleted_at%2Cupdated_at%2Ccreated_at%2Corder')
    expect(answer.status).toBe(200)
    expect(answer.body.meta.pagination).toEqual({ total: SYSTEM_PARAMS.length, count: SYSTEM_PARAMS.length, per_page: 99, current_page: 1, total_pages: 1 })
    for (const record of answer.body.data) {
      // The exact key list makes the test fail when a new column starts to be sent. The name stays
      // because the query does not ask to hide it, although the resource would allow that.
      expect(Object.keys(record).sort()).toEqual(['code', 'id', 'name', 'value_arr'])
      expect(Array.isArray(record.value_arr) && record.value_arr.every((value) => typeof value === 'string')).toBe(true)
    }
    const config = Object.fromEntries(answer.body.data.map((record) => [record.code, record.value_arr]))
    expect(Object.keys(config).sort()).toEqual(
      ['hot_type', 'loading_and_unload', 'order_remark', 'packaging_type', 'shopping_cancel_order_word', 'sys_cat_length', 'sys_cat_type', 'wechat_account_seo', 'weight_scope'],
    )
    expect(config.wechat_account_seo).toEqual(['1'])
    expect(config.loading_and_unload).toContain('一装一卸')
    expect(config.sys_cat_length).toContain('9.6米')
  })

  it('gives the full record without hide_fields', async () => {
    const answer = await call<Page<Record<string, unknown>>>(app(), 'GET', '/api/system-param?filter=code|=|wechat_account_seo')
    expect(answer.body.data).toEqual([
      { id: expect.any(Number), code: 'wechat_account_seo', name: expect.any(String), value_arr: ['1'], order: expect.any(Number), created_at: expect.any(String), updated_at: expect.any(String), deleted_at: null },
    ])
  })
})

describe('promotional images', () => {
  it('lists the slots by id and serves each picture under /upload/', async () => {
    const answer = await call<Page<{ id: number; name: string; url: string }>>(app(), 'GET', '/api/image?order=id%7Casc&per_page=99')
    expect(answer.status).toBe(200)
    // The list comes in id order and the seed in array order, so the images have to be seeded in
    // the order in which IMAGES names them.
    expect(answer.body.data.map((image) => image.name)).toEqual(IMAGES.map((image) => image.name))
    const ids = answer.body.data.map((image) => image.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    for (const image of answer.body.data) {
      // The stored address is relative to /upload/; an absolute one would break the request built
      // from it on the next line.
      expect(image.url).not.toMatch(/^https?:/)
      const file = await app().inject({ method: 'GET', url: `/upload/${image.url}` })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toBe('image/png')
      // A PNG starts with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3 show
      // that a real picture was sent and not just its content type.
      expect(file.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG')
    }
  })
})

describe('articles', () => {
  it.each([18, 20, 21, 23, 261, 136, 139, 140, 141, 142, 143, 144, 145, 146, 147, 900])('answers article %i with title, HTML content and date', async (id) => {
    const answer = await call<{ data: Record<string, unknown> }>(app(), 'GET', `/api/article/${id}`)
    expect(answer.status).toBe(200)
    expect(answer.body.data).toMatchObject({ id, title: expect.stringMatching(/\S/), updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    expect(answer.body.data.content).toMatch(/<p>/)
  })

  it('titles the rule texts as the client names them', async () => {
    const title = async (id: number) => (await call<{ data: { title: string } }>(app(), 'GET', `/api/article/${id}`)).body.data.title
    expect(await title(261)).toBe('Vantoro信息费规则')
    expect(await title(23)).toBe('Vantoro诚信保证金规则')
    expect(await title(21)).toBe('Vantoro用户服务协议')
  })

  it('keeps the unsafe markup in article 900 for the client to strip', async () => {
    // The server passes article HTML on as stored. Filtering it there would fail this test and
    // leave the client's own stripping without a sample to work on.
    const content = (await call<{ data: { content: string } }>(app(), 'GET', '/api/article/900')).body.data.content
    expect(content).toContain('<script>')
    expect(content).toMatch(/<img [^>]*onerror=/)
    expect(content).toContain('href="javascript:')
  })

  // Malformed ids get the same 404 and message as 999, which is well formed but names no article,
  // so a caller has one case to handle.
  it.each(['0', '999', '-1', 'abc', '18.5', '18;drop'])('answers 404 with a message for article %j', async (id) => {
    const answer = await call(app(), 'GET', `/api/article/${encodeURIComponent(id)}`)
    expect(answer).toEqual({ status: 404, body: { message: '文章不存在' } })
  })

  it('lists a category without content and summary', async () => {
    const answer = await call<Page<Record<string, unknown>>>(app(), 'GET', '/api/article?filter=article_category_id%7C%3D%7C2&hide_fields=content%2Csummary')
    expect(answer.status).toBe(200)
    // The request names no order and the article resource sets no defaultOrder, so this also pins
    // the ascending id order that listResource falls back to.
    expect(answer.body.data.map((article) => article.id)).toEqual([136, 139, 140, 141, 142, 143, 144, 145, 146, 147])
    for (const article of answer.body.data) {
      expect(article).toHaveProperty('title')
      expect(article).not.toHaveProperty('content')
      expect(article).not.toHaveProperty('summary')
    }
    const empty = await call<Page<unknown>>(app(), 'GET', '/api/article?filter=article_category_id%7C%3D%7C77')
    expect(empty.body).toEqual({ data: [], meta: { pagination: { total: 0, count: 0, per_page: 15, current_page: 1, total_pages: 0 } } })
  })

  // The cases cover refused values, field names that are not plain columns, a real column that is
  // not open to filtering (content), and an operator that an integer field does not take (like).
  it.each([
    ["title|=|x' or '1'='1"],
    ['id|=|1 or 1=1'],
    ['id;drop table articles|=|1'],
    ['"id"|=|1'],
    ['title|=|a--'],
    ['content|=|x'],
    ['id|like|1'],
  ])('answers the filter %j with 400 and a message, and keeps the table', async (filter) => {
    const answer = await call(app(), 'GET', `/api/article?filter=${encodeURIComponent(filter)}`)
    expect(answer.status).toBe(400)
    expect(answer.body.message).toMatch(/^查询参数有误：/)
    const still = await call<Page<unknown>>(app(), 'GET', '/api/article?per_page=1')
    // 16 is the number of article ids requested one by one above, so the check fails if a filter
    // removed rows as well as if it dropped the table.
    expect(still.body.meta.pagination.total).toBeGreaterThanOrEqual(16)
  })
})

describe('update check', () => {
  it('answers no update until the control API sets one', async () => {
    const url = '/api/market-update?appid=__UNI__VANTORO&version=2.1.44&versionCode=2144'
    // The route reads none of these query parameters; the answer depends only on what the control
    // API last stored.
    expect((await call(app(), 'GET', url)).body).toEqual({ data: { status: 0, note: '', forced: 0, url: '' } })
    const update = { status: 1, note: '修复了已知问题', forced: 1, url: 'http://127.0.0.1/app.apk' }
    expect((await call(app(), 'POST', '/__sandbox/market-update', { body: update })).status).toBe(200)
    expect((await call(app(), 'GET', url)).body).toEqual({ data: update })
    // The reset has to bring back the default answer, and it also keeps this update from reaching
    // later tests that share the sandbox.
    await call(app(), 'POST', '/__sandbox/reset')
    expect((await call(app(), 'GET', url)).body).toEqual({ data: { status: 0, note: '', forced: 0, url: '' } })
  })
})

describe('customer-service chat', () => {
  it('serves a page for the web view', async () => {
    const page = await app().inject({ method: 'GET', url: '/api/service-chat' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('在线客服')
  })
})
