/*
 * Checks the event, article and suggestion routes against the seeded events and against the limit
 * and texts that the events module exports. Suggestions stored by one test are still there for the
 * next. The two suggestion tests therefore sign in as different shippers, which keeps the first
 * one's message out of the count that the flood check relies on.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { EVENTS } from './seed-events'
import { call, signIn, useSandbox } from '../testing'
import { SUGGESTION_LIMIT, SUGGESTION_TEXTS } from './events'

const sandbox = useSandbox({ reset: 'once' })
const app = () => sandbox.app

describe('events', () => {
  it('lists the seeded events with pictures and gives one with its HTML as written', async () => {
    const list = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', '/api/event')
    expect(list.status).toBe(200)
    // Titles are compared in sequence, so the list has to keep the order in which EVENTS is
    // seeded.
    expect(list.body.data.map((e) => e.title)).toEqual(EVENTS.map((e) => e.title))
    expect(list.body.data.every((e) => typeof e.img === 'string' && (e.img as string).startsWith('images/'))).toBe(true)
    const picture = await app().inject({ method: 'GET', url: `/upload/${list.body.data[0].img}` })
    expect(picture.statusCode).toBe(200)
    // Event ids count from 1 in seed order, so id 3 is EVENTS[2]; inserting an event before it in
    // the seed shifts this pair.
    const one = await call<{ data: Record<string, unknown> }>(app(), 'GET', '/api/event/3')
    expect(one.body.data).toMatchObject({ title: EVENTS[2].title, desc: EVENTS[2].desc })
    expect(String(one.body.data.content)).toContain('<script>')
    expect(typeof one.body.data.updated_at).toBe('string')
    expect((await call(app(), 'GET', '/api/event/0')).status).toBe(404)
    expect((await call(app(), 'GET', '/api/event/abc')).status).toBe(404)
  })

  it('lists the articles of a category without their content', async () => {
    const list = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', '/api/article?filter=article_category_id|=|5&hide_fields=content,summary')
    expect(list.body.data.map((a) => a.title)).toContain('三分钟学会发布货源')
    expect(list.body.data.every((a) => !('content' in a))).toBe(true)
    // Category 6 has to stay without articles in the seed: it shows that an empty category gives
    // an empty list.
    const empty = await call<{ data: unknown[] }>(app(), 'GET', '/api/article?filter=article_category_id|=|6&hide_fields=content,summary')
    expect(empty.body.data).toEqual([])
  })
})

describe('suggestions', () => {
  it('stores the text exactly as sent and shows it through the control API', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Markup and an emoji outside the basic Unicode plane show that the text is neither escaped
    // nor cut on its way into the database and back.
    const hostile = '<img src=x onerror=alert(1)>我的建议 😀'
    const sent = await call<{ message: string }>(app(), 'POST', '/api/suggestion', { token, body: { theme: '产品功能,其他', content: hostile } })
    expect(sent.status).toBe(200)
    const listed = await call<{ data: Array<Record<string, unknown>> }>(app(), 'GET', '/__sandbox/suggestions')
    // The newest suggestion is expected last in the control list, and the row carries the sender's
    // phone, which the request body did not include.
    expect(listed.body.data.at(-1)).toMatchObject({ theme: '产品功能,其他', content: hostile, phone: DEMO_SHIPPER_PHONE })
  })

  it('refuses bad topics, empty and oversized texts, strangers and floods', async () => {
    const token = await signIn(app(), SECOND_SHIPPER_PHONE)
    // A repeated topic is refused like an unknown one, while an empty theme is allowed, so the
    // last four cases with it fail on content alone. Content in an array is refused and not turned
    // into text, and 201 characters is one over the limit.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ theme: '广告', content: 'x' }, 422, SUGGESTION_TEXTS.badTheme],
      [{ theme: '其他,其他', content: 'x' }, 422, SUGGESTION_TEXTS.badTheme],
      [{ theme: '', content: '   ' }, 422, SUGGESTION_TEXTS.emptyContent],
      [{ theme: '', content: ['x'] }, 422, SUGGESTION_TEXTS.badContent],
      [{ theme: '', content: '好'.repeat(201) }, 422, SUGGESTION_TEXTS.tooLong],
    ]
    for (const [body, status, message] of cases) {
      const answer = await call<{ message: string }>(app(), 'POST', '/api/suggestion', { token, body })
      expect([answer.status, answer.body.message]).toEqual([status, message])
    }
    expect((await call(app(), 'POST', '/api/suggestion', { body: { content: 'x' } })).status).toBe(401)
    // 200 emoji are 200 characters, not 400.
    expect((await call(app(), 'POST', '/api/suggestion', { token, body: { theme: '', content: '😀'.repeat(200) } })).status).toBe(200)
    // Starts at 1 because the emoji message was the first one accepted: with a limit of 5, the
    // loop would send four more. This also requires that the refused messages above do not use up
    // the allowance.
    for (let i = 1; i < SUGGESTION_LIMIT.count; i++) {
      expect((await call(app(), 'POST', '/api/suggestion', { token, body: { theme: '其他', content: `第${i}条` } })).status).toBe(200)
    }
    // The body is valid in itself, so only the number of earlier messages can cause the 429.
    const flood = await call<{ message: string }>(app(), 'POST', '/api/suggestion', { token, body: { theme: '其他', content: '再来一条' } })
    expect([flood.status, flood.body.message]).toEqual([429, SUGGESTION_TEXTS.tooMany])
  })
})
