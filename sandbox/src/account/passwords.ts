// The two secrets of an account: the login password (set again by SMS-code recovery) and the
// six-digit payment password that guards wallet payments. Both are kept as scrypt hashes only;
// no answer and no log line ever carries a password or its hash.
import { isLoginPassword, LOGIN_PASSWORD_RULE_TEXT } from '../../../contract/field-rules'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { SandboxContext } from '../context'
import { checkCode, markUsed } from './code-pass'
import type { Database } from '../db/schema'
import { HttpError, unprocessable } from '../errors'
import { bodyOf, headerOf, textOf } from '../http'
import { hashPassword, verifyPassword } from '../secrets'
import { MOBILE } from '../users'

export const PASSWORD_TEXTS = {
  badPhone: '请输入正确的手机号',
  noAccount: '该手机号尚未注册',
  codeMissing: '请输入验证码',
  noCodeRequested: '请先获取验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeUsed: '验证码已失效，请重新获取',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  codeOtherPhone: '请使用接收验证码的手机号',
  passwordRule: LOGIN_PASSWORD_RULE_TEXT,
  passwordReset: '密码修改成功，请重新登录',
  payPasswordRule: '支付密码必须为6位数字',
  payPasswordExists: '已设置支付密码，请使用修改支付密码',
  payPasswordMissing: '尚未设置支付密码',
  payPasswordSet: '设置成功',
  payPasswordChanged: '修改成功',
  oldPasswordWrong: '旧密码错误',
  payPasswordWrong: (left: number) => `支付密码错误，还可输入${left}次`,
  locked: (minutes: number) => `支付密码错误次数过多，钱包支付已锁定，请${minutes}分钟后再试`,
  notOwnPhone: '手机号与当前账号不一致',
} as const

/** Wrong payment passwords in a row before wallet payments lock, and for how long. */
export const PAY_PASSWORD_TRIES = 5
export const PAY_PASSWORD_LOCK_MINUTES = 15

/** The login-password rule of the client's recovery and change forms, judged again here. */
export const validLoginPassword = isLoginPassword

export const validPayPassword = (password: string): boolean => /^\d{6}$/.test(password)

type Trx = Transaction<Database>
export type Check = { ok: true } | { ok: false; status: number; message: string }

/**
 * Uses up the SMS code of the visit whose pass token is `pwtp`, for `phone`. A wrong code counts
 * against the code and is answered (not thrown), so that the count commits.
 */
export async function consumeCode(trx: Trx, pwtp: string, phone: string, code: string, maxAttempts: number): Promise<Check> {
  const outcome = await checkCode(trx, { smsCodeMaxAttempts: maxAttempts }, phone, code, pwtp)
  if (!outcome.ok) return { ok: false, status: 422, message: outcome.message }
  await markUsed(trx, outcome.passId)
  return { ok: true }
}

/** A payment password checked ahead of a transaction, against the hash it was checked with. */
export interface PayPasswordProof {
  password: string
  hash: string | null
  matches: boolean
}

/**
 * Checks the payment password before the caller's transaction opens, so the slow hash does not
 * hold a connection (the embedded database has one); `checkPayPassword` then counts it.
 */
export async function provePayPassword(db: Kysely<Database>, userId: number, password: string): Promise<PayPasswordProof> {
  const row = await db.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  const hash = row?.pay_password_hash ?? null
  return { password, hash, matches: hash ? await verifyPassword(password, hash) : false }
}

/** Minutes left of a lock, rounded up from the milliseconds left, never above the lock's length. */
export function lockMinutesLeft(msLeft: number): number {
  return msLeft > 0 ? Math.min(PAY_PASSWORD_LOCK_MINUTES, Math.ceil(msLeft / 60_000)) : 0
}

/**
 * Counts the payment password inside the caller's transaction, wrong ones in a row: the fifth
 * locks wallet payments for 15 minutes. Locks the user's row, so parallel tries count one by one.
 * A proof checked before the transaction is used as is unless the password changed meanwhile.
 */
export async function checkPayPassword(trx: Trx, userId: number, password: string | PayPasswordProof): Promise<Check> {
  const user = await trx.selectFrom('users').select(['id', 'pay_password_hash']).where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
  // The clock now, not the transaction's start: a try that waited for the row lock must not read a longer wait.
  const guard = await trx
    .selectFrom('pay_password_guards')
    .select(['failures', sql<number>`(extract(epoch from (locked_until - clock_timestamp())) * 1000)::float8`.as('ms_left')])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const minutesLeft = lockMinutesLeft(guard?.ms_left === null || guard?.ms_left === undefined ? 0 : Number(guard.ms_left))
  if (minutesLeft > 0) return { ok: false, status: 423, message: PASSWORD_TEXTS.locked(minutesLeft) }
  if (!user.pay_password_hash) return { ok: false, status: 422, message: PASSWORD_TEXTS.payPasswordMissing }
  const matches =
    typeof password !== 'string' && password.hash === user.pay_password_hash
      ? password.matches
      : await verifyPassword(typeof password === 'string' ? password : password.password, user.pay_password_hash)
  if (matches) {
    if (guard) await trx.updateTable('pay_password_guards').set({ failures: 0, locked_until: null }).where('user_id', '=', userId).execute()
    return { ok: true }
  }
  const failures = (guard?.failures ?? 0) + 1
  const lock = failures >= PAY_PASSWORD_TRIES
  const values = {
    failures: lock ? 0 : failures,
    locked_until: lock ? sql<string>`now() + make_interval(mins => ${PAY_PASSWORD_LOCK_MINUTES})` : null,
  }
  await trx
    .insertInto('pay_password_guards')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  if (lock) return { ok: false, status: 423, message: PASSWORD_TEXTS.locked(PAY_PASSWORD_LOCK_MINUTES) }
  return { ok: false, status: 422, message: PASSWORD_TEXTS.payPasswordWrong(PAY_PASSWORD_TRIES - failures) }
}

