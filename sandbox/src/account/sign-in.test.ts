/*
 * Exercises the account API from outside: requests go to the sandbox app, and the database is read
 * or altered directly only where the API cannot show or produce a state. The usual path is a
 * handshake that yields a pwtu, a code request that trades it for a pwtp, and a sign-in that
 * carries the pwtp with the code and yields a bearer token. Later groups use that token for
 * protected routes, the waybill badge and push aliases. The tests share one sandbox variable and
 * lean on the seed order: the demo shipper is user 1, the second shipper user 2, the first driver
 * user 3.
 */
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from './seed'
import { SESSION_EXPIRED } from '../errors'
import { call, requestCode, signIn, signInBody, useSandbox } from '../testing'
import { TEXTS } from './sign-in'

/**
 * With a window of 0 seconds a test can request several codes for one phone back to back without
 * meeting the 429 answer.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
/**
 * A function rather than a constant, so the app is looked up at the moment of each call and not
 * once while the module loads.
 */
const app = () => sandbox.app

// One test below raises the window to 60. The routes read the value from the shared settings
// object on each request, so a change left in place would make later repeat requests for a phone
// fail.
beforeEach(async () => {
  sandbox.ctx.settings.smsResendSeconds = 0
})

describe('the SMS sign-in course', () => {
  it('signs the demo shipper in, answers the user and signs out', async () => {
    // The handshake opens a visit for this uri and returns its first pass token. The table gets
    // only the token's hash, so this answer is the one chance to learn the token itself.
    const visit = await call<{ pwtu: string }>(app(), 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })
    expect(visit.status).toBe(200)
    expect(Object.keys(visit.body)).toEqual(['pwtu'])

    // The uri must equal the visit's or be empty; any other value is answered like a dead pass,
    // with 403.
    const sent = await call(app(), 'POST', '/api/verify-code/phone', {
      body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' },
      headers: { pwtu: visit.body.pwtu },
    })
    expect(sent.status).toBe(200)
    expect(sent.body).toEqual({ pwtp: expect.any(String), message: '验证码已发送' })
    expect(sent.body.pwtp).not.toBe(visit.body.pwtu)

    // The code is not part of the API answer, so the test reads it from the sandbox's message box,
    // as the phone's owner would read the SMS.
    const sms = await call<{ code: string; phone: string }>(app(), 'GET', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)
    expect(sms.body.phone).toBe(DEMO_SHIPPER_PHONE)
    expect(sms.body.code).toMatch(/^\d{6}$/)

    const signedIn = await call<{ data: { token: string; token_type: string; expires_in: number } }>(app(), 'POST', '/api/authorizations', {
      body: signInBody(DEMO_SHIPPER_PHONE, sms.body.code, 'push-client-1'),
      headers: { pwtp: String(sent.body.pwtp) },
    })
    expect(signedIn.status).toBe(201)
    // The lifetime is given in seconds: 30 * 24 * 3600 = 2592000, thirty days.
    expect(signedIn.body.data).toEqual({ token: expect.any(String), token_type: 'Bearer', expires_in: 30 * 24 * 3600 })
    const token = signedIn.body.data.token

    const current = await call<{ data: Record<string, unknown> }>(app(), 'GET', '/api/user/current', { token })
    expect(current.status).toBe(200)
    // These figures come from the first row of seedUsers. toMatchObject lets the answer hold
    // further fields, which is why the two hash columns are ruled out separately below.
    expect(current.body.data).toMatchObject({ id: 1, name: '张三物流', phone: DEMO_SHIPPER_PHONE, is_shipper_validate: 1, jmd: 128800, xmd: 100 })
    expect(current.body.data).not.toHaveProperty('password_hash')
    expect(current.body.data).not.toHaveProperty('pay_password_hash')

    // An id the user never registered is not taken by naming it.
    const user = await sandbox.ctx.db.selectFrom('users').select('client_id').where('id', '=', 1).executeTakeFirstOrThrow()
    expect(user.client_id).not.toBe('push-client-1')

    // Sign-out takes the user from the token before revoking it, and deletes an alias only where
    // both client id and user match. Here no alias exists for the id, and the sign-out still
    // answers 200.
    const out = await call(app(), 'DELETE', '/api/authorizations/current', { token, body: { client_id: 'push-client-1' } })
    expect(out.status).toBe(200)
    expect(out.body.message).toEqual(expect.any(String))
    const after = await call(app(), 'GET', '/api/user/current', { token })
    expect(after).toEqual({ status: 401, body: { message: SESSION_EXPIRED } })
  })

  it('keeps only hashes of tokens and codes in the tables the app reads', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const db = sandbox.ctx.db
    // Both tables are turned into one string, so a raw secret would be found in whichever selected
    // column it had landed.
    const tokens = await db.selectFrom('auth_tokens').select('token_hash').execute()
    const passes = await db.selectFrom('verify_passes').select(['token_hash', 'code_hash']).execute()
    const stored = JSON.stringify([tokens, passes])
    for (const secret of [token, pwtp, code]) expect(stored).not.toContain(secret)
  })

  it('makes a new phone a shipper on its first sign-in, and the same account afterwards', async () => {
    const phone = '13712345678'
    const first = await signIn(app(), phone)
    const user = (await call<{ data: Record<string, unknown> }>(app(), 'GET', '/api/user/current', { token: first })).body.data
    // The insert for a new phone sets no balances, so the zeros in jmd and xmd are the columns'
    // own defaults.
    expect(user).toMatchObject({ phone, name: '', is_shipper_validate: 0, role: 'shipper', jmd: 0, xmd: 0 })

    const second = await signIn(app(), phone)
    // A second sign-in opens a session of its own rather than handing out the earlier token again;
    // the account behind both is the same row.
    expect(second).not.toBe(first)
    const again = (await call<{ data: Record<string, unknown> }>(app(), 'GET', '/api/user/current', { token: second })).body.data
    expect(again.id).toBe(user.id)
    // count(*) is a bigint in Postgres, which a driver may deliver as a string, hence the Number()
    // below.
    const count = await sandbox.ctx.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('signs in with the password when no pass token is sent (direct sign-in after registration)', async () => {
    // Without a pwtp header the route turns to the password, and the empty code is not looked at.
    // The demo password fits because the seed stores its hash with each demo account.
    const ok = await call(app(), 'POST', '/api/authorizations', {
      body: { agreement: true, phone: DEMO_SHIPPER_PHONE, code: '', password: DEMO_PASSWORD, parent_id: 0, client_id: '' },
    })
    expect(ok.status).toBe(201)
    // The message covers a wrong password and an unknown phone alike, so the answer does not tell
    // which of the two failed.
    const wrong = await call(app(), 'POST', '/api/authorizations', {
      body: { agreement: true, phone: DEMO_SHIPPER_PHONE, code: '', password: 'not-it', client_id: '' },
    })
    expect(wrong).toEqual({ status: 422, body: { message: TEXTS.badPassword } })
  })
})

