// Bank cards bound to an account (UserPay). Binding is confirmed with the SMS code sent to the
// phone the bank holds for the card; the numbers are checked as the bank and the identity-card
// authority define them. A card is its user's only: every read, delete and withdrawal checks the owner.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { SandboxContext } from '../context'
import { HttpError, notFound, unprocessable } from '../errors'
import { bodyOf, headerOf, idParam, textOf } from '../http'
import { consumeCode } from '../account/passwords'
import { MOBILE } from '../users'

export const CARD_TEXTS = {
  nameMissing: '请输入持卡人姓名',
  nameTooLong: '持卡人姓名过长',
  certMissing: '请输入持卡人身份证号码',
  certWrong: '身份证号码不正确',
  bankMissing: '请输入银行名称',
  bankTooLong: '银行名称过长',
  cardMissing: '请输入持卡人银行卡号',
  cardWrong: '银行卡号不正确',
  phoneMissing: '请输入手机号',
  phoneWrong: '手机号码不正确',
  codeMissing: '请填写验证码',
  missing: '银行卡不存在',
  bound: '绑定成功',
  unbound: '解绑成功！',
} as const

/** Bank card numbers: 12 to 19 digits with a valid Luhn check digit. */
export function validCardNumber(text: string): boolean {
  if (!/^\d{12,19}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < text.length; i += 1) {
    let digit = Number(text[text.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Resident identity numbers: 18 characters, a real birth date, and the check character of the national standard. */
export function validResidentId(text: string): boolean {
  const id = text.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day || birth.getTime() > Date.now()) return false
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0)
  return ID_CHECK[sum % 11] === id[17]
}

interface CardForm {
  card_name: string
  cert_id: string
  bank_name: string
  card_id: string
  tel_no: string
  code: string
}

/** The form's rules, in the form's order; the first that fails is the answer. */
function readCard(body: Record<string, unknown>): CardForm {
  const field = (name: string) => textOf(body, name).trim()
  const form: CardForm = {
    card_name: field('card_name'),
    cert_id: field('cert_id').toUpperCase(),
    bank_name: field('bank_name'),
    card_id: field('card_id').replace(/\s+/g, ''),
    tel_no: field('tel_no'),
    code: field('code'),
  }
  if (!form.card_name) throw unprocessable(CARD_TEXTS.nameMissing)
  if (form.card_name.length > 30) throw unprocessable(CARD_TEXTS.nameTooLong)
  if (!form.cert_id) throw unprocessable(CARD_TEXTS.certMissing)
  if (!validResidentId(form.cert_id)) throw unprocessable(CARD_TEXTS.certWrong)
  if (!form.bank_name) throw unprocessable(CARD_TEXTS.bankMissing)
  if (form.bank_name.length > 30) throw unprocessable(CARD_TEXTS.bankTooLong)
  if (!form.card_id) throw unprocessable(CARD_TEXTS.cardMissing)
  if (!validCardNumber(form.card_id)) throw unprocessable(CARD_TEXTS.cardWrong)
  if (!form.tel_no) throw unprocessable(CARD_TEXTS.phoneMissing)
  if (!MOBILE.test(form.tel_no)) throw unprocessable(CARD_TEXTS.phoneWrong)
  if (!form.code) throw unprocessable(CARD_TEXTS.codeMissing)
  return form
}

const COLUMNS = ['id', 'card_id', 'card_name', 'cert_id', 'cert_type', 'tel_no', 'bank_name', 'type', 'created_at', 'updated_at'] as const

export async function cardRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx

  api.get('/user-pay/current', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const cards = await db.selectFrom('user_pays').select(COLUMNS).where('user_id', '=', user.id).where('deleted_at', 'is', null).orderBy('id', 'desc').execute()
    return { data: cards }
  })

  // Another user's card answers as missing, so that card ids reveal nothing.
  api.get('/user-pay/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, CARD_TEXTS.missing)
    const card = await db.selectFrom('user_pays').select(COLUMNS).where('id', '=', id).where('user_id', '=', user.id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!card) throw notFound(CARD_TEXTS.missing)
    return { data: card }
  })

  api.delete('/user-pay/:id', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const id = idParam(request, CARD_TEXTS.missing)
    const gone = await db
      .updateTable('user_pays')
      .set({ deleted_at: sql<string>`localtimestamp(0)` })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(gone.numUpdatedRows) !== 1) throw notFound(CARD_TEXTS.missing)
    return { message: CARD_TEXTS.unbound }
  })

  // The same card bound again (the edit course sends the creation request) updates the one record.
  api.post('/user-pay', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    const form = readCard(bodyOf(request))
    const outcome = await db.transaction().execute(async (trx) => {
      const check = await consumeCode(trx, headerOf(request, 'pwtp').trim(), form.tel_no, form.code, settings.smsCodeMaxAttempts)
      if (!check.ok) return check
      const values = { card_name: form.card_name, cert_id: form.cert_id, cert_type: '身份证', tel_no: form.tel_no, bank_name: form.bank_name }
      const existing = await trx.selectFrom('user_pays').select('id').where('user_id', '=', user.id).where('card_id', '=', form.card_id).where('deleted_at', 'is', null).forUpdate().executeTakeFirst()
      const card = existing
        ? await trx.updateTable('user_pays').set({ ...values, updated_at: sql<string>`localtimestamp(0)` }).where('id', '=', existing.id).returning(COLUMNS).executeTakeFirstOrThrow()
        : await trx.insertInto('user_pays').values({ ...values, user_id: user.id, card_id: form.card_id, type: '储蓄卡' }).returning(COLUMNS).executeTakeFirstOrThrow()
      return { ok: true as const, card }
    })
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.message)
    return reply.code(201).send({ data: outcome.card, message: CARD_TEXTS.bound })
  })
}
