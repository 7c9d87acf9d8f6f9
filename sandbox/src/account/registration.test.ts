/*
 * Drives registration, sign-out and account cancellation through the HTTP routes and checks the
 * stored rows beside the answers. The registration cases go through one helper that fetches a code
 * and sends the form, with single fields replaced to provoke a refusal. The cancellation cases
 * sign in, open an order or some money through control routes or the database, and then try to
 * cancel. Many cases register the same new phone, so each needs a database without the rows of the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from './seed'
import { SESSION_EXPIRED } from '../errors'
import { call, requestCode, signIn, useSandbox } from '../testing'
import { CODE_TEXTS } from './code-pass'
import { OPEN_MONEY_TEXTS } from '../money/open-money'
import { REGISTRATION_TEXTS as T } from './registration'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const app = () => sandbox.app
const NEW_PHONE = '13712340001'

/**
 * A refusal carries only the message, so data is optional.
 */
type Registered = { data?: { token: string }; message: string }

/**
 * Without pwtp it requests a fresh code for the phone and sends that back. With pwtp it requests
 * nothing and sends 000000, unless fields brings its own code; fields is spread last and wins over
 * every default.
 */
async function register(phone: string, fields: Record<string, unknown> = {}, pwtp?: string) {
  const pass = pwtp ?? (await requestCode(app(), phone))
  const headers = { pwtp: typeof pass === 'string' ? pass : pass.pwtp }
  const code = typeof pass === 'string' ? '000000' : pass.code
  return call<Registered>(app(), 'POST', '/api/register', {
    body: { agreement: true, phone, code, password: 'abc123', parent_id: 0, ...fields },
    headers,
  })
}

/**
 * Gives undefined when there is no row, which the refusal cases use to prove that nothing was
 * stored. It does not filter on deleted_at, so a cancelled account is still found.
 */
const userRow = (phone: string) => sandbox.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

describe('registration', () => {
  it('creates a shipper with a hashed password and the inviter, and answers a usable token', async () => {
    // The inviter goes in as the text '1' and must come back as the number 1.
    const answer = await register(NEW_PHONE, { parent_id: '1' })
    expect(answer.status).toBe(201)
    expect(answer.body.message).toBe(T.registered)
    const me = await call<{ data: Record<string, unknown> }>(app(), 'GET', '/api/user/current', { token: answer.body.data!.token })
    expect(me.body.data).toMatchObject({ phone: NEW_PHONE, role: 'shipper', is_shipper_validate: 0, jmd: 0, parent_id: 1, has_password: true })

    const row = await userRow(NEW_PHONE)
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain('abc123')
    // The direct sign-in of the same form works with that password.
    const direct = await call(app(), 'POST', '/api/authorizations', { body: { agreement: true, phone: NEW_PHONE, code: '', password: 'abc123', client_id: '' } })
    expect(direct.status).toBe(201)
  })

  // A bad inviter is no reason to refuse: the account is created all the same, with 0 as its
  // parent_id.
  it.each([
    ['an unknown user', 9999],
    ['a text that is no id', '1 or 1=1'],
    ['a negative id', -3],
  ])('records no inviter for %s', async (_case, parent_id) => {
    expect((await register(NEW_PHONE, { parent_id })).status).toBe(201)
    expect((await userRow(NEW_PHONE))!.parent_id).toBe(0)
  })

  // Five characters are one too few and the thirteen of 'abc1234567890' one too many; an empty
  // password has its own message. The whole answer is compared, so a token slipping into a refusal
  // would fail the case.
  it.each([
    ['ab12', '密码需在六位数以上'],
    ['abc12', '密码需在六位数以上'],
    ['abc1234567890', '密码不能超过12位'],
    ['', '请输入密码'],
  ])('refuses the password %j and stores nothing', async (password, message) => {
    expect(await register(NEW_PHONE, { password })).toEqual({ status: 422, body: { message } })
    expect(await userRow(NEW_PHONE)).toBeUndefined()
  })

  // Registration is looser than recovery: '123456' and 'abcdef' pass here, while
  // validLoginPassword refuses both. The last one sits on the upper limit of 12.
  it.each(['123456', 'abcdef', '#abc 123', '123456789012'])('takes the password %j, which asks only for 6 to 12 characters', async (password) => {
    expect((await register(NEW_PHONE, { password })).status).toBe(201)
  })

  it.each([
    ['a phone of ten digits', { phone: '1371234000' }, T.badPhone],
    ['no agreement', { agreement: false }, T.agreementMissing],
  ])('refuses %s', async (_case, fields, message) => {
    // The code is requested for NEW_PHONE even where fields replaces the phone in the form, so the
    // first case must be told about the phone's format and not about a code sent to another phone.
    const answer = await register(NEW_PHONE, fields)
    expect(answer).toEqual({ status: 422, body: { message } })
  })

  it('refuses a wrong code, a code without a pass, and a registered phone with its message', async () => {
    const { pwtp } = await requestCode(app(), NEW_PHONE)
    expect((await register(NEW_PHONE, { code: '12345x' }, pwtp)).body.message).toBe(CODE_TEXTS.codeWrong)
    // No pass has this token, so the answer is that no code was requested; the 000000 sent along
    // is never compared.
    expect((await register(NEW_PHONE, {}, 'no-such-pass')).body.message).toBe(CODE_TEXTS.noCodeRequested)
    expect(await userRow(NEW_PHONE)).toBeUndefined()

    // The helper fetches a good code for this phone, so the refusal is about the existing account
    // and not about the code.
    const taken = await register(DEMO_SHIPPER_PHONE)
    expect(taken).toEqual({ status: 422, body: { message: '手机号已注册' } })
  })

  it('registers once when the same form is sent twice at the same time', async () => {
    const pass = await requestCode(app(), NEW_PHONE)
    const send = () =>
      call<Registered>(app(), 'POST', '/api/register', {
        body: { agreement: true, phone: NEW_PHONE, code: pass.code, password: 'abc123', parent_id: 0 },
        headers: { pwtp: pass.pwtp },
      })
    // Both requests share one pass and are started before either is answered. Either may win, so
    // the statuses are sorted before comparing, and the row count below rules out a second user
    // behind the 422.
    const answers = await Promise.all([send(), send()])
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422])
    const users = await sandbox.ctx.db.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).execute()
    expect(users).toHaveLength(1)
  })
})

