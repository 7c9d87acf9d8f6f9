/*
 * Proves that a session read a moment ago is not answered again once something it rests on has
 * changed. The tests sign in, read the current user once so that `Auth` may keep the session,
 * change one thing, then read again with the same token. Without that first read there would be no
 * kept session to catch out.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE } from './account/seed'
import type { SandboxContext } from './context'
import { call, signIn, useSandbox } from './testing'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const current = (token: string) => call<{ data: { id: number; name: string } }>(sandbox.app, 'GET', '/api/user/current', { token })
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a session read a moment ago', () => {
  // The revoked, deleted and renamed rows write to the tables past `Auth`, so nothing clears its
  // kept sessions and only the change count can give them away.
  it.each<[string, (ctx: SandboxContext, token: string, userId: number) => Promise<unknown>, number, string?]>([
    ['signing out', (_ctx, token) => call(sandbox.app, 'DELETE', '/api/authorizations/current', { token, body: { client_id: '' } }), 401],
    ['the token revoked by a write of its own', (ctx) => sql`update auth_tokens set revoked_at = now()`.execute(ctx.db), 401],
    ['the account deleted', (ctx, _token, id) => ctx.db.updateTable('users').set({ deleted_at: sql<string>`localtimestamp(0)` }).where('id', '=', id).execute(), 401],
    ['the tokens expired', (ctx, _token, id) => ctx.auth.expireUser(id), 401],
    ['the name changed', (ctx, _token, id) => ctx.db.updateTable('users').set({ name: '改过的名字' }).where('id', '=', id).execute(), 200, '改过的名字'],
  ])('is not answered again after %s', async (_what, change, status, name) => {
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    const before = await current(token)
    expect(before.status).toBe(200)
    await change(sandbox.ctx, token, before.body.data.id)
    const after = await current(token)
    expect(after.status).toBe(status)
    if (name) expect(after.body.data.name).toBe(name)
  })

  it('is not answered again once demo accounts may no longer sign in', async () => {
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    expect((await current(token)).status).toBe(200)
    const before = sandbox.ctx.settings.demoSignIn
    // Changing a setting writes nothing to the database. The kept session is missed because
    // `lookup` puts this setting into its key.
    sandbox.ctx.settings.demoSignIn = 'none'
    try {
      expect((await current(token)).status).toBe(401)
    } finally {
      sandbox.ctx.settings.demoSignIn = before
    }
  })

  it('is not answered again past its token expiry', async () => {
    const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
    // The expiry moves before the first read, and the test writes nothing between the two reads:
    // time alone has to end the session.
    await sql`update auth_tokens set expires_at = now() + interval '150 milliseconds'`.execute(sandbox.ctx.db)
    expect((await current(token)).status).toBe(200)
    await sleep(250)
    expect((await current(token)).status).toBe(401)
  })
})