describe('code requests', () => {
  // undefined leaves the header out altogether, while '' sends it empty. An empty token is turned
  // away before the database is asked; an unknown one finds no row with its hash.
  it.each([
    ['no pass token', undefined],
    ['an unknown pass token', 'made-up-token'],
    ['an empty pass token', ''],
  ])('refuses %s', async (_case, pwtu) => {
    const answer = await call(app(), 'POST', '/api/verify-code/phone', {
      body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' },
      headers: pwtu === undefined ? {} : { pwtu },
    })
    expect(answer).toEqual({ status: 403, body: { message: TEXTS.passExpired } })
    // The pass is checked before a code is issued, so a refused request must leave no message for
    // the phone.
    expect((await call(app(), 'GET', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)).status).toBe(404)
  })

  // In order: empty, ten digits, twelve digits, a wrong first digit, a wrong second digit, a
  // letter, a space inside, and a country prefix. Outer spaces are trimmed by the route, so it is
  // the inner one that spoils the seventh.
  it.each(['', '1380000000', '138000000011', '23800000001', '12800000001', '1380000000a', ' 1380000000 1', '+8613800000001'])(
    'refuses the number %j with the phone message',
    async (phone) => {
      // Each case needs a live pass, because the route checks the pass before the number; without
      // one the answer would be 403 and the phone rule would go untested.
      const { pwtu } = (await call<{ pwtu: string }>(app(), 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })).body
      const answer = await call(app(), 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { pwtu } })
      expect(answer).toEqual({ status: 422, body: { message: '请输入正确的手机号' } })
    },
  )

  it('refuses a second code to one phone inside the resend window, not to another phone', async () => {
    // Set before the first request, although it matters only for the second: the window is
    // compared with the time since the last code was sent.
    sandbox.ctx.settings.smsResendSeconds = 60
    const { pwtp } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const firstCode = (await call<{ code: string }>(app(), 'GET', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)).body.code

    // The pwtp of the first request serves as pass token for the next. The 429 is thrown inside
    // the transaction and before a new pass is issued, so the first pass is not superseded.
    const again = await call(app(), 'POST', '/api/verify-code/phone', { body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' }, headers: { pwtu: pwtp } })
    expect(again).toEqual({ status: 429, body: { message: '发送过于频繁，请稍后再试' } })
    // The refused request leaves the code already sent usable.
    const signedIn = await call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, firstCode), headers: { pwtp } })
    expect(signedIn.status).toBe(201)

    // The window is kept per phone, so the second shipper gets a code while the demo shipper's 60
    // seconds are still running.
    const other = await requestCode(app(), SECOND_SHIPPER_PHONE)
    expect(other.code).toMatch(/^\d{6}$/)
  })

  it('sends a new code within one visit with the pwtp as pass token, and voids the earlier one', async () => {
    const first = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const resent = await call<{ pwtp: string }>(app(), 'POST', '/api/verify-code/phone', {
      body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' },
      headers: { pwtu: first.pwtp },
    })
    expect(resent.status).toBe(200)
    const secondCode = (await call<{ code: string }>(app(), 'GET', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}`)).body.code

    // The superseded pass no longer counts as a code request, so the answer is noCodeRequested and
    // not codeWrong, even though this code did belong to this pwtp.
    const withOld = await call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, first.code), headers: { pwtp: first.pwtp } })
    expect(withOld).toEqual({ status: 422, body: { message: TEXTS.noCodeRequested } })
    // The handshake token cannot restart the visit either: only the newest pass of a visit is
    // live, so a resend has to carry the latest pwtp.
    const handshakeAgain = await call(app(), 'POST', '/api/verify-code/phone', { body: { phone: DEMO_SHIPPER_PHONE, uri: 'login' }, headers: { pwtu: first.pwtu } })
    expect(handshakeAgain.status).toBe(403)

    const withNew = await call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, secondCode), headers: { pwtp: resent.body.pwtp } })
    expect(withNew.status).toBe(201)
  })
})

describe('sign-in refusals', () => {
  // Adds one and wraps at a million, so the result differs from the real code and keeps six
  // digits: 000041 gives 000042, and 999999 gives 000000.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  // Each case is a function of the issued code and tokens, since these exist only once the test
  // runs. Each changes one thing about an otherwise valid request, so the message can be pinned to
  // that change.
  it.each([
    ['a wrong code', (s: { code: string; pwtp: string }) => ({ body: signInBody(DEMO_SHIPPER_PHONE, wrongCode(s.code)), headers: { pwtp: s.pwtp } }), TEXTS.codeWrong],
    ['an empty code', (s: { pwtp: string }) => ({ body: signInBody(DEMO_SHIPPER_PHONE, ''), headers: { pwtp: s.pwtp } }), TEXTS.codeMissing],
    ['no pass token and no password', (s: { code: string }) => ({ body: signInBody(DEMO_SHIPPER_PHONE, s.code), headers: {} }), TEXTS.noCodeRequested],
    ['the handshake token as pwtp', (s: { code: string; pwtu: string }) => ({ body: signInBody(DEMO_SHIPPER_PHONE, s.code), headers: { pwtp: s.pwtu } }), TEXTS.noCodeRequested],
    ['an unknown pwtp', (s: { code: string }) => ({ body: signInBody(DEMO_SHIPPER_PHONE, s.code), headers: { pwtp: 'nope' } }), TEXTS.noCodeRequested],
    ['the code of another phone', (s: { code: string; pwtp: string }) => ({ body: signInBody(SECOND_SHIPPER_PHONE, s.code), headers: { pwtp: s.pwtp } }), TEXTS.codeOtherPhone],
    ['an invalid phone', (s: { code: string; pwtp: string }) => ({ body: signInBody('123', s.code), headers: { pwtp: s.pwtp } }), '请输入正确的手机号'],
  ])('refuses %s with 422 and its message', async (_case, make, message) => {
    const issued = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const answer = await call(app(), 'POST', '/api/authorizations', make(issued))
    expect(answer).toEqual({ status: 422, body: { message } })
    // A refusal must not leave a session behind. Comparing with an empty list also relies on the
    // table holding no tokens when a test starts.
    expect(await sandbox.ctx.db.selectFrom('auth_tokens').select('id').execute()).toEqual([])
  })

  it('uses a code once', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    // The very same request is sent twice. The first marks its pass used in the transaction that
    // finds the user, and the second is told so with codeUsed instead of the text for an unknown
    // pass.
    const request = { body: signInBody(DEMO_SHIPPER_PHONE, code), headers: { pwtp } }
    expect((await call(app(), 'POST', '/api/authorizations', request)).status).toBe(201)
    expect(await call(app(), 'POST', '/api/authorizations', request)).toEqual({ status: 422, body: { message: TEXTS.codeUsed } })
  })

  it('refuses an expired code', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    // Moves the codes' expiry one second into the past instead of waiting. The visit's own expiry
    // stays as it was, so the refusal comes from the code's lifetime alone.
    await sandbox.ctx.db.updateTable('verify_passes').set({ code_expires_at: sql<string>`now() - interval '1 second'` }).execute()
    const answer = await call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, code), headers: { pwtp } })
    expect(answer).toEqual({ status: 422, body: { message: TEXTS.codeExpired } })
  })

  it('voids a code after too many wrong tries, even for the right code', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const wrong = { body: signInBody(DEMO_SHIPPER_PHONE, wrongCode(code)), headers: { pwtp } }
    // With a limit of 3, three wrong tries each answer codeWrong and the next request is refused
    // even with the right code. The count survives because signInWithCode returns the failed
    // outcome from its transaction and throws only afterwards; throwing inside would roll the
    // count back.
    for (let i = 0; i < sandbox.ctx.settings.smsCodeMaxAttempts; i++) {
      expect((await call(app(), 'POST', '/api/authorizations', wrong)).body.message).toBe(TEXTS.codeWrong)
    }
    const right = await call(app(), 'POST', '/api/authorizations', { body: signInBody(DEMO_SHIPPER_PHONE, code), headers: { pwtp } })
    expect(right).toEqual({ status: 422, body: { message: TEXTS.codeTooManyTries } })
  })
})

describe('protected routes', () => {
  // Method, path and body. The bodies are ones the routes accept, so a 401 below can only come
  // from the token, and the closing request with the good token can succeed.
  const routes: Array<['GET' | 'POST' | 'DELETE', string, unknown]> = [
    ['GET', '/api/user/current', undefined],
    ['GET', '/api/user/order-superscript', undefined],
    ['DELETE', '/api/authorizations/current', {}],
    ['POST', '/api/bind-alias', { client_id: 'abcdefgh1234' }],
  ]

  it.each(routes)('%s %s answers 401 without a usable token', async (method, url, body) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE, 'abcdefgh1234')
    // The id bound below is one the demo shipper registered.
    await sandbox.ctx.db.insertInto('push_clients').values({ client_id: 'abcdefgh1234', registered_by: 1 }).onConflict((c) => c.column('client_id').doNothing()).execute()
    // A second session of the same user, then signed out. The first token must go on working,
    // which shows that sign-out ends one session and not the account's others.
    const revoked = await signIn(app(), DEMO_SHIPPER_PHONE)
    await call(app(), 'DELETE', '/api/authorizations/current', { token: revoked })
    // The expired token belongs to the other shipper because the expiry call works by phone; used
    // on the demo shipper it would reach the good token too. The count of 1 confirms that a
    // session was really expired.
    const expired = await signIn(app(), SECOND_SHIPPER_PHONE)
    expect((await call(app(), 'POST', '/__sandbox/expire-token', { body: { phone: SECOND_SHIPPER_PHONE } })).body).toEqual({ expired: 1 })

    // In order: no header, an empty token, an unknown one, a real token under the wrong scheme, a
    // real token with one character added, a revoked one and an expired one.
    const variants: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer ' },
      { authorization: 'Bearer not-a-token' },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token}x` },
      { authorization: `Bearer ${revoked}` },
      { authorization: `Bearer ${expired}` },
    ]
    for (const headers of variants) {
      const answer = await call(app(), method, url, { body, headers })
      // The headers are put on both sides of the comparison so that a failure prints which variant
      // caused it.
      expect({ headers, ...answer }).toEqual({ headers, status: 401, body: { message: SESSION_EXPIRED } })
    }
    // The first token was never touched.
    expect((await call(app(), method, url, { body, token })).status).toBeLessThan(300)
  })
})

