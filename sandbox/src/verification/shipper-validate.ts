/*
 * Takes a shipper's identity details through a review, with a single shipper_validates row per
 * user as the shared state. A submission from the signed-in user checks the fields and pictures,
 * then writes the row as under review, replacing a rejected one. The control routes find the user
 * by phone, and a decision is written both to that row and to the is_shipper_validate flag on
 * users, in one transaction. The console route reads the same rows as a queue, so the updated_at
 * written by submissions and decisions sets its order.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, textOf } from '../http'
import { belongsTo, listResource, parseListQuery, type ResourceSpec, type Row } from '../list-query'
import { requestHost } from '../ocr/routes'
import { isIdCardNumber } from '../ocr/numbers'
import { heldFor, keyOfAddress } from '../storage/bucket'
import { REVIEW_STATUS } from '../../../contract/codes'

export const VALIDATE_TEXTS = {
  otherUser: '不能为其他用户提交认证',
  name: '长度在2-10个字符之间',
  number: '身份证号码不正确',
  picture1: '身份证人像面照片无效，请重新上传',
  picture2: '身份证国徽面照片无效，请重新上传',
  reviewing: '认证资料审核中，请耐心等待',
  approved: '已通过认证，无需重复提交',
  submitted: '提交成功',
}

/**
 * Copies four named columns and nothing else, so a column added to users stays out of the answer
 * until it is listed here.
 */
const presentUser = (row: Row): Row => Object.fromEntries(['id', 'name', 'phone', 'is_shipper_validate'].map((f) => [f, row[f]]))

export const SHIPPER_VALIDATE_RESOURCE: ResourceSpec = {
  table: 'shipper_validates',
  fields: {
    id: { type: 'int' },
    user_id: { type: 'int' },
    status: { type: 'int' },
    created_at: { type: 'datetime' },
    updated_at: { type: 'datetime' },
  },
  hideable: ['created_at', 'updated_at', 'remark'],
  relations: { user: belongsTo({ table: 'users', localKey: 'user_id', present: presentUser }) },
}

/** The verification record of shipper and legal representative: one per user, reviewed through the control API. */
export async function shipperValidateRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  api.get('/shipper-validate', async (request) => {
    const user = await ctx.auth.requireUser(request)
    // Ties the list to the caller's own id, which comes from the session and not from the query.
    const own = sql<SqlBool>`user_id = ${user.id}`
    return listResource(db, SHIPPER_VALIDATE_RESOURCE, parseListQuery(request.query, SHIPPER_VALIDATE_RESOURCE), [own])
  })

  api.post('/shipper-validate', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const userId = textOf(body, 'user_id').trim()
    // The field may be left out. When sent it is compared as text, so for user 7 the value 7
    // passes and 07 is refused; the row is stored under user.id either way.
    if (userId !== '' && userId !== String(user.id)) throw new HttpError(403, VALIDATE_TEXTS.otherUser)
    const name = textOf(body, 'name').trim()
    // Upper case lets a number typed with a final x pass as X and be stored in one form.
    const number = textOf(body, 'id_card_number').trim().toUpperCase()
    // Spreading counts code points, so a rare character that takes two UTF-16 units still counts
    // as one.
    if ([...name].length < 2 || [...name].length > 10) throw unprocessable(VALIDATE_TEXTS.name)
    if (!isIdCardNumber(number)) throw unprocessable(VALIDATE_TEXTS.number)
    const host = requestHost(request)
    const pictures: string[] = []
    // The order matters: pictures[0] becomes id_card1 and pictures[1] becomes id_card2 below.
    for (const [field, message] of [['id_card1', VALIDATE_TEXTS.picture1], ['id_card2', VALIDATE_TEXTS.picture2]] as const) {
      const address = textOf(body, field).trim()
      const key = keyOfAddress(address, host)
      // An address without a key is refused before the database is asked; one with a key must also
      // be held for this user.
      if (!key || !(await heldFor(db, key, user.id))) throw unprocessable(message)
      pictures.push(address)
    }
    // No row, or a rejected one, passes both checks below and may be submitted.
    const existing = await db.selectFrom('shipper_validates').select('status').where('user_id', '=', user.id).executeTakeFirst()
    if (existing?.status === REVIEW_STATUS.reviewing) throw unprocessable(VALIDATE_TEXTS.reviewing)
    if (existing?.status === REVIEW_STATUS.approved) throw unprocessable(VALIDATE_TEXTS.approved)
    // Shared by the insert and the update, so a new submission after a rejection also clears the
    // old remark.
    const values = { name, id_card_number: number, id_card1: pictures[0], id_card2: pictures[1], status: REVIEW_STATUS.reviewing, remark: null }
    // The conflict target needs a unique index on user_id. Setting updated_at moves a resubmitted
    // record to its new place in the queue.
    const record = await db
      .insertInto('shipper_validates')
      .values({ user_id: user.id, ...values })
      .onConflict((c) => c.column('user_id').doUpdateSet({ ...values, updated_at: sql<string>`localtimestamp(0)` }))
      .returningAll()
      .executeTakeFirstOrThrow()
    return reply.code(201).send({ message: VALIDATE_TEXTS.submitted, data: record })
  })
}