function fail(check: Check): never {
  if (check.ok) throw new Error('not a refusal')
  throw new HttpError(check.status, check.message)
}

export async function passwordRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx

  // Login-password recovery: the SMS code proves the phone; the account is the phone's.
  api.put('/forget-password', async (request) => {
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    const code = textOf(body, 'code').trim()
    const password = textOf(body, 'password')
    if (!MOBILE.test(phone)) throw unprocessable(PASSWORD_TEXTS.badPhone)
    if (!validLoginPassword(password)) throw unprocessable(PASSWORD_TEXTS.passwordRule)
    const hash = await hashPassword(password)
    const outcome = await db.transaction().execute(async (trx): Promise<Check> => {
      const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
      const check = await consumeCode(trx, headerOf(request, 'pwtp').trim(), phone, code, settings.smsCodeMaxAttempts)
      if (!check.ok) return check
      if (!user) return { ok: false, status: 422, message: PASSWORD_TEXTS.noAccount }
      await trx.updateTable('users').set({ password_hash: hash, updated_at: sql<string>`localtimestamp(0)` }).where('id', '=', user.id).execute()
      return { ok: true }
    })
    if (!outcome.ok) fail(outcome)
    return { message: PASSWORD_TEXTS.passwordReset }
  })

  // Not empty exactly when the account has a payment password; never the hash itself.
  api.get('/pay-password/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return { data: user.pay_password_hash ? { user_id: user.id, has_pay_password: true } : null }
  })

  api.post('/pay-password', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const password = textOf(bodyOf(request), 'password')
    if (!validPayPassword(password)) throw unprocessable(PASSWORD_TEXTS.payPasswordRule)
    const hash = await hashPassword(password)
    // Only the first one is set this way; a change needs the old one, a recovery the SMS code.
    const changed = await db
      .updateTable('users')
      .set({ pay_password_hash: hash, updated_at: sql<string>`localtimestamp(0)` })
      .where('id', '=', user.id)
      .where('pay_password_hash', 'is', null)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new HttpError(409, PASSWORD_TEXTS.payPasswordExists)
    return { message: PASSWORD_TEXTS.payPasswordSet }
  })

  api.put('/pay-password/reset', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const oldPassword = textOf(body, 'old_password')
    const newPassword = textOf(body, 'new_password')
    if (!validPayPassword(newPassword)) throw unprocessable(PASSWORD_TEXTS.payPasswordRule)
    const hash = await hashPassword(newPassword)
    // A change is a guessing chance like a payment: the same count and lock apply.
    const outcome = await db.transaction().execute(async (trx): Promise<Check> => {
      const check = await checkPayPassword(trx, user.id, oldPassword)
      if (!check.ok) return check.status === 422 && check.message !== PASSWORD_TEXTS.payPasswordMissing ? { ...check, message: `${PASSWORD_TEXTS.oldPasswordWrong}，${check.message}` } : check
      await trx.updateTable('users').set({ pay_password_hash: hash, updated_at: sql<string>`localtimestamp(0)` }).where('id', '=', user.id).execute()
      return { ok: true }
    })
    if (!outcome.ok) fail(outcome)
    return { message: PASSWORD_TEXTS.payPasswordChanged }
  })

  // Recovery by the SMS code to the account's own phone; it also lifts a lock.
  api.put('/pay-password/forget', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const phone = textOf(body, 'phone').trim()
    const code = textOf(body, 'code').trim()
    const password = textOf(body, 'password')
    if (phone !== user.phone) throw unprocessable(PASSWORD_TEXTS.notOwnPhone)
    if (!validPayPassword(password)) throw unprocessable(PASSWORD_TEXTS.payPasswordRule)
    const hash = await hashPassword(password)
    const outcome = await db.transaction().execute(async (trx): Promise<Check> => {
      const check = await consumeCode(trx, headerOf(request, 'pwtp').trim(), phone, code, settings.smsCodeMaxAttempts)
      if (!check.ok) return check
      await trx.updateTable('users').set({ pay_password_hash: hash, updated_at: sql<string>`localtimestamp(0)` }).where('id', '=', user.id).execute()
      await trx.deleteFrom('pay_password_guards').where('user_id', '=', user.id).execute()
      return { ok: true }
    })
    if (!outcome.ok) fail(outcome)
    return { message: '重设密码成功' }
  })
}
