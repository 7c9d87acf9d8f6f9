/*
 * Serves two control routes that start from a phone number: one reads back the last SMS sent to
 * it, the other ends its user's session. A blank phone, or one with nothing found for it, gets a
 * not-found refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { notFound } from '../errors'
import { bodyOf, textOf } from '../http'

/** The SMS a person would have received, and a session ended early. */
export async function accountControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  control.get('/sms', async (request) => {
    const phone = textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim()
    // A blank phone skips the lookup and falls into the refusal below.
    const sms = phone ? await ctx.sms.last(phone) : undefined
    if (!sms) throw notFound('没有发给该手机号的短信')
    return sms
  })

  control.post('/expire-token', async (request) => {
    const phone = textOf(bodyOf(request), 'phone').trim()
    const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
    if (!user) throw notFound('用户不存在')
    return { expired: await ctx.auth.expireUser(user.id) }
  })
}
