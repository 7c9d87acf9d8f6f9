// Requests that arrive in numbers or in shapes no client sends: per-address and per-user limits,
// repeated query parameters, edits that name nothing.
import { describe, expect, it } from 'vitest'
import { buildSandbox } from './app'
import { DEMO_SHIPPER_PHONE } from './account/seed'
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings'
import { call, signIn, useSandbox } from './testing'

/**
 * Limits of three let a test reach the refusal with four requests, and the zero wait keeps the
 * per-phone rule from answering first.
 */
const sandbox = useSandbox({ settings: { smsResendSeconds: 0, smsAddressLimit: 3, openOrderAddressLimit: 3 } })
const app = () => sandbox.app
type Rec = Record<string, any>

/** A JSON request from a given address. */
async function from(remoteAddress: string, method: 'GET' | 'POST', url: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
  // Uses `inject` directly to set the sender's address, which is what these limits count by. The
  // content type is sent only along with a body.
  const answer = await app().inject({
    method,
    url,
    remoteAddress,
    headers: { ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}), ...options.headers },
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: answer.statusCode, body: answer.json() as Rec }
}

/** Asks for a code for `phone` from `address`; answers the code request's answer. */
async function askCode(address: string, phone: string) {
  // A code takes two calls: the first answers with a `pwtu`, which the second must carry as a
  // header. Both come from the same address and name the same `uri`.
  const visit = await from(address, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })
  return from(address, 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { pwtu: visit.body.pwtu } })
}

/**
 * Reads from the outbox which of the phones were really sent a code, sorted so that parallel sends
 * can be compared with a fixed list.
 */
const sentTo = async (phones: string[]) =>
  (await sandbox.ctx.db.selectFrom('sms_outbox').select('phone').where('phone', 'in', phones).execute()).map((row) => row.phone).sort()

describe('SMS codes per address', () => {
  it('defaults to 30 an hour and reads SMS_ADDRESS_LIMIT', () => {
    expect(DEFAULT_SETTINGS.smsAddressLimit).toBe(30)
    // An empty environment falls back to the default, and the next line shows that the text "5" is
    // turned into the number 5.
    expect(settingsFromEnv({}).smsAddressLimit).toBe(30)
    expect(settingsFromEnv({ SMS_ADDRESS_LIMIT: '5' }).smsAddressLimit).toBe(5)
  })

  it('sends the limit from one address over many phones, then refuses in Chinese and sends nothing; other addresses go on', async () => {
    // Four different phones against a limit of three, so no phone is asked twice and the fourth
    // refusal can only be due to the address.
    const phones = ['13700000301', '13700000302', '13700000303', '13700000304']
    for (const phone of phones.slice(0, 3)) expect((await askCode('10.1.0.1', phone)).status).toBe(200)
    const refused = await askCode('10.1.0.1', phones[3]!)
    expect(refused).toEqual({ status: 429, body: { message: '该网络发送验证码次数过多，请60分钟后再试' } })
    // The refusal must come before sending: the outbox holds the first three phones and nothing
    // for the fourth.
    expect(await sentTo(phones)).toEqual(phones.slice(0, 3))
    // The refused phone gets its code from another address, so the refusal left nothing behind
    // that blocks the phone.
    expect((await askCode('10.1.0.2', phones[3]!)).status).toBe(200)
  })

  it('lets exactly the limit through of many parallel requests from one address', async () => {
    // Builds 20 distinct eleven-digit phones; for example, 7 is padded to "07" and gives
    // 13700000407.
    const phones = Array.from({ length: 20 }, (_, i) => `137000004${String(i).padStart(2, '0')}`)
    const answers = await Promise.all(phones.map((phone) => askCode('10.1.0.3', phone)))
    // Three pass and 17 are refused, which accounts for all 20. Checking the count and raising it
    // in separate steps could let more than three through.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3)
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(17)
    expect(await sentTo(phones)).toHaveLength(3)
  })

  it('keeps the per-phone wait besides it', async () => {
    // The shared sandbox has the per-phone wait switched off, so this test builds one with 60
    // seconds and closes it afterwards.
    const strict = await buildSandbox({ memory: true, settings: { smsResendSeconds: 60 } })
    try {
      const ask = async (address: string) => {
        const visit = await strict.app.inject({ method: 'POST', url: '/api/verify-code/uri', remoteAddress: address, payload: { uri: 'login' } })
        const answer = await strict.app.inject({
          method: 'POST',
          url: '/api/verify-code/phone',
          remoteAddress: address,
          headers: { pwtu: visit.json().pwtu },
          payload: { phone: '13700000305', uri: 'login' },
        })
        return [answer.statusCode, answer.json().message]
      }
      expect(await ask('10.1.0.4')).toEqual([200, '验证码已发送'])
      // The second address has sent nothing yet, so this refusal comes from the phone's own wait,
      // and its text differs from that of the address limit.
      expect(await ask('10.1.0.5')).toEqual([429, '发送过于频繁，请稍后再试'])
    } finally {
      await strict.close()
    }
  }, 30_000)
})

