import type { FastifyInstance } from 'fastify'
import { sql, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import type { Database, User } from '../db/schema'
import { HttpError, unprocessable } from '../errors'
import { bodyOf, headerOf, textOf } from '../http'
import { randomCode, randomToken, tokenHash, verifyPassword } from '../secrets'
import { MOBILE, presentUser } from '../users'
import { waitText } from '../auth'
import { hitWindow } from '../cluster/rate-limit'
import { checkCode, CODE_TEXTS, issueCodePass, markUsed, type CodeOutcome } from './code-pass'
import { dropSubscriptions } from '../push/web-push'

/** The window of SMS_ADDRESS_LIMIT: codes one address may have sent per hour. */
const SMS_ADDRESS_WINDOW_SECONDS = 3600

export const TEXTS = {
  codeSent: '验证码已发送',
  passExpired: '页面已失效，请返回后重新进入',
  badPhone: '请输入正确的手机号',
  tooOften: '发送过于频繁，请稍后再试',
  addressTooOften: '该网络发送验证码次数过多，',
  ...CODE_TEXTS,
  codeOtherPhone: '请使用接收验证码的手机号登录',
  badPassword: '手机号或密码错误',
  tooManyPasswords: '密码错误次数过多，',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  badUri: '参数有误',
  accountCancelled: '该账号已注销',
  demoLocked: '演示账号仅在沙箱模式下可以登录',
} as const

const URI = /^[A-Za-z0-9_\-/]{1,50}$/

export async function accountRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx

  /** A live pass of a visit: not superseded by a newer one, not used, the visit not over. */
  async function livePass(trx: Transaction<Database>, token: string) {
    if (!token) return undefined
    return trx
      .selectFrom('verify_passes')
      .innerJoin('verify_visits', 'verify_visits.id', 'verify_passes.visit_id')
      .select(['verify_passes.visit_id', 'verify_passes.used_at', 'verify_visits.uri'])
      .where('verify_passes.token_hash', '=', tokenHash(token))
      .where('verify_passes.superseded_at', 'is', null)
      .where('verify_visits.expires_at', '>', sql<string>`now()`)
      .executeTakeFirst()
  }

  api.post('/verify-code/uri', async (request) => {
    const uri = textOf(bodyOf(request), 'uri').trim()
    if (!URI.test(uri)) throw unprocessable(TEXTS.badUri)
    const pwtu = randomToken()
    await db.transaction().execute(async (trx) => {
      const visit = await trx
        .insertInto('verify_visits')
        .values({ uri, expires_at: sql<string>`now() + make_interval(secs => ${settings.passTtlSeconds})` })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('verify_passes').values({ visit_id: visit.id, kind: 'pwtu', token_hash: tokenHash(pwtu) }).execute()
    })
    return { pwtu }
  })

  // A visit's later code requests carry the pwtp of the earlier one in the pwtu header.
  api.post('/verify-code/phone', async (request) => {
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    const uri = textOf(body, 'uri').trim()
    const pwtp = randomToken()
    await db.transaction().execute(async (trx) => {
      const pass = await livePass(trx, headerOf(request, 'pwtu'))
      if (!pass || pass.used_at !== null || (uri !== '' && uri !== pass.uri)) throw new HttpError(403, TEXTS.passExpired)
      if (!MOBILE.test(phone)) throw unprocessable(TEXTS.badPhone)
      // One sender per phone at a time, so two quick taps cannot both pass the resend check.
      await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(trx)
      if (await ctx.sms.sentWithin(trx, phone, settings.smsResendSeconds)) throw new HttpError(429, TEXTS.tooOften)
      // Counted in the sending transaction, so a refused request gives its hit back and only codes sent count.
      if (settings.smsAddressLimit > 0) {
        const hit = await hitWindow(trx, `sms-address:${request.ip}`, { limit: settings.smsAddressLimit, windowSeconds: SMS_ADDRESS_WINDOW_SECONDS })
        if (!hit.allowed) throw new HttpError(429, `${TEXTS.addressTooOften}${waitText(hit.retryAfterSeconds)}`)
      }
      await issueCodePass(trx, ctx.sms, settings, { visitId: pass.visit_id, phone, code: randomCode(), pwtp })
    })
    return { pwtp, message: TEXTS.codeSent }
  })

  async function signInWithCode(phone: string, code: string, pwtp: string): Promise<User> {
    // A wrong code's try is counted even though the sign-in is refused, so the outcome is answered, not thrown.
    const outcome = await db.transaction().execute(async (trx): Promise<CodeOutcome & { user?: User }> => {
      const checked = await checkCode(trx, settings, phone, code, pwtp, TEXTS)
      if (!checked.ok) return checked
      await markUsed(trx, checked.passId)
      return { ...checked, user: await userForPhone(trx, phone) }
    })
    if (!outcome.ok) throw unprocessable(outcome.message)
    return outcome.user!
  }

  /** The account of a phone; a phone signing in for the first time becomes a shipper. */
  async function userForPhone(trx: Transaction<Database>, phone: string): Promise<User> {
    const existing = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (existing && existing.deleted_at === null) return existing
    // A cancelled account can never sign in again, nor come back as a new one under its number.
    if (existing) throw unprocessable(TEXTS.accountCancelled)
    return trx
      .insertInto('users')
      .values({ phone, name: '', role: 'shipper', is_shipper_validate: 0 })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  async function signInWithPassword(phone: string, password: string, address: string): Promise<User> {
    const phoneKey = `phone:${phone}`
    const addressKey = `address:${address}`
    const wait = await ctx.auth.signIns.claim([
      { key: phoneKey, limit: settings.signInMaxFailures },
      { key: addressKey, limit: settings.signInAddressMaxFailures },
    ])
    if (wait > 0) throw new HttpError(429, `${TEXTS.tooManyPasswords}${waitText(wait)}`)
    const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user || !(await verifyPassword(password, user.password_hash))) throw unprocessable(TEXTS.badPassword)
    await ctx.auth.signIns.succeeded(phoneKey, [addressKey])
    return user
  }

  // With a pwtp header the code decides; without one (registration's direct sign-in) the password does.
  api.post('/authorizations', async (request, reply) => {
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    if (!MOBILE.test(phone)) throw unprocessable(TEXTS.badPhone)
    const pwtp = headerOf(request, 'pwtp').trim()
    const password = textOf(body, 'password')
    let user: User
    if (pwtp) user = await signInWithCode(phone, textOf(body, 'code').trim(), pwtp)
    else if (password) user = await signInWithPassword(phone, password, request.ip)
    else throw unprocessable(TEXTS.noCodeRequested)
    if (!ctx.auth.maySignIn(user.phone, pwtp ? undefined : password)) throw unprocessable(TEXTS.demoLocked)

    const clientId = textOf(body, 'client_id').trim()
    // The id named is noted only when it is already this user's: naming an id does not take it.
    const knownClient = clientId !== '' && clientId !== 'null' && clientId.length <= 64 && (await ctx.push.registeredByUser(clientId, user.id))
    if (knownClient) {
      await db.updateTable('users').set({ client_id: clientId, updated_at: sql<string>`localtimestamp(0)` }).where('id', '=', user.id).execute()
    }
    const issued = await ctx.auth.issue(user.id, knownClient ? clientId : '')
    return reply.code(201).send({ data: issued, message: TEXTS.signedIn })
  })

  api.delete('/authorizations/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    await dropSubscriptions(db, user.id, request)
    await ctx.auth.revoke(request)
    const clientId = textOf(bodyOf(request), 'client_id').trim()
    if (clientId) await db.deleteFrom('push_aliases').where('client_id', '=', clientId).where('user_id', '=', user.id).execute()
    return { message: TEXTS.signedOut }
  })

  api.get('/user/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return { data: presentUser(user) }
  })

  // The waybill badge: per tab, the records that wait on the shipper.
  api.get('/user/order-superscript', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const counts = await db
      .selectFrom('orders')
      .select([
        sql<number>`count(*) filter (where p_id <> 0 and call_status = 1 and is_cancel is null)::int`.as('wait_sign'),
        sql<number>`count(*) filter (where p_id = 0 and status in (3, 4, 5) and is_cancel is null)::int`.as('in_transit'),
        sql<number>`count(*) filter (where p_id = 0 and status = 6 and is_cancel is null and shipper_comment <> 1)::int`.as('receive'),
        sql<number>`count(*) filter (where p_id = 0 and is_cancel = 2 and cancel_user = 1)::int`.as('cancel'),
      ])
      .where('shipper_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    return {
      wait_sign: Number(counts.wait_sign),
      in_transit: Number(counts.in_transit),
      receive: Number(counts.receive),
      cancel: Number(counts.cancel),
    }
  })
}
