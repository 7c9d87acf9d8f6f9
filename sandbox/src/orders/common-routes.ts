/*
 * Lets a signed-in user list, save and delete frequently used loading and unloading addresses. One
 * field table drives body checks, selected columns, the conflict target and the duplicate lookup,
 * so these stay in step. Each handler resolves the user first and then limits or checks its work
 * by that user's id. Deleting marks the row, and reads skip marked rows.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, idParam } from '../http'

export const ROUTE_TEXTS = {
  saved: '保存成功',
  deleted: '删除成功',
  missing: '常用路线不存在',
  notYours: '无权操作该常用路线',
  otherUser: '不能为其他用户保存常用路线',
} as const

/**
 * Each entry is field name, label for messages, maximum length and whether it is required. A new
 * entry also needs a table column and a place in the unique key that the save relies on.
 */
const FIELDS = [
  ['start_province', '装货省份', 20, true],
  ['start_city', '装货城市', 20, true],
  ['start_district', '装货区县', 20, false],
  ['start_addr', '装货详细地址', 100, false],
  ['end_province', '卸货省份', 20, true],
  ['end_city', '卸货城市', 20, true],
  ['end_district', '卸货区县', 20, false],
  ['end_addr', '卸货详细地址', 100, false],
] as const

type RouteField = (typeof FIELDS)[number][0]

function readRoute(body: Record<string, unknown>): Record<RouteField, string> {
  const route = {} as Record<RouteField, string>
  for (const [field, label, max, required] of FIELDS) {
    // Missing and null become an empty string, so an omitted district matches a stored empty one
    // when duplicates are looked up; SQL equality would not match nulls.
    const value = body[field] ?? ''
    if (typeof value !== 'string' || value.length > max) throw unprocessable(`${label}格式有误`)
    // Trimming serves this check only; the value is stored with its spaces, so two spellings
    // differing by a space are separate routes.
    if (required && value.trim() === '') throw unprocessable(`${label}不能为空`)
    route[field] = value
  }
  return route
}

export async function commonRouteRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  const columns = ['id', 'user_id', ...FIELDS.map(([field]) => field), 'created_at', 'updated_at'] as const

  api.get('/common-route/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const routes = await db
      .selectFrom('common_routes')
      .select(columns)
      .where('user_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .execute()
    return { data: routes }
  })

  // The owner is the signed-in user; a body naming someone else is refused rather than quietly rewritten.
  api.post('/common-route', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const claimed = body.user_id
    // Compared as text, so 1 and "1" both pass for user 1.
    if (claimed !== undefined && claimed !== null && claimed !== '' && String(claimed) !== String(user.id)) {
      throw new HttpError(403, ROUTE_TEXTS.otherUser)
    }
    const route = readRoute(body)
    // Saving the same route twice keeps one entry: the unique key decides, even for saves at the same moment.
    const inserted = await db
      .insertInto('common_routes')
      .values({ ...route, user_id: user.id })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', ...FIELDS.map(([field]) => field)])
          .where('deleted_at', 'is', null)
          .doNothing(),
      )
      .returning(columns)
      .executeTakeFirst()
    // An insert that hits the conflict returns no row, so this query finds the entry already
    // there. It runs only in that case.
    let existing = db.selectFrom('common_routes').select(columns).where('user_id', '=', user.id).where('deleted_at', 'is', null)
    for (const [field] of FIELDS) existing = existing.where(field, '=', route[field])
    const saved = inserted ?? (await existing.executeTakeFirstOrThrow())
    return reply.code(201).send({ data: saved, message: ROUTE_TEXTS.saved })
  })

  api.delete('/common-route/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, ROUTE_TEXTS.missing)
    await db.transaction().execute(async (trx) => {
      const route = await trx.selectFrom('common_routes').select(['id', 'user_id']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      // Existence is checked before ownership: a deleted route answers 404 to everyone, a live one
      // 403 to strangers.
      if (!route) throw notFound(ROUTE_TEXTS.missing)
      if (route.user_id !== user.id) throw new HttpError(403, ROUTE_TEXTS.notYours)
      // Marking the row takes it out of the conflict condition, so the same route can be saved
      // again under a new id.
      await trx
        .updateTable('common_routes')
        .set({ deleted_at: sql<string>`localtimestamp(0)`, updated_at: sql<string>`localtimestamp(0)` })
        .where('id', '=', id)
        .execute()
    })
    return { message: ROUTE_TEXTS.deleted }
  })
}