/** The reviewer's side: read a shipper's record, approve (status 1) or reject (status 0, with a remark). */
export async function shipperValidateControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  const userOf = async (phone: string) => {
    // An empty phone skips the query and ends in the same not-found answer as an unknown one.
    const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
    if (!user) throw notFound('用户不存在')
    return user
  }

  control.get('/shipper-validate', async (request) => {
    const user = await userOf(textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim())
    const record = await db.selectFrom('shipper_validates').selectAll().where('user_id', '=', user.id).executeTakeFirst()
    if (!record) throw notFound('该用户没有认证记录')
    return { data: record }
  })

  control.post('/shipper-validate/review', async (request) => {
    const body = bodyOf(request)
    const user = await userOf(textOf(body, 'phone').trim())
    const status = textOf(body, 'status').trim()
    // With only these two texts let through, Number(status) below yields 1 or 0, and a record
    // cannot be put back under review here.
    if (status !== '1' && status !== '0') throw unprocessable('status 只能为 1（通过）或 0（不通过）')
    // An approval drops any remark sent with it, and a blank remark on a rejection is stored as
    // null.
    const remark = status === '0' ? textOf(body, 'remark').trim() || null : null
    // The record and the user's flag change together; an error in either step rolls both back.
    return db.transaction().execute(async (trx) => {
      const record = await trx
        .updateTable('shipper_validates')
        .set({ status: Number(status), remark, updated_at: sql<string>`localtimestamp(0)` })
        .where('user_id', '=', user.id)
        .returningAll()
        .executeTakeFirst()
      if (!record) throw notFound('该用户没有认证记录')
      // Rejecting a record that was approved earlier sets the flag back to 0.
      await trx.updateTable('users').set({ is_shipper_validate: status === '1' ? 1 : 0 }).where('id', '=', user.id).execute()
      return { data: record }
    })
  })
}

/** The review queue for the console: records under review first (oldest first), then the latest decided ones. */
export async function shipperValidateConsoleRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  control.get('/shipper-validates', async () => {
    // Both lists start from this select and so have the same columns; the inner join leaves out
    // records whose user row is gone.
    const base = () =>
      db
        .selectFrom('shipper_validates')
        .innerJoin('users', 'users.id', 'shipper_validates.user_id')
        .select([
          'shipper_validates.id', 'shipper_validates.user_id', 'users.phone', 'shipper_validates.name', 'shipper_validates.id_card_number',
          'shipper_validates.id_card1', 'shipper_validates.id_card2', 'shipper_validates.status', 'shipper_validates.remark',
          'shipper_validates.created_at', 'shipper_validates.updated_at',
        ])
    // updated_at is written in whole seconds, so the id settles the order of records from the same
    // second.
    const reviewing = await base().where('shipper_validates.status', '=', 2).orderBy('shipper_validates.updated_at').orderBy('shipper_validates.id').execute()
    // Decided records keep growing in number, so only the latest 50 are answered; the queue above
    // has no limit.
    const decided = await base().where('shipper_validates.status', 'in', [0, 1]).orderBy('shipper_validates.updated_at', 'desc').orderBy('shipper_validates.id', 'desc').limit(50).execute()
    return { reviewing, decided }
  })
}
