// The account's own beginning and end: registration with a password, and cancellation, which
// keeps every record of the account but ends its sessions and its sign-in for good.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { SandboxContext } from '../context'
import { unprocessable } from '../errors'
import { bodyOf, headerOf, textOf } from '../http'
import { hashPassword } from '../secrets'
import { MOBILE } from '../users'
import { FIELD_RULES, firstFailure } from '../../../contract/field-rules'
import { checkCode, markUsed } from './code-pass'
import { OPEN_MONEY_TEXTS, unfinishedBusiness } from '../money/open-money'

export const REGISTRATION_TEXTS = {
  registered: '注册成功',
  phoneTaken: '手机号已注册',
  phoneCancelled: '该账号已注销',
  badPhone: '手机号码不正确',
  agreementMissing: '请阅读并勾选同意用户协议和隐私声明！',
  cancelled: '账户已注销',
  openWaybills: OPEN_MONEY_TEXTS.openWaybills,
} as const

/** An inviter named by the client: a positive whole number, or nothing. */
function inviterId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : 0
}

export async function registrationRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx

  api.post('/register', async (request, reply) => {
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    const code = textOf(body, 'code').trim()
    const password = textOf(body, 'password')
    if (body.agreement !== true) throw unprocessable(REGISTRATION_TEXTS.agreementMissing)
    if (!MOBILE.test(phone)) throw unprocessable(REGISTRATION_TEXTS.badPhone)
    // The registration form's own password rule: a length only.
    const passwordFault = firstFailure(FIELD_RULES.registerPassword, password)
    if (passwordFault) throw unprocessable(passwordFault)
    // Hashed before the transaction: scrypt is slow and the embedded database runs one at a time.
    const passwordHash = await hashPassword(password)
    const wanted = inviterId(body.parent_id)

    const outcome = await db.transaction().execute(async (trx) => {
      const checked = await checkCode(trx, settings, phone, code, headerOf(request, 'pwtp').trim())
      if (!checked.ok) return checked
      // Checked after the code, so only the owner of the number learns whether it has an account.
      const holder = await trx.selectFrom('users').select(['id', 'deleted_at']).where('phone', '=', phone).executeTakeFirst()
      if (holder) return { ok: false as const, message: holder.deleted_at === null ? REGISTRATION_TEXTS.phoneTaken : REGISTRATION_TEXTS.phoneCancelled }
      const inviter = wanted
        ? await trx.selectFrom('users').select('id').where('id', '=', wanted).where('deleted_at', 'is', null).executeTakeFirst()
        : undefined
      const user = await trx
        .insertInto('users')
        .values({ phone, name: '', role: 'shipper', is_shipper_validate: 0, password_hash: passwordHash, parent_id: inviter?.id ?? 0 })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!user) return { ok: false as const, message: REGISTRATION_TEXTS.phoneTaken }
      await markUsed(trx, checked.passId)
      return { ok: true as const, userId: user.id }
    })
    if (!outcome.ok) throw unprocessable(outcome.message)
    const issued = await ctx.auth.issue(outcome.userId)
    return reply.code(201).send({ data: issued, message: REGISTRATION_TEXTS.registered })
  })

  // Nothing is deleted: waybills, ledger and verification stay; the account is marked and every
  // session of it ends at once.
  api.put('/user/cancel-account', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    const result = await db.transaction().execute(async (trx) => {
      const unfinished = await unfinishedBusiness(trx, user.id)
      if (unfinished) return { refused: unfinished }
      await trx
        .updateTable('users')
        .set({ deleted_at: sql<string>`localtimestamp(0)`, updated_at: sql<string>`localtimestamp(0)` })
        .where('id', '=', user.id)
        .execute()
      await trx.updateTable('auth_tokens').set({ revoked_at: sql<string>`now()` }).where('user_id', '=', user.id).where('revoked_at', 'is', null).execute()
      await trx.deleteFrom('push_aliases').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('push_subscriptions').where('user_id', '=', user.id).execute()
      return { refused: null }
    })
    // A refusal is an answer the screen reads (its status_code), not an error status.
    if (result.refused) return { status_code: 200, message: result.refused }
    return reply.code(201).send({ status_code: 201, message: REGISTRATION_TEXTS.cancelled })
  })
}
