/*
 * Builds the sandbox's control API on one Fastify instance: a request hook that can refuse a call,
 * a few routes of its own, and the routes that other domains add to the same instance. The
 * handlers here turn loosely typed input into checked values, then act through the database or the
 * context's services. Bad or unmatched input ends in a thrown HTTP error, while a push or order
 * update reports what was delivered.
 */
import type { FastifyInstance } from 'fastify'
import { MARKET_UPDATE_KEY, NO_UPDATE, type MarketUpdate, type SandboxContext } from '../context'
import { clusterControlRoutes } from '../cluster/control'
import { writeShared } from '../cluster/shared-state'
import { resetDatabase } from '../db/seed'
import { ensureDemoWaybills } from '../db/seed-waybills'
import { HttpError, notFound, unprocessable } from '../errors'
import { controlRefusal } from '../guards'
import { bodyOf, textOf } from '../http'
import { orderControlRoutes, waybillConsoleRoutes } from '../orders/control'
import { shipperValidateConsoleRoutes, shipperValidateControlRoutes } from './shipper-validate'
import { moneyConsoleRoutes, moneyControlRoutes } from '../money/control'
import { truckControlRoutes } from '../orders/truck-control'
import { positionControlRoutes } from '../orders/positions'
import { shareContentControlRoutes } from '../wechat/routes'
import { walletConsoleRoutes, walletControlRoutes } from '../money/wallet'
import { consoleControlRoutes } from '../console/control'
import { consolePages } from '../console/serve'
import { ocrControlRoutes } from '../ocr/routes'

/**
 * Takes integers as numbers or as text: "7" gives 7 and -1 stays -1, while "", "1.5", true and a
 * missing value give the fallback. The blank check matters because Number("") is 0.
 */
const whole = (value: unknown, fallback: number): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isInteger(number) ? number : fallback
}

/** The other side of every course, for tests and demos. Registered under /__sandbox only in sandbox mode. */
export async function controlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx

  // Before any body is read: the control API acts for tests and tools, never for another site's page.
  control.addHook('onRequest', async (request) => {
    // Node types a header as text or a list; a list is joined so that the check gets one string.
    const header = (name: string) => {
      const value = request.headers[name]
      return Array.isArray(value) ? value.join(',') : value
    }
    const refusal = controlRefusal({
      method: request.method,
      ownOrigin: `${request.protocol}://${request.host}`,
      origin: header('origin'),
      secFetchSite: header('sec-fetch-site'),
      contentType: header('content-type'),
    })
    // Throwing in the hook ends the request before its handler runs, for the routes the other
    // domains register below as well.
    if (refusal) throw new HttpError(refusal.status, refusal.message)
  })

  control.post('/reset', async () => {
    // The update answer and the live log are tables too: the reset empties them on every process at once.
    await resetDatabase(db)
    // Has to follow the database reset, which would otherwise wipe the waybills just made.
    if (ctx.settings.demoWaybills) await ensureDemoWaybills(db)
    await ctx.live.clearEvents()
    return { message: '已重置' }
  })

  control.get('/sms', async (request) => {
    const phone = textOf((request.query ?? {}) as Record<string, unknown>, 'phone').trim()
    // A blank phone skips the lookup and gets the same 404 as a phone without messages.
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

  control.post('/market-update', async (request) => {
    const body = bodyOf(request)
    // An empty body puts status and forced back to their NO_UPDATE values, as does anything that
    // isn't a whole number.
    const update: MarketUpdate = {
      status: whole(body.status, NO_UPDATE.status),
      note: textOf(body, 'note'),
      forced: whole(body.forced, NO_UPDATE.forced),
      url: textOf(body, 'url'),
    }
    // Goes to the database rather than this process's memory, so the answer isn't tied to the
    // process that took the request.
    await writeShared(db, MARKET_UPDATE_KEY, update)
    return { data: update }
  })

  control.post('/order-update', async (request) => {
    const body = bodyOf(request)
    const userId = textOf(body, 'user_id').trim()
    const orderId = textOf(body, 'order_id').trim()
    // Digits only, so "12" passes while "", "-1" and "1.5" are refused. The user id stays text
    // from here on; the order id becomes a number.
    if (!/^\d+$/.test(userId) || !/^\d+$/.test(orderId)) throw unprocessable('需要 user_id 和 order_id')
    return { delivered: await ctx.live.emitOrderUpdate(userId, Number(orderId)) }
  })

  // These share one instance and prefix: two registrars declaring the same method and path would
  // make Fastify throw at startup.
  await orderControlRoutes(control, ctx)
  await shipperValidateControlRoutes(control, ctx)
  await moneyControlRoutes(control, ctx)
  await truckControlRoutes(control, ctx)
  await positionControlRoutes(control, ctx)
  await shareContentControlRoutes(control, ctx)
  await clusterControlRoutes(control, ctx)
  await walletControlRoutes(control, ctx)
  // The console's reads and its pages.
  await shipperValidateConsoleRoutes(control, ctx)
  await ocrControlRoutes(control, ctx)
  await walletConsoleRoutes(control, ctx)
  await moneyConsoleRoutes(control, ctx)
  await waybillConsoleRoutes(control, ctx)
  await consoleControlRoutes(control, ctx)
  await consolePages(control)

  control.get('/live', async () => ({ users: await ctx.live.users(), events: await ctx.live.events() }))

  // To one push client, or to every client bound to a user by /bind-alias.
  control.post('/push', async (request) => {
    const body = bodyOf(request)
    const payload = body.payload
    const clientId = textOf(body, 'client_id').trim()
    const userId = textOf(body, 'user_id').trim()
    // client_id wins when both ids are given. A null from deliver means an unknown client and
    // becomes a 404; any other result is returned as it is.
    if (clientId) {
      const delivered = await ctx.push.deliver(clientId, payload)
      if (delivered === null) throw notFound('推送客户端不存在')
      return { delivered }
    }
    if (/^\d+$/.test(userId)) {
      const aliases = await db.selectFrom('push_aliases').select('client_id').where('user_id', '=', Number(userId)).execute()
      let delivered = 0
      // A client that is no longer known counts as 0 here instead of failing the rest: results of
      // 1, null and 1 add up to 2. The 404 below is kept for a user with no bound client at all,
      // so a user whose clients are all unknown gets delivered: 0.
      for (const alias of aliases) delivered += (await ctx.push.deliver(alias.client_id, payload)) ?? 0
      if (aliases.length === 0) throw notFound('该用户没有绑定推送客户端')
      return { delivered }
    }
    // Reached with a blank client_id and a user_id that is blank or not all digits, such as "abc".
    throw unprocessable('需要 client_id 或 user_id')
  })
}
