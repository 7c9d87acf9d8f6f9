/*
 * Tests the bank card list, the form that binds a card and the coupon pages, each opened on a fake
 * platform with scripted server answers. A test supplies its answers by method and path, opens the
 * screen, calls its methods as taps would, then reads state, toasts, recorded requests and the
 * current route. Timers and the date are faked, and the countdowns kept outside the screens are
 * emptied before each test so that none leaks into the next. Identity numbers and coupon amounts
 * are also checked directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isResidentId } from '../../core/identity'
import { countdowns } from '../../core/verify-code'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { HttpResponse } from '../../platform/types'
import { create as createAdd, type AddBankCardScreen } from './addBankCard'
import { create as createList, type BankCardScreen } from './bankCard'
import { couponCard, create as createCoupons, type CouponScreen } from './coupon/coupon'

const SIGNED_IN = { vuex_token: 'tok', vuex_user: { id: 9, phone: '13712341234' } }
/**
 * Keys are the method and path joined by a space, such as "GET /user-pay/current"; the query is
 * not part of the key.
 */
type Answers = Record<string, (req: { body?: unknown; headers: Record<string, string> }) => HttpResponse>

/**
 * Several promise turns let chained awaits move on, and the 0 ms advance then runs timers that are
 * already due. No real time passes.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

async function open<T>(route: string, create: unknown, answers: Answers, query = '') {
  const ctx = createTestContext({ stored: SIGNED_IN, screens: { [route]: create as never } })
  // A call no test has scripted is answered with 404, so it takes the screen's failure path
  // instead of hanging.
  ctx.platform.http.handler = (req) => answers[`${req.method} ${req.path}`]?.(req) ?? fail(404, 'not scripted')
  await ctx.nav.push(`/${route}${query}`)
  await flush()
  return { ctx, screen: ctx.nav.top()!.screen as T }
}

beforeEach(() => {
  // Only these functions are faked. Date is among them so that code comparing clock times moves in
  // step with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Countdowns outlive the screen that started them, as the add-card test relies on, so one left
  // running would block the code request of a later test.
  countdowns.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

const CARDS = [
  { id: 1, bank_name: '中国银行', type: '储蓄卡', card_id: '6216610200010020021' },
  { id: 2, bank_name: '招商银行', type: '储蓄卡', card_id: '6225880012345678' },
]

describe('the card list', () => {
  it('reveals one row at a time, and "编辑" opens the form with the card id', async () => {
    const { ctx, screen } = await open<BankCardScreen>('pages/member/bankCard', createList, { 'GET /user-pay/current': () => ok({ data: CARDS }) })
    expect(screen.state.list.map((row) => row.show)).toEqual([false, false])
    screen.toggle(0)
    // Row 0 is open at this point; revealing row 1 has to close it, giving [false, true].
    screen.reveal(1, true)
    expect(screen.state.list.map((row) => row.show)).toEqual([false, true])
    screen.toggle(1)
    expect(screen.state.list.map((row) => row.show)).toEqual([false, false])
    screen.reveal(0, true)
    screen.edit(0)
    await flush()
    // edit hides the buttons before it navigates, so the row is closed when the user returns.
    expect(screen.state.list[0].show).toBe(false)
    expect(ctx.nav.top()).toMatchObject({ route: 'pages/member/addBankCard', query: { id: '1' } })
  })

  it('unbinds after the dialog, keeps a card whose deletion fails, and the last one leaves the empty list', async () => {
    // The handlers read this variable when a request arrives, so reassigning it changes the
    // outcome of the next deletion without opening the screen again.
    let deleteAnswer: HttpResponse = ok({ message: '解绑成功！' })
    const { ctx, screen } = await open<BankCardScreen>('pages/member/bankCard', createList, {
      'GET /user-pay/current': () => ok({ data: CARDS }),
      'DELETE /user-pay/1': () => deleteAnswer,
      'DELETE /user-pay/2': () => deleteAnswer,
    })
    // Dialog answers are used up in order: the first unbind is declined, the next two are
    // confirmed, and a fourth answer is pushed before the last one.
    ctx.ui.modalAnswers.push(false, true, true)
    await screen.unbind(0)
    expect(ctx.platform.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    expect(ctx.ui.modals[0]).toEqual({ title: '解绑提示', content: '此操作将会解绑该银行卡，是否继续' })
    // With card 1 gone the list closes up, so index 0 means card 2 from here on.
    await screen.unbind(0)
    expect(screen.state.list.map((row) => row.id)).toEqual([2])
    expect(ctx.ui.toastTitles).toEqual(['解绑成功！'])
    deleteAnswer = fail(404, '银行卡不存在')
    await screen.unbind(0)
    expect(screen.state.list.map((row) => row.id)).toEqual([2])
    deleteAnswer = ok({})
    ctx.ui.modalAnswers.push(true)
    await screen.unbind(0)
    expect(screen.state.list).toEqual([])
  })
})

describe('the add-card form', () => {
  const GOOD = { card_name: '张三', cert_id: '110101199003070011', bank_name: '招商银行', card_id: '6225880012345678', tel_no: '13712341234', code: '123456' }

  it('checks identity numbers by date and check character', () => {
    // The first number shows the check at work: its 17 digits, weighted by the standard factors,
    // add up to 154, which leaves 0 on division by 11 and calls for the final character 1.
    const valid = ['110101199003070011', '11010519491231002X', '440106198503120015'].filter((id) => isResidentId(id))
    expect(valid).toHaveLength(3)
    for (const id of valid) {
      expect(isResidentId(id.toLowerCase())).toBe(true)
      expect(isResidentId(id.slice(0, 16))).toBe(false)
      // Swaps the last character for one sure to differ: "0" becomes "1" and anything else becomes
      // "0". The date is untouched, so the check character alone must cause the rejection.
      expect(isResidentId(id.slice(0, 17) + (id[17] === '0' ? '1' : '0'))).toBe(false)
    }
    expect(isResidentId('110101199013070014')).toBe(false)
  })

  it('with nothing ticked says only "请勾选协议！"; then each field gives its first failing rule', async () => {
    const { ctx, screen } = await open<AddBankCardScreen>('pages/member/addBankCard', createAdd, { 'POST /verify-code/uri': () => ok({ pwtu: 'u1' }) })
    await screen.submit()
    expect(ctx.ui.toastTitles).toEqual(['请勾选协议！'])
    // The agreement is tested before the fields, so an unticked box leaves each error empty even
    // though the whole form is blank.
    expect(Object.values(screen.state.errors).every((e) => e === '')).toBe(true)
    screen.toggleAgreement()
    await screen.submit()
    expect(screen.state.errors).toEqual({
      card_name: '请输入持卡人姓名',
      cert_id: '请输入持卡人身份证号码',
      bank_name: '请输入银行名称',
      card_id: '请输入持卡人银行卡号',
      tel_no: '请输入手机号',
      code: '请填写验证码',
    })
    // change validates at once, without a submit: this number is two characters short, and the
    // mobile below starts with 127.
    screen.change('cert_id', '1101011990030700')
    screen.change('tel_no', '12712341234')
    expect([screen.state.errors.cert_id, screen.state.errors.tel_no]).toEqual(['身份证号码不正确', '手机号码不正确'])
    expect(ctx.platform.http.to('/user-pay')).toHaveLength(0)
  })

  it('the identity keyboard types digits and X up to 18 characters', async () => {
    const { screen } = await open<AddBankCardScreen>('pages/member/addBankCard', createAdd, { 'POST /verify-code/uri': () => ok({ pwtu: 'u1' }) })
    // The string holds 19 keys for a field of 18, so the final "1" arrives when the field is full
    // and is dropped.
    for (const key of '11010519491231002X1'.split('')) screen.keyInput(key)
    screen.keyInput('Y')
    expect(screen.state.form.cert_id).toBe('11010519491231002X')
    screen.keyDelete()
    expect(screen.state.form.cert_id).toBe('11010519491231002')
  })

  it('asks for the code with the mobile as typed, counts 60 s under its own key, and sends with pwtp', async () => {
    const answers: Answers = {
      'POST /verify-code/uri': () => ok({ pwtu: 'u1' }),
      'POST /verify-code/phone': () => ok({ pwtp: 'p1', message: '验证码已发送' }),
      'POST /user-pay': () => ({ status: 201, data: { message: '绑定成功' } }),
    }
    const { ctx, screen } = await open<AddBankCardScreen>('pages/member/addBankCard', createAdd, answers)
    expect(ctx.platform.http.to('/verify-code/uri')[0].body).toEqual({ uri: 'login' })
    // GOOD uses the form's own field names, so it can both fill the form here and serve as the
    // expected body further down.
    for (const [field, value] of Object.entries(GOOD)) screen.change(field as keyof typeof GOOD, value)
    await screen.getCode()
    expect(ctx.platform.http.to('/verify-code/phone')[0]).toMatchObject({ body: { phone: '13712341234', uri: 'login' }, headers: expect.objectContaining({ pwtu: 'u1' }) })
    await vi.advanceTimersByTimeAsync(2000)
    // Two seconds after the request the label still shows the full 60.
    expect(screen.state.codeText).toBe('60秒后重新获取')
    // Asking again during the countdown must end in a toast.
    await screen.getCode()
    expect(ctx.ui.toastTitles.at(-1)).toBe('倒计时结束后再发送')
    screen.toggleAgreement()
    await screen.submit()
    const sent = ctx.platform.http.to('/user-pay')[0]
    // The form goes out as typed plus a fixed cert_type. The pwtp value from the code request
    // travels in a header, not in the body.
    expect(sent.body).toEqual({ ...GOOD, cert_type: '身份证' })
    expect(sent.headers.pwtp).toBe('p1')
    await vi.advanceTimersByTimeAsync(1200)
    await flush()
    expect(ctx.nav.top()!.route).toBe('pages/member/bankCard')
    // Back from the card list finds the bound form emptied, no identity or card number left on it.
    expect(screen.state.form).toEqual({ card_name: '', cert_id: '', bank_name: '', card_id: '', tel_no: '', code: '' })
    expect(screen.state.agreement).toBe(false)
    // Back on a new form within the minute, the countdown still runs.
    const again = await open<AddBankCardScreen>('pages/member/addBankCard', createAdd, answers)
    // This is a new context with a new screen, yet about 3.2 s of fake time have passed since the
    // code was requested, so the countdown it finds is still running.
    expect(again.screen.state.codeCounting).toBe(true)
  })

  it('opened with an id fills five fields and leaves the code and the agreement empty', async () => {
    const { screen } = await open<AddBankCardScreen>(
      'pages/member/addBankCard',
      createAdd,
      { 'POST /verify-code/uri': () => ok({ pwtu: 'u1' }), 'GET /user-pay/2': () => ok({ data: { ...GOOD, code: undefined, id: 2 } }) },
      '?id=2',
    )
    // The scripted record has no usable code, and the form must turn that into an empty string,
    // not undefined.
    expect(screen.state.form).toEqual({ ...GOOD, code: '' })
    expect(screen.state.agreement).toBe(false)
  })
})

describe('coupons', () => {
  // Amounts are in hundredths: 500 shows as 5 and 3000 as 30. Only type 1 states a minimum; an
  // absent amount counts as 0, as in the last row.
  it.each([
    [{ type: 1, used_amount: 500, with_amount: 3000 }, '5', '满30可用'],
    [{ type: 2, used_amount: 1500 }, '15', '无门槛'],
    [{ type: 7, used_amount: 0 }, '0', '无门槛'],
    [{ type: 1 }, '0', '满0可用'],
  ])('%j shows ￥%s and %s', (record, amount, condition) => {
    expect(couponCard(record)).toMatchObject({ amountText: amount, conditionText: condition })
  })

  it('sorts the one list into three pages, shares one details switch, and "去使用" goes to the publish tab', async () => {
    // Statuses 0, 1 and 2 match the page indexes, so page 0 gets ids 1 and 5 in list order. Id 4
    // has status 3 and appears on no page.
    const list = [
      { id: 1, coupon_id: 11, status: 0, type: 1, used_amount: 500, with_amount: 3000, coupon: { data: { title: '新人券', sub_title: '礼包', end_time: '2027-01-01', desc: '说明' } } },
      { id: 2, coupon_id: 12, status: 1, type: 2, used_amount: 100, coupon: { data: {} } },
      { id: 3, coupon_id: 13, status: 2, type: 2, used_amount: 100 },
      { id: 4, coupon_id: 14, status: 3, type: 2, used_amount: 100 },
      { id: 5, coupon_id: 15, status: 0, type: 2, used_amount: 100 },
    ]
    const { ctx, screen } = await open<CouponScreen>('pages/member/coupon/coupon', createCoupons, { 'GET /coupon-receive/current': () => ok({ data: list }) })
    expect(ctx.platform.http.to('/coupon-receive/current')[0].query).toEqual({ include: 'coupon' })
    expect([0, 1, 2].map((i) => screen.page(i).map((c) => c.id))).toEqual([[1, 5], [2], [3]])
    // Coupon 2 carries an empty definition, which must give empty text, not "undefined"; coupon 3
    // has no definition at all and is still listed.
    expect(screen.page(1)[0].title).toBe('')
    expect(screen.page(0)[0]).toMatchObject({ title: '新人券', subTitle: '礼包', endTime: '2027-01-01', desc: '说明', couponId: '11' })
    screen.toggleDetails()
    expect(screen.state.detailsOpen).toBe(true)
    screen.selectTab(2)
    // The details switch belongs to the screen, not to a tab, so changing tabs leaves it open.
    expect(screen.state).toMatchObject({ current: 2, detailsOpen: true })
    screen.use()
    await flush()
    expect(ctx.nav.top()!.route).toBe('pages/member/goods-order-create')
  })
})
