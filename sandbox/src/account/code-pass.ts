// Redeems an SMS code against the pass of its visit, for the account routes that take a code
// besides the sign-in (registration). Same rules as the sign-in: a live, unused pwtp for that phone,
// an unexpired code, a bounded number of wrong tries.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { sameHash, tokenHash } from '../secrets'
import type { Settings } from '../settings'

export const CODE_TEXTS = {
  noCodeRequested: '请先获取验证码',
  codeMissing: '请输入验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeUsed: '验证码已失效，请重新获取',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  codeOtherPhone: '请使用接收验证码的手机号',
} as const

export type CodeOutcome = { ok: true; passId: number } | { ok: false; message: string }

const codeHash = (passTokenHash: string, code: string): string => tokenHash(`${passTokenHash}:${code}`)

/**
 * Checks `code` for `phone` under the pass token `pwtp`. A wrong code is counted in `trx`, so the
 * caller must commit even when the outcome is a refusal. The pass is not marked used here:
 * `markUsed` does that once the caller's own checks have passed.
 */
export async function checkCode(
  trx: Transaction<Database>,
  settings: Pick<Settings, 'smsCodeMaxAttempts'>,
  phone: string,
  code: string,
  pwtp: string,
): Promise<CodeOutcome> {
  if (!code) return { ok: false, message: CODE_TEXTS.codeMissing }
  if (!pwtp) return { ok: false, message: CODE_TEXTS.noCodeRequested }
  const pass = await trx
    .selectFrom('verify_passes')
    .innerJoin('verify_visits', 'verify_visits.id', 'verify_passes.visit_id')
    .select([
      'verify_passes.id',
      'verify_passes.kind',
      'verify_passes.token_hash',
      'verify_passes.phone',
      'verify_passes.code_hash',
      'verify_passes.attempts',
      'verify_passes.used_at',
      sql<boolean>`verify_passes.code_expires_at is not null and verify_passes.code_expires_at <= now()`.as('code_expired'),
    ])
    .where('verify_passes.token_hash', '=', tokenHash(pwtp))
    .where('verify_passes.superseded_at', 'is', null)
    .where('verify_visits.expires_at', '>', sql<string>`now()`)
    // Two submits of one pass at once: the second waits and then sees it used.
    .forUpdate()
    .executeTakeFirst()
  if (!pass || pass.kind !== 'pwtp' || !pass.code_hash) return { ok: false, message: CODE_TEXTS.noCodeRequested }
  if (pass.phone !== phone) return { ok: false, message: CODE_TEXTS.codeOtherPhone }
  if (pass.used_at !== null) return { ok: false, message: CODE_TEXTS.codeUsed }
  if (pass.code_expired) return { ok: false, message: CODE_TEXTS.codeExpired }
  if (pass.attempts >= settings.smsCodeMaxAttempts) return { ok: false, message: CODE_TEXTS.codeTooManyTries }
  if (!sameHash(codeHash(pass.token_hash, code), pass.code_hash)) {
    await trx.updateTable('verify_passes').set({ attempts: sql<number>`attempts + 1` }).where('id', '=', pass.id).execute()
    return { ok: false, message: CODE_TEXTS.codeWrong }
  }
  return { ok: true, passId: pass.id }
}

export async function markUsed(trx: Transaction<Database>, passId: number): Promise<void> {
  await trx.updateTable('verify_passes').set({ used_at: sql<string>`now()` }).where('id', '=', passId).execute()
}
