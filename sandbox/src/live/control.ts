/*
 * Registers control routes that check a loosely typed body, then hand the work to the hubs on the
 * context: `ctx.live` for user rooms, `ctx.push` for push clients. Answers carry the socket counts
 * the hubs report; malformed ids end as unprocessable and unknown push targets as not found.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'
import { notFound, unprocessable } from '../errors'
import { bodyOf, textOf } from '../http'

/** Live updates and pushes played by hand, and who is online. */
export async function liveControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  control.post('/order-update', async (request) => {
    const body = bodyOf(request)
    const userId = textOf(body, 'user_id').trim()
    const orderId = textOf(body, 'order_id').trim()
    if (!/^\d+$/.test(userId) || !/^\d+$/.test(orderId)) throw unprocessable('需要 user_id 和 order_id')
    // The await sets off the counting: the hub returns a lazy thenable that asks for sockets only
    // when awaited.
    return { delivered: await ctx.live.emitOrderUpdate(userId, Number(orderId)) }
  })

  control.get('/live', async () => ({ users: await ctx.live.users(), events: await ctx.live.events() }))

  // To one push client, or to every client bound to a user by /bind-alias.
  control.post('/push', async (request) => {
    const body = bodyOf(request)
    const payload = body.payload
    const clientId = textOf(body, 'client_id').trim()
    const userId = textOf(body, 'user_id').trim()
    if (clientId) {
      const delivered = await ctx.push.deliver(clientId, payload)
      // Null means an unknown id; a known client with no socket attached gives 0, which is a
      // normal answer.
      if (delivered === null) throw notFound('推送客户端不存在')
      return { delivered }
    }
    if (/^\d+$/.test(userId)) {
      const aliases = await db.selectFrom('push_aliases').select('client_id').where('user_id', '=', Number(userId)).execute()
      let delivered = 0
      // A bound id the push hub does not know counts as 0 and does not stop the rest.
      for (const alias of aliases) delivered += (await ctx.push.deliver(alias.client_id, payload)) ?? 0
      if (aliases.length === 0) throw notFound('该用户没有绑定推送客户端')
      return { delivered }
    }
    throw unprocessable('需要 client_id 或 user_id')
  })
}
