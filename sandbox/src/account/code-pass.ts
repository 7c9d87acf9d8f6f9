// The SMS code of a visit's pass, issued and redeemed in one place for every route that takes a code
// (sign-in, registration, recovery, cards): a live, unused pwtp for that phone, an unexpired code,
// a bounded number of wrong tries.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { sameHash, tokenHash } from '../secrets'
import type { Settings } from '../settings'
import type { SmsSandbox } from '../sms'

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
 * Sends `code` to `phone` and records the pass `pwtp` that redeems it, in the visit `visitId`;
 * the visit's earlier passes stop counting.
 */
export async function issueCodePass(
  trx: Transaction<Database>,
  sms: SmsSandbox,
  settings: Pick<Settings, 'smsCodeTtlSeconds'>,
  pass: { visitId: number; phone: string; code: string; pwtp: string },
): Promise<void> {
  const { visitId, phone, code, pwtp } = pass
  await sms.sendCode(trx, phone, code, settings.smsCodeTtlSeconds)
  await trx
    .updateTable('verify_passes')
    .set({ superseded_at: sql<string>`now()` })
    .where('visit_id', '=', visitId)
    .where('superseded_at', 'is', null)
    .execute()
  const hash = tokenHash(pwtp)
  await trx
    .insertInto('verify_passes')
    .values({
      visit_id: visitId,
      kind: 'pwtp',
      token_hash: hash,
      phone,
      code_hash: codeHash(hash, code),
      code_expires_at: sql<string>`now() + make_interval(secs => ${settings.smsCodeTtlSeconds})`,
    })
    .execute()
}

/**
 * Checks `code` for `phone` under the pass token `pwtp`. A wrong code is counted in `trx`, so the
 * caller must commit even when the outcome is a refusal. The pass is not marked used here:
 * `markUsed` does that once the caller's own checks have passed. `texts` words the refusals
 * where a route says them its own way.
 */
export async function checkCode(
  trx: Transaction<Database>,
  settings: Pick<Settings, 'smsCodeMaxAttempts'>,
  phone: string,
  code: string,
  pwtp: string,
  texts: { codeOtherPhone: string } = CODE_TEXTS,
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
  if (pass.phone !== phone) return { ok: false, message: texts.codeOtherPhone }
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
