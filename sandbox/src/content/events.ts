// Events and suggestions: the operator's activity pages and the feedback users send.
import type { FastifyInstance } from 'fastify'
import { hitWindow } from '../cluster/rate-limit'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam } from '../http'
import { findRecord, listResource, parseListQuery, type ResourceSpec } from '../list-query'

const stamps = { created_at: { type: 'datetime' }, updated_at: { type: 'datetime' } } as const

export const EVENT_RESOURCE: ResourceSpec = {
  table: 'events',
  fields: { id: { type: 'int' }, title: { type: 'text' }, sort: { type: 'int' }, ...stamps },
  hideable: ['content', 'desc', 'deleted_at', 'updated_at', 'created_at', 'sort'],
  fuzzy: { columns: ['title', 'desc'] },
  defaultOrder: [['sort', 'asc']],
  softDelete: true,
}

export const SUGGESTION_TOPICS = ['产品功能', '平台规则及政策', '其他'] as const
export const SUGGESTION_MAX_CHARS = 200
/** A user may send this many suggestions per window; more is flooding, not feedback. */
export const SUGGESTION_LIMIT = { count: 5, windowSeconds: 600 } as const

export const SUGGESTION_TEXTS = {
  badContent: '意见内容格式有误',
  emptyContent: '请填写您的意见或建议',
  tooLong: `意见内容不能超过${SUGGESTION_MAX_CHARS}个字`,
  badTheme: '意见主题有误',
  tooMany: '提交太频繁，请稍后再试',
  received: '提交成功',
} as const

/** The ticked topics as sent ("a,b"), each one of the form's; empty text for none. */
function readTheme(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string') throw unprocessable(SUGGESTION_TEXTS.badTheme)
  const names = value.split(',')
  const known: readonly string[] = SUGGESTION_TOPICS
  if (names.some((name) => !known.includes(name)) || new Set(names).size !== names.length) throw unprocessable(SUGGESTION_TEXTS.badTheme)
  return value
}

function readContent(value: unknown): string {
  if (value === undefined || value === null) throw unprocessable(SUGGESTION_TEXTS.emptyContent)
  if (typeof value !== 'string') throw unprocessable(SUGGESTION_TEXTS.badContent)
  if (value.trim() === '') throw unprocessable(SUGGESTION_TEXTS.emptyContent)
  // Characters as the user counts them: an emoji is one, not two UTF-16 units.
  if ([...value].length > SUGGESTION_MAX_CHARS) throw unprocessable(SUGGESTION_TEXTS.tooLong)
  return value
}

export async function contentExtraRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.get('/event', async (request) => listResource(db, EVENT_RESOURCE, parseListQuery(request.query, EVENT_RESOURCE)))

  api.get('/event/:id', async (request) => {
    const id = idParam(request, '活动不存在')
    const event = await findRecord(db, EVENT_RESOURCE, id)
    if (!event) throw notFound('活动不存在')
    return { data: event }
  })

  api.post('/suggestion', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const theme = readTheme(body.theme)
    const content = readContent(body.content)
    await db.transaction().execute(async (trx) => {
      // One atomic count, so parallel submits on any number of processes cannot all see room; a refusal rolls its hit back.
      const hit = await hitWindow(trx, `suggestion:${user.id}`, { limit: SUGGESTION_LIMIT.count, windowSeconds: SUGGESTION_LIMIT.windowSeconds })
      if (!hit.allowed) throw new HttpError(429, SUGGESTION_TEXTS.tooMany)
      await trx.insertInto('suggestions').values({ user_id: user.id, theme, content }).execute()
    })
    return { message: SUGGESTION_TEXTS.received }
  })
}
