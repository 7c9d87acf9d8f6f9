/*
 * Drives login-password recovery and the payment password through the HTTP routes, and reads the
 * users table for what the answers must not show. A recovery case first requests a code, then
 * sends the code in the body and its pass token in the pwtp header. The payment cases sign in
 * first and carry the token along; their steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from './seed'
import { call, requestCode, signIn, useSandbox } from '../testing'
import { validLoginPassword } from './passwords'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const app = () => sandbox.app
type Rec = Record<string, any>

/**
 * The case's fields are spread last, so they override the defaults. The route reads only phone,
 * code and password from the body and takes pwtp from the header.
 */
const forget = (body: Rec, pwtp: string) =>
  call<Rec>(app(), 'PUT', '/api/forget-password', {
    body: { name: '', rePassword: '', pwtu: '', parent_id: 0, ...body },
    headers: { pwtp },
  })

/**
 * Reads the row directly because the hash is in no answer; it throws when the phone has no user.
 */
const storedUser = (phone: string) => sandbox.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

describe('login-password recovery', () => {
  it('sets a new password proven by the code of that phone; the code is then used up', async () => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const before = (await storedUser(DEMO_SHIPPER_PHONE)).password_hash
    const answer = await forget({ phone: DEMO_SHIPPER_PHONE, code, password: 'abc123' }, pwtp)
    expect(answer).toMatchObject({ status: 200, body: { message: '密码修改成功，请重新登录' } })
    const after = (await storedUser(DEMO_SHIPPER_PHONE)).password_hash!
    expect(after).not.toBe(before)
    expect(after).toMatch(/^scrypt\$/)
    expect(after).not.toContain('abc123')
    const signedIn = await call<Rec>(app(), 'POST', '/api/authorizations', { body: { phone: DEMO_SHIPPER_PHONE, password: 'abc123' } })
    expect(signedIn.status).toBe(201)
    // The new password is valid here, so the refusal can only come from the pass: the first call
    // marked it used in the same transaction that stored the hash.
    expect((await forget({ phone: DEMO_SHIPPER_PHONE, code, password: 'abc1234' }, pwtp)).body.message).toBe('验证码已失效，请重新获取')
  })

  // Each change replaces one field of an otherwise good form. The wrong code is picked to differ
  // from the real one: if that is 000000, 111111 is sent. The password and phone rules refuse
  // before the transaction opens, the other three inside checkCode.
  it.each([
    ['a wrong code', (c: string) => ({ code: c === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['no code', () => ({ code: '' }), '请输入验证码'],
    ['another phone than the code’s', () => ({ phone: SECOND_SHIPPER_PHONE }), '请使用接收验证码的手机号'],
    ['a password against the rule', () => ({ password: 'abcdef' }), '需同时含有字母和数字，长度在6-12之间'],
    ['a bad phone', () => ({ phone: '123' }), '请输入正确的手机号'],
  ])('refuses %s, changing nothing', async (_name, change, message) => {
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    const before = (await storedUser(DEMO_SHIPPER_PHONE)).password_hash
    const answer = await forget({ phone: DEMO_SHIPPER_PHONE, code, password: 'abc123', ...change(code) }, pwtp)
    expect([answer.status, answer.body.message]).toEqual([422, message])
    expect((await storedUser(DEMO_SHIPPER_PHONE)).password_hash).toBe(before)
  })

  // The route judges the code before it reports the missing account, so this case needs a good
  // code; a wrong one would get the code's own message.
  it('refuses a phone without an account', async () => {
    const { pwtp, code } = await requestCode(app(), '13712345678')
    expect((await forget({ phone: '13712345678', code, password: 'abc123' }, pwtp)).body.message).toBe('该手机号尚未注册')
  })

  // Pins the edges of the rule: twelve characters pass and thirteen fail, 'abc!!!' passes without
  // a digit, while a space inside or a leading '!' fails.
  it.each([
    ['abc123', true], ['a1b2c3d4e5f6', true], ['abc!!!', true], ['abc1!!', true], ['abcdef', false], ['123456', false],
    ['ab1', false], ['abc 123', false], ['!abc123', false], ['a1b2c3d4e5f6g', false],
  ])('the password rule takes %j: %s', (text, valid) => {
    expect(validLoginPassword(text)).toBe(valid)
  })
})

describe('payment password', () => {
  it('is absent, then set once, never shown, and changed only with the old one', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    expect((await call<Rec>(app(), 'GET', '/api/pay-password/current', { token })).body.data).toBeNull()
    // This refusal stores nothing, so the next call still counts as the first setting.
    expect((await call<Rec>(app(), 'POST', '/api/pay-password', { token, body: { password: 'abcdef' } })).body.message).toBe('支付密码必须为6位数字')
    expect((await call<Rec>(app(), 'POST', '/api/pay-password', { token, body: { password: '246810' } })).status).toBe(200)
    const current = await call<Rec>(app(), 'GET', '/api/pay-password/current', { token })
    expect(current.body.data).toEqual(expect.objectContaining({ has_pay_password: true }))
    expect(JSON.stringify(current.body)).not.toMatch(/scrypt|246810/)
    const me = await call<Rec>(app(), 'GET', '/api/user/current', { token })
    expect(JSON.stringify(me.body)).not.toMatch(/scrypt|hash/)
    // The password is well formed, but the update matches only a row whose payment hash is null,
    // so no row changes and the answer is 409.
    expect((await call<Rec>(app(), 'POST', '/api/pay-password', { token, body: { password: '111111' } })).status).toBe(409)

    const wrong = await call<Rec>(app(), 'PUT', '/api/pay-password/reset', { token, body: { old_password: '000000', new_password: '111111' } })
    // One failure out of five tries leaves 5 - 1 = 4, and the route puts its old-password text
    // before the counter's message.
    expect([wrong.status, wrong.body.message]).toEqual([422, '旧密码错误，支付密码错误，还可输入4次'])
    const right = await call<Rec>(app(), 'PUT', '/api/pay-password/reset', { token, body: { old_password: '246810', new_password: '111111' } })
    expect(right.status).toBe(200)
    expect((await storedUser(DEMO_SHIPPER_PHONE)).pay_password_hash).toMatch(/^scrypt\$/)
  })

  it('is recovered with the code of the account’s own phone, which also lifts a lock', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    await call(app(), 'POST', '/api/pay-password', { token, body: { password: '246810' } })
    // The fifth wrong try sets the lock, so the sixth call below gets 423 although its old
    // password is right: the lock is judged before the password.
    for (let i = 0; i < 5; i += 1) await call(app(), 'PUT', '/api/pay-password/reset', { token, body: { old_password: '000000', new_password: '111111' } })
    const locked = await call<Rec>(app(), 'PUT', '/api/pay-password/reset', { token, body: { old_password: '246810', new_password: '111111' } })
    expect(locked.status).toBe(423)

    const other = await requestCode(app(), SECOND_SHIPPER_PHONE)
    // The code is good for the phone it names, so what refuses it is the comparison with the
    // signed-in user's phone, made before the code is looked at.
    const foreign = await call<Rec>(app(), 'PUT', '/api/pay-password/forget', {
      token, body: { phone: SECOND_SHIPPER_PHONE, password: '222222', code: other.code }, headers: { pwtp: other.pwtp },
    })
    expect(foreign.body.message).toBe('手机号与当前账号不一致')
    const { pwtp, code } = await requestCode(app(), DEMO_SHIPPER_PHONE)
    // An empty code is refused before the pass is read, so the same pwtp and code still work in
    // the next call.
    const bad = await call<Rec>(app(), 'PUT', '/api/pay-password/forget', { token, body: { phone: DEMO_SHIPPER_PHONE, password: '222222', code: '' }, headers: { pwtp } })
    expect(bad.body.message).toBe('请输入验证码')
    const ok = await call<Rec>(app(), 'PUT', '/api/pay-password/forget', { token, body: { phone: DEMO_SHIPPER_PHONE, password: '222222', code }, headers: { pwtp } })
    expect(ok.status).toBe(200)
    // This change goes through the same guard as the locked try above. It would still answer 423
    // if recovery had not deleted the guard row, so 200 proves both the new password and the
    // lifted lock.
    const changed = await call<Rec>(app(), 'PUT', '/api/pay-password/reset', { token, body: { old_password: '222222', new_password: '333333' } })
    expect(changed.status).toBe(200)
  })
})