describe('the shared order page', () => {
  // Creates an order for the demo shipper through the control API and answers its id.
  async function parentOrder(): Promise<number> {
    const made = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE } })
    return made.body.data.id as number
  }

  it('limits reads without a live token per address, and not those of a signed-in user', async () => {
    const id = await parentOrder()
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Reads the order's open page; without an authorization header the request counts as a
    // visitor's.
    const read = (address: string, headers: Record<string, string> = {}) => from(address, 'GET', `/api/order/open/${id}`, { headers })
    expect((await read('10.2.0.1')).status).toBe(200)
    // A token that is not (or no longer) valid reads as a visitor; the page still answers it.
    expect((await read('10.2.0.1', { authorization: 'Bearer not-a-live-token' })).status).toBe(200)
    // Ids that do not exist count too: walking the ids is what the limit stops.
    expect((await from('10.2.0.1', 'GET', '/api/order/open/999999')).status).toBe(404)
    // The fourth visitor read from this address: the plain one, the one with a dead token and the
    // one for an unknown id have used up the three.
    const refused = await read('10.2.0.1')
    expect(refused.status).toBe(429)
    // The wait depends on when the count began, so the pattern accepts any number of seconds or
    // minutes.
    expect(refused.body.message).toMatch(/^访问过于频繁，请\d+(秒|分钟)后再试$/)
    // The same address is refused as a visitor but served with a live token, so people who share a
    // network with a heavy visitor can still read when signed in.
    expect((await read('10.2.0.1', { authorization: `Bearer ${token}` })).status).toBe(200)
    expect((await read('10.2.0.2')).status).toBe(200)
  })
})

describe('suggestions per user', () => {
  it('stores exactly five of 50 sent at once', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // Each suggestion has its own content, so the refusals come from the number sent and not from
    // a check for duplicates.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(app(), 'POST', '/api/suggestion', { token, body: { theme: '其他', content: `第${i}条` } })),
    )
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5)
    expect(answers.filter((answer) => answer.status === 429).every((answer) => answer.body.message === '提交太频繁，请稍后再试')).toBe(true)
    const stored = await sandbox.ctx.db.selectFrom('suggestions').select('id').execute()
    // The rows agree with the answers: the refused suggestions left nothing in the table.
    expect(stored).toHaveLength(5)
  })
})

describe('a query parameter sent twice', () => {
  it.each([
    ['coupons', '/api/coupon-receive/current?include=coupon&include=coupon', true],
    ['orders, include', '/api/order?include=detail&include=driver', false],
    ['orders, page', '/api/order?page=1&page=2', false],
    ['one order', '/api/order/1?include=detail&include=detail', true],
    ['events, filter', '/api/event?filter=id|=|1&filter=id|=|2', false],
    ['articles, order', '/api/article?order=id|asc&order=id|desc', false],
    ['system parameters, hidden fields', '/api/system-param?hide_fields=sort&hide_fields=sort', false],
    ['new goods', '/api/order-details/new-goods?include=order&include=order', true],
    ['balance log', '/api/balance-log/current?per_page=5&per_page=6', true],
    ['verification', '/api/shipper-validate?include=user&include=user', true],
    ['the map stand-in', '/api/amap/v3/geocode/regeo?location=113.3,23.1&location=113.3,23.1', false],
    ['the control API', `/__sandbox/sms?phone=${DEMO_SHIPPER_PHONE}&phone=${DEMO_SHIPPER_PHONE}`, false],
  ])('is refused with 400 on %s', async (_name, url, signedIn) => {
    // The last column of the table says whether the case signs in first; the others are refused
    // without any token.
    const token = signedIn ? await signIn(app(), DEMO_SHIPPER_PHONE) : undefined
    const answer = await call(app(), 'GET', url, { token })
    expect(answer.status).toBe(400)
    // The message must name the parameter, such as `include` or `per_page`. `GUARD_TEXTS.repeated`
    // leaves out a name that does not look like an identifier, and the pattern would then fail.
    expect(answer.body.message).toMatch(/^查询参数有误：参数“[a-z_]+”只能出现一次$/)
  })

  it('is read when sent once', async () => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    // The same address as the first refused case, with `include` given once, so the 400 there is
    // due to the repetition.
    expect((await call(app(), 'GET', '/api/coupon-receive/current?include=coupon', { token })).status).toBe(200)
  })
})

describe('an edit that names nothing', () => {
  it.each([
    ['an empty record', {}],
    ['unknown keys only', { nonsense: 1, id: 5, status: 6 }],
    ['no stops', { detail: [] }],
    ['a stop without fields', 'stop'],
  ])('is refused with 422 for %s, and nothing is written or logged', async (_name, body) => {
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const made = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', { body: { phone: DEMO_SHIPPER_PHONE } })
    const id = made.body.data.id as number
    // The id of a stop is known only after the order has been made, so the table holds the word
    // "stop" and the body is built from this row below.
    const stop = await sandbox.ctx.db.selectFrom('order_details').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()
    const before = await sandbox.ctx.db.selectFrom('orders').select('updated_at').where('id', '=', id).executeTakeFirstOrThrow()
    // Creating the order may already have logged something, so the log is compared with this
    // earlier state and not with an empty list.
    const logsBefore = await sandbox.ctx.db.selectFrom('order_logs').select('id').where('order_id', '=', id).execute()
    // A stop with nothing but its id says which stop is meant but not what to change, so it must
    // count as no edit.
    const answer = await call(app(), 'PUT', `/api/order/${id}`, { token, body: body === 'stop' ? { detail: [{ id: stop.id }] } : body })
    expect(answer).toEqual({ status: 422, body: { message: '没有可修改的内容' } })
    // Narrowed to PUT, so requests recorded when the order was made do not disturb the check.
    expect(await sandbox.ctx.db.selectFrom('order_requests').select('id').where('order_id', '=', id).where('method', '=', 'PUT').execute()).toEqual([])
    expect(await sandbox.ctx.db.selectFrom('order_logs').select('id').where('order_id', '=', id).execute()).toEqual(logsBefore)
    expect(await sandbox.ctx.db.selectFrom('orders').select('updated_at').where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
  })
})
