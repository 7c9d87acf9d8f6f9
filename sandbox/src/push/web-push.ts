// Web Push for a closed app: the platform's VAPID keys, the browsers' subscriptions per user, and
// the sending of an encrypted payload (RFC 8291, aes128gcm) to each subscription's push service.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import webpush from 'web-push'
import { bearerToken } from '../auth'
import type { SandboxContext } from '../context'
import type { Database } from '../db/schema'
import { unprocessable } from '../errors'
import { bodyOf, textOf } from '../http'
import { tokenHash } from '../secrets'

export const PUSH_TEXTS = {
  badEndpoint: 'endpoint 应为推送服务的网址',
  badKeys: 'keys.p256dh 与 keys.auth 应为浏览器给出的订阅密钥',
  subscribed: '已开启通知',
  unsubscribed: '已关闭通知',
} as const

const PUBLIC_KEY = 'vapid_public_key'
const PRIVATE_KEY = 'vapid_private_key'
// Who the push services may write to about this sender.
const SUBJECT = 'mailto:platform@vantoro.invalid'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The keys made at the platform's first start; every process and every later start uses the same. */
export async function vapidKeys(db: Kysely<Database>): Promise<VapidKeys> {
  const read = async () => {
    const rows = await db.selectFrom('sandbox_meta').select(['key', 'value']).where('key', 'in', [PUBLIC_KEY, PRIVATE_KEY]).execute()
    const of = (key: string) => rows.find((row) => row.key === key)?.value
    const publicKey = of(PUBLIC_KEY)
    const privateKey = of(PRIVATE_KEY)
    return publicKey && privateKey ? { publicKey, privateKey } : undefined
  }
  const kept = await read()
  if (kept) return kept
  const made = webpush.generateVAPIDKeys()
  // Two processes starting at once: the first pair written wins, both read it back.
  await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('sandbox_meta').select('key').where('key', '=', PUBLIC_KEY).forUpdate().executeTakeFirst()
    if (taken) return
    await trx
      .insertInto('sandbox_meta')
      .values([
        { key: PUBLIC_KEY, value: made.publicKey },
        { key: PRIVATE_KEY, value: made.privateKey },
      ])
      .onConflict((c) => c.column('key').doNothing())
      .execute()
  })
  return (await read())!
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/
const decodedLength = (text: string) => (BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : 0)

function endpointOf(body: Record<string, unknown>): string {
  const endpoint = textOf(body, 'endpoint').trim()
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw unprocessable(PUSH_TEXTS.badEndpoint)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || endpoint.length > 2000) throw unprocessable(PUSH_TEXTS.badEndpoint)
  return endpoint
}

/** Drops the subscriptions of a user (account cancelled), or of one session of it (signed out). */
export async function dropSubscriptions(db: Kysely<Database>, userId: number, request?: FastifyRequest): Promise<void> {
  let query = db.deleteFrom('push_subscriptions').where('user_id', '=', userId)
  const token = request ? bearerToken(request.headers.authorization) : null
  if (request) query = query.where('token_hash', '=', token ? tokenHash(token) : '')
  await query.execute()
}

/** The routes of a browser's subscription, under /api. */
export async function webPushRoutes(api: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db } = ctx
  await vapidKeys(db)

  api.get('/push/vapid-key', async () => ({ data: { public_key: (await vapidKeys(db)).publicKey } }))

  // Body: the browser's PushSubscription as JSON ({ endpoint, keys: { p256dh, auth } }).
  api.post('/push/subscriptions', async (request, reply) => {
    const user = await ctx.auth.requireUser(request)
    const body = bodyOf(request)
    const endpoint = endpointOf(body)
    const keys = (typeof body.keys === 'object' && body.keys !== null ? body.keys : {}) as Record<string, unknown>
    const p256dh = textOf(keys, 'p256dh').trim()
    const auth = textOf(keys, 'auth').trim()
    // A P-256 public point is 65 bytes, the authentication secret 16.
    if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) throw unprocessable(PUSH_TEXTS.badKeys)
    const token = bearerToken(request.headers.authorization) ?? ''
    await db
      .insertInto('push_subscriptions')
      .values({ user_id: user.id, token_hash: tokenHash(token), endpoint, p256dh, auth })
      .onConflict((c) => c.column('endpoint').doUpdateSet({ user_id: user.id, token_hash: tokenHash(token), p256dh, auth, created_at: sql<string>`now()` }))
      .execute()
    return reply.code(201).send({ message: PUSH_TEXTS.subscribed })
  })

  api.delete('/push/subscriptions', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const endpoint = textOf(bodyOf(request), 'endpoint').trim()
    await db.deleteFrom('push_subscriptions').where('user_id', '=', user.id).where('endpoint', '=', endpoint).execute()
    return { message: PUSH_TEXTS.unsubscribed }
  })
}

/**
 * Sends the payload to every subscription of the user whose session still signs in; a push service
 * that says the subscription is gone (404, 410) has it dropped. Answers how many accepted it.
 */
export async function sendWebPush(db: Kysely<Database>, userId: number, payload: unknown): Promise<number> {
  const rows = await db
    .selectFrom('push_subscriptions as s')
    .innerJoin('auth_tokens as t', 't.token_hash', 's.token_hash')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.user_id', '=', userId)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', sql<string>`now()`)
    .where('u.deleted_at', 'is', null)
    .execute()
  if (rows.length === 0) return 0
  const keys = await vapidKeys(db)
  const text = JSON.stringify(payload)
  let accepted = 0
  await Promise.all(
    rows.map(async (row) => {
      const details = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, text, {
        vapidDetails: { subject: SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 3600,
        contentEncoding: 'aes128gcm',
      })
      try {
        const answer = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : undefined,
          signal: AbortSignal.timeout(10_000),
        })
        if (answer.status === 404 || answer.status === 410) await db.deleteFrom('push_subscriptions').where('id', '=', row.id).execute()
        else if (answer.ok) accepted++
      } catch (error) {
        // The endpoint is a capability of the subscriber: only its host is written down.
        process.stderr.write(`[sandbox] web push to ${new URL(row.endpoint).host} failed: ${error instanceof Error ? error.message : String(error)}\n`)
      }
    }),
  )
  return accepted
}