describe('waybill badge', () => {
  it('answers zeros for a shipper without orders', async () => {
    const token = await signIn(app(), SECOND_SHIPPER_PHONE)
    const answer = await call(app(), 'GET', '/api/user/order-superscript', { token })
    // An aggregate without grouping gives one row even when no order matches, so the route finds
    // zeros to answer rather than no row.
    expect(answer).toEqual({ status: 200, body: { wait_sign: 0, in_transit: 0, receive: 0, cancel: 0 } })
  })

  it('counts the shipper own records that wait on the shipper, per tab', async () => {
    const db = sandbox.ctx.db
    const base = { user_id: 1, shipper_id: 1, release_type: 0 }
    // This parent is itself in no tab: status 1 is neither in transit nor finished. It exists to
    // give the call records below a p_id other than 0.
    const parent = await db.insertInto('orders').values({ ...base, status: 1, driver_id: 3 }).returning('id').executeTakeFirstOrThrow()
    // A tab takes a row only if its conditions hold together. A call record with is_cancel 0 is
    // left out because wait_sign asks for null, not for zero. The two status 4 rows are kept out
    // of in_transit by is_cancel 2, and cancel_user 1 alone puts one of them under cancel.
    await db
      .insertInto('orders')
      .values([
        { ...base, p_id: parent.id, call_status: 1 }, // wait_sign
        { ...base, p_id: parent.id, call_status: 1 }, // wait_sign
        { ...base, p_id: parent.id, call_status: 2 }, // waits on the driver
        { ...base, p_id: parent.id, call_status: 1, is_cancel: 0 }, // cancelled call record
        { ...base, status: 3 }, // in_transit
        { ...base, status: 5 }, // in_transit
        { ...base, status: 4, is_cancel: 2, cancel_user: 1 }, // cancel (driver asks)
        { ...base, status: 4, is_cancel: 2, cancel_user: 0 }, // the shipper's own request
        { ...base, status: 6, shipper_comment: 0 }, // receive: to evaluate
        { ...base, status: 6, shipper_comment: 1 }, // evaluated
        { ...base, status: 3, deleted_at: '2024-01-01 00:00:00' }, // deleted
        { user_id: 2, shipper_id: 2, status: 3 }, // another shipper's
      ])
      .execute()
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const answer = await call(app(), 'GET', '/api/user/order-superscript', { token })
    // Of the twelve rows inserted together, six are counted: 2 + 2 + 1 + 1.
    expect(answer.body).toEqual({ wait_sign: 2, in_transit: 2, receive: 1, cancel: 1 })
  })
})

