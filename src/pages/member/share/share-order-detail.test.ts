/*
 * Drives the shared order page from its query id to the loaded record, and from its buttons to the
 * driver mini program. The helper runs the load and show steps in the order the screen needs, with
 * one scripted answer for every request. The money rows are tested on their own as plain
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../../../platform/fake/test-context'
import type { HttpResponse } from '../../../platform/types'
import { create, freightText, SHARE_PAGE_TEXTS, totalText, type ShareOrderDetailScreen } from './share-order-detail'

/**
 * Showing the screen starts the read without returning its promise, so the cases wait one timer
 * turn for it to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * The unloading stop comes first and there are two loading stops, so the page must choose by type
 * and then take the first: 广州市, not 佛山市.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 9,
  order_no: 'VT9',
  status: 1,
  status_str: '待承运',
  shipper_id: 1,
  shipper_name: '张三物流',
  driver_id: null,
  expected_freight: '3000',
  deposit: null,
  detail: { data: [{ type: 2, city: '长沙市' }, { type: 1, city: '广州市' }, { type: 1, city: '佛山市' }] },
  shipper: { data: { id: 1, name: '张三物流' } },
  driver: null,
  ...fields,
})

async function open(answer: () => ReturnType<typeof ok>, user?: { id: number }) {
  const ctx = createTestContext({ stored: user ? { vuex_user: user, vuex_token: 't' } : {} })
  ctx.platform.http.handler = answer
  const screen = create(ctx) as ShareOrderDetailScreen
  // The id has to be set before onShow, which reads it to build the request.
  screen.onLoad({ id: '9' })
  screen.onShow()
  await flush()
  return { ctx, screen }
}

describe('shared order page', () => {
  it('reads the open record and takes the first loading and unloading stops', async () => {
    const { ctx, screen } = await open(() => ok({ data: record() }))
    expect(ctx.platform.http.requests[0]).toMatchObject({ path: '/order/open/9', query: { include: 'detail,driver,shipper,coupon_log' } })
    expect(screen.state.loading).toBe(false)
    expect([screen.state.startStop?.city, screen.state.endStop?.city]).toEqual(['广州市', '长沙市'])
    expect([screen.partyName, screen.statusText, screen.hasDriver]).toEqual(['张三物流', '状态：待签约', false])
  })

  it('a failed read takes the skeleton away and leaves the fields empty; id 0 asks nothing', async () => {
    const { screen } = await open(() => fail(404, '运单不存在'))
    expect([screen.state.loading, screen.state.order]).toEqual([false, {}])
    const ctx = createTestContext()
    const none = create(ctx) as ShareOrderDetailScreen
    // "abc" converts to NaN, which the screen stores as 0; it then sends nothing but still ends
    // the loading state.
    none.onLoad({ id: 'abc' })
    none.onShow()
    await flush()
    expect([none.state.loading, ctx.platform.http.requests.length]).toEqual([false, 0])
  })

  it('a failed read offers a retry, which shows the record', async () => {
    let answer: () => HttpResponse = () => fail(500, '服务器开小差了')
    // The handler looks the variable up at each request, so reassigning it below changes what the
    // retry receives.
    const { screen } = await open(() => answer())
    expect(screen.loadFailed).toBe(true)
    answer = () => ok({ data: record() })
    screen.retry()
    // Checked before the flush: the skeleton is back as soon as retry is called.
    expect(screen.state.loading).toBe(true)
    await flush()
    expect([screen.loadFailed, screen.state.loading, screen.state.order.id]).toEqual([false, false, record().id])
  })

  it('"联系货主" refuses the shipper himself and a signed waybill, and opens the driver side otherwise', async () => {
    // User 1 is also the record's shipper_id, so the refusal comes before the status is looked at.
    const own = await open(() => ok({ data: record() }), { id: 1 })
    own.screen.gotoSign()
    expect(own.ctx.ui.toastTitles).toEqual([SHARE_PAGE_TEXTS.own])
    for (const status of [2, 3, 4, 5]) {
      const signed = await open(() => ok({ data: record({ status }) }), { id: 2 })
      signed.screen.gotoSign()
      expect(signed.ctx.ui.toastTitles).toEqual([SHARE_PAGE_TEXTS.signed])
    }
    // Nobody is signed in here and the status is 6: neither check refuses, so all three buttons
    // reach the driver side.
    const other = await open(() => ok({ data: record({ status: 6 }) }))
    other.screen.gotoSign()
    other.screen.startTrip()
    other.screen.moreGoods()
    const appId = other.ctx.settings.driverMiniProgramAppId
    expect(other.ctx.platform.share.opened).toEqual([
      { miniProgramId: appId, path: 'pages/member/car-order-detail?id=9' },
      { miniProgramId: appId, path: 'pages/member/car-oreder-create' },
      { miniProgramId: appId, path: 'pages/public/main' },
    ])
  })

  // 3000 with a deposit of 500 totals 3500. A freight of 0 or one that is not a number reads "面议",
  // and then the deposit of 300 does not make a total either.
  it.each([
    [{ expected_freight: '3000', deposit: '500' }, '3000', '3500'],
    [{ expected_freight: '0', deposit: null }, '面议', '面议'],
    [{ expected_freight: '3000', deposit: null }, '3000', '3000'],
    [{ expected_freight: '面议', deposit: '300' }, '面议', '面议'],
  ])('money rows of %o', (fields, freight, total) => {
    expect([freightText(fields), totalText(fields)]).toEqual([freight, total])
  })
})