describe('sign-out and cancellation', () => {
  it('sign-out ends only the presented token', async () => {
    // Two sessions of the same user are needed: the second one shows that sign-out goes by token
    // and not by user.
    const first = await signIn(app(), DEMO_SHIPPER_PHONE)
    const second = await signIn(app(), DEMO_SHIPPER_PHONE)
    expect((await call(app(), 'DELETE', '/api/authorizations/current', { token: first, body: { client_id: '' } })).status).toBe(200)
    expect(await call(app(), 'GET', '/api/user/current', { token: first })).toEqual({ status: 401, body: { message: SESSION_EXPIRED } })
    expect((await call(app(), 'GET', '/api/user/current', { token: second })).status).toBe(200)
  })

  it('cancellation of an account with nothing open keeps the records, ends every session and every later sign-in', async () => {
    const token = await signIn(app(), SECOND_SHIPPER_PHONE)
    const other = await signIn(app(), SECOND_SHIPPER_PHONE)
    // An order in status 6 does not stand in the way of cancellation, while one in status 4 does
    // in the next case.
    const seeded = await call<{ data: { id: number } }>(app(), 'POST', '/__sandbox/orders', { body: { phone: SECOND_SHIPPER_PHONE, status: 6 } })
    expect(seeded.status).toBe(201)

    const answer = await call(app(), 'PUT', '/api/user/cancel-account', { token, body: { state: false } })
    // Success is 201 and a refusal over something open is 200, in both the HTTP status and
    // status_code, so a check for any 2xx would not tell them apart.
    expect(answer).toEqual({ status: 201, body: { status_code: 201, message: T.cancelled } })
    for (const t of [token, other]) expect((await call(app(), 'GET', '/api/user/current', { token: t })).status).toBe(401)

    // The user row stays with deleted_at set, so the orders can still point to it through
    // shipper_id.
    const row = await userRow(SECOND_SHIPPER_PHONE)
    expect(row).toMatchObject({ jmd: 0, deleted_at: expect.any(String) })
    const orders = await sandbox.ctx.db.selectFrom('orders').select('id').where('shipper_id', '=', row!.id).execute()
    expect(orders.map((o) => o.id)).toContain(seeded.body.data.id)

    // A cancelled phone can still be sent a code; the refusal comes only when the code is used to
    // sign in.
    const { pwtp, code } = await requestCode(app(), SECOND_SHIPPER_PHONE)
    const bySms = await call(app(), 'POST', '/api/authorizations', { body: { agreement: true, phone: SECOND_SHIPPER_PHONE, code, password: '', client_id: '' }, headers: { pwtp } })
    expect(bySms).toEqual({ status: 422, body: { message: '该账号已注销' } })
    const byPassword = await call(app(), 'POST', '/api/authorizations', { body: { agreement: true, phone: SECOND_SHIPPER_PHONE, code: '', password: '123456', client_id: '' } })
    expect(byPassword.status).toBe(422)
    // The kept row also holds on to the phone number, so it cannot be registered again.
    expect((await register(SECOND_SHIPPER_PHONE)).body).toEqual({ message: T.phoneCancelled })
  })

  it('refuses cancellation with a waybill under way, leaving the account as it was', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    await call(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE, status: 4 } })
    const answer = await call(app(), 'PUT', '/api/user/cancel-account', { token, body: { state: false } })
    expect(answer).toEqual({ status: 200, body: { status_code: 200, message: T.openWaybills } })
    expect((await call(app(), 'GET', '/api/user/current', { token })).status).toBe(200)
  })

  // Each case opens one thing for the shipper that holds no money and has nothing else open.
  const seedFor = (body: Record<string, unknown>) => call(app(), 'POST', '/__sandbox/orders', { body: { phone: SECOND_SHIPPER_PHONE, ...body } })
  // Each row gives a name, a step that opens one thing, and the expected message. The step
  // receives the session token because the recharge case has to order as the signed-in user.
  it.each<[string, (token: string) => Promise<unknown>, string]>([
    ['money in the wallet', () => call(app(), 'POST', '/__sandbox/wallet/credit', { body: { phone: SECOND_SHIPPER_PHONE, fen: 1 } }), OPEN_MONEY_TEXTS.walletNotEmpty],
    [
      'a withdrawal under review',
      async () => {
        const user = (await userRow(SECOND_SHIPPER_PHONE))!
        // The row is written straight into the table, so the wallet stays empty and the withdrawal
        // alone is the reason for the refusal.
        await sandbox.ctx.db
          .insertInto('withdrawals')
          .values({ user_id: user.id, payee_type: '支付宝', payee_account: SECOND_SHIPPER_PHONE, amount: 100, after: 0, progress: '审核中' })
          .execute()
      },
      OPEN_MONEY_TEXTS.pendingWithdrawal,
    ],
    ['a cancellation the driver has not answered', () => seedFor({ driver_phone: '13900000001', status: 3, is_cancel: 2, cancel_user: 0 }), T.openWaybills],
    ['a cancellation the driver refused', () => seedFor({ driver_phone: '13900000001', status: 3, is_cancel: 1, cancel_user: 0 }), T.openWaybills],
    [
      'a recharge confirmed at the provider whose notification has not come',
      async (token) => {
        // Settlement is put off by 60000 ms, one minute, so the payment below is confirmed while
        // the wallet has not been credited yet when cancellation is tried.
        await call(app(), 'POST', '/__sandbox/payments/next', { body: { mode: 'normal', settle_delay_ms: 60000 } })
        const order = await call<{ pay_params: unknown }>(app(), 'POST', '/api/pay/wechat-app', { token, body: { pay_type: 2, purpose: 'recharge', amount: 100 } })
        const opened = await call<{ url: string }>(app(), 'POST', '/__sandbox/cashier/open', { body: { channel: 'wxpay', order_info: order.body.pay_params } })
        // The base only lets a relative url be parsed; nothing but the token in its query is used.
        const cashierToken = new URL(opened.body.url, 'http://x').searchParams.get('token')!
        expect((await call<{ result: string }>(app(), 'POST', '/__sandbox/cashier/confirm', { body: { token: cashierToken } })).body.result).toBe('success')
      },
      OPEN_MONEY_TEXTS.heldMoney,
    ],
  ])('refuses cancellation with %s, saying what to finish first', async (_case, open, message) => {
    const token = await signIn(app(), SECOND_SHIPPER_PHONE)
    await open(token)
    const answer = await call(app(), 'PUT', '/api/user/cancel-account', { token, body: { state: false } })
    expect(answer).toEqual({ status: 200, body: { status_code: 200, message } })
    // The refusal must leave no trace: the row is not marked deleted and the session from before
    // still works.
    expect((await userRow(SECOND_SHIPPER_PHONE))!.deleted_at).toBeNull()
    expect((await call(app(), 'GET', '/api/user/current', { token })).status).toBe(200)
  })

  it('asks for a signed-in user', async () => {
    expect((await call(app(), 'PUT', '/api/user/cancel-account', { body: { state: false } })).status).toBe(401)
  })
})