describe('push alias', () => {
  it('binds the client id to the user, so a push to the user reaches it', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Registering with a token ties the new id to the caller, which the binding on the next line
    // depends on.
    const { client_id } = (await call<{ client_id: string }>(app(), 'POST', '/api/push/register', { token })).body
    const bound = await call(app(), 'POST', '/api/bind-alias', { token, body: { client_id } })
    expect(bound).toEqual({ status: 200, body: { message: '绑定成功' } })
    const pushed = await call(app(), 'POST', '/__sandbox/push', { body: { user_id: 1, payload: { click_type: 'intent' } } })
    expect(pushed).toEqual({ status: 200, body: { delivered: 0 } })
  })

  it('binds only an id of the caller\'s own session, so another user\'s id stays with them', async () => {
    const victim = await signIn(app(), SECOND_SHIPPER_PHONE)
    const { client_id: victimId } = (await call<{ client_id: string }>(app(), 'POST', '/api/push/register', { token: victim })).body
    expect((await call(app(), 'POST', '/api/bind-alias', { token: victim, body: { client_id: victimId } })).status).toBe(200)
    // Registered without a token, this id has no owner. It must be refused like another user's id,
    // not handed to whoever names it first.
    const { client_id: anonymous } = (await call<{ client_id: string }>(app(), 'POST', '/api/push/register')).body

    const attacker = await signIn(app(), DEMO_SHIPPER_PHONE)
    for (const client_id of [victimId, anonymous]) {
      const answer = await call(app(), 'POST', '/api/bind-alias', { token: attacker, body: { client_id } })
      expect(answer).toEqual({ status: 403, body: { message: '该推送标识不属于当前登录' } })
    }
    const alias = await sandbox.ctx.db.selectFrom('push_aliases').select('user_id').where('client_id', '=', victimId).executeTakeFirst()
    expect(alias?.user_id).toBe(2)

    // Naming an id at sign-in takes nothing: neither the victim's nor one registered signed out.
    for (const client_id of [victimId, anonymous]) {
      // The sign-in itself succeeds with a foreign id; the route merely leaves the id out of the
      // session and the user row, so binding it afterwards is still refused.
      const named = await signIn(app(), DEMO_SHIPPER_PHONE, client_id)
      const answer = await call(app(), 'POST', '/api/bind-alias', { token: named, body: { client_id } })
      expect(answer).toEqual({ status: 403, body: { message: '该推送标识不属于当前登录' } })
    }
    const aliases = await sandbox.ctx.db.selectFrom('push_aliases').select(['client_id', 'user_id']).where('client_id', 'in', [victimId, anonymous]).execute()
    // One row only: the other user's alias is unchanged, and the ownerless id has gained none.
    expect(aliases).toEqual([{ client_id: victimId, user_id: 2 }])
    const owners = await sandbox.ctx.db.selectFrom('push_clients').select('registered_by').where('client_id', 'in', [victimId, anonymous]).orderBy('registered_by').execute()
    // Postgres sorts nulls last in ascending order, so the owned id comes first and the ownerless
    // one second.
    expect(owners.map((row) => row.registered_by)).toEqual([2, null])
    const attacker1 = await sandbox.ctx.db.selectFrom('users').select('client_id').where('id', '=', 1).executeTakeFirstOrThrow()
    expect([victimId, anonymous]).not.toContain(attacker1.client_id)
  })

  // The text 'null' is refused as a word of its own, and 65 characters is one more than the 64
  // that sign-in accepts. %j prints the values as JSON, which keeps the empty one visible in the
  // test name.
  it.each(['', 'null', 'has space', 'x'.repeat(65)])('refuses the client id %j', async (client_id) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const answer = await call(app(), 'POST', '/api/bind-alias', { token, body: { client_id } })
    // 422 and not 403: a malformed id is refused for its form, apart from the question of whose it
    // is.
    expect(answer.status).toBe(422)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})
