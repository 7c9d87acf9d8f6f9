/*
 * Runs whole waybills through the HTTP API and checks where the shipper's and driver's money ends
 * up. Each test seeds and pays a waybill, steers it to a completion or a cancellation, then
 * compares wallets and holds in the ledger report with the balances read beforehand. Ledger
 * amounts are in hundredths, so a freight of 200 appears as 20000.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import type { LedgerReport } from '../money/ledger'
import { call, signInWithPayPassword, useSandbox } from '../testing'

const sandbox = useSandbox({ settings: { smsResendSeconds: 0 } })
const app = () => sandbox.app
const DRIVER_PHONE = '13900000001'
const PAY_PASSWORD = '135790'

type Rec = Record<string, any>

const ledger = async () => (await call<LedgerReport>(app(), 'GET', '/__sandbox/ledger')).body
/**
 * The lookup throws when the phone has no wallet, so the driver's wallet must already be listed
 * before a waybill is seeded.
 */
const balanceOf = async (phone: string) => (await ledger()).wallets.find((w) => w.phone === phone)!.jmd
const driverAct = (id: number, action: string) => call<Rec>(app(), 'POST', `/__sandbox/orders/${id}/driver`, { body: { action } })

/** A waybill with its driver, paid from the shipper's wallet: 300 deposit and 200 freight held. */
async function paidWaybill(token?: string): Promise<{ id: number; token: string }> {
  if (!token) token = await signInWithPayPassword(app(), DEMO_SHIPPER_PHONE, PAY_PASSWORD)
  const seeded = await call<{ data: Rec }>(app(), 'POST', '/__sandbox/orders', {
    body: { phone: DEMO_SHIPPER_PHONE, driver_phone: DRIVER_PHONE, deposit: 300, expected_freight: '200' },
  })
  const id = seeded.body.data.id as number
  const paid = await call<Rec>(app(), 'POST', '/api/pay/order', {
    token,
    body: { order_id: id, pay_password: PAY_PASSWORD, coupon_receive_id: null, pay_type: 2, payment_goods: 4, strategy: 'balanceStrategy', method: 0 },
  })
  expect(paid.status).toBe(200)
  // Both holds belong to this order, the deposit first: 300 × 100 = 30000, then 200 × 100 = 20000.
  expect((await ledger()).holds.filter((h) => h.order_id === id).map((h) => h.held)).toEqual([30000, 20000])
  return { id, token }
}

describe('the money held for a waybill follows its lifecycle', () => {
  it('gives the deposit back and pays the driver the freight when the shipper confirms receipt', async () => {
    const shipperBefore = await balanceOf(DEMO_SHIPPER_PHONE)
    const driverBefore = await balanceOf(DRIVER_PHONE)
    const { id, token } = await paidWaybill()
    // Written straight to the table, so no transition runs and no money moves; receipt may only be
    // confirmed from status 5.
    await sandbox.ctx.db.updateTable('orders').set({ status: 5 }).where('id', '=', id).execute()
    const received = await call<Rec>(app(), 'PUT', `/api/order/end/${id}`, { token })
    expect(received.status).toBe(200)
    const report = await ledger()
    expect(report.consistent).toBe(true)
    expect(report.holds.every((h) => h.held === 0)).toBe(true)
    // Payment took 50000 and the deposit of 30000 came back, which leaves the shipper short by the
    // freight alone.
    expect(await balanceOf(DEMO_SHIPPER_PHONE)).toBe(shipperBefore - 20000)
    expect(await balanceOf(DRIVER_PHONE)).toBe(driverBefore + 20000)
  })

  it('pays out on the completion the driver agrees to, once', async () => {
    const driverBefore = await balanceOf(DRIVER_PHONE)
    const { id, token } = await paidWaybill()
    await sandbox.ctx.db.updateTable('orders').set({ status: 4 }).where('id', '=', id).execute()
    expect((await call<Rec>(app(), 'PUT', `/api/order/confirm-completed-goods/${id}`, { token })).status).toBe(200)
    expect((await driverAct(id, 'agree_completion')).status).toBe(200)
    // The first agreement completed the waybill, so the transition no longer starts from it and
    // the freight can't be paid twice.
    expect((await driverAct(id, 'agree_completion')).status).toBe(409)
    expect(await balanceOf(DRIVER_PHONE)).toBe(driverBefore + 20000)
    expect((await ledger()).consistent).toBe(true)
  })

  it('returns deposit and freight when a cancellation is agreed, and holds them while it is refused', async () => {
    const shipperBefore = await balanceOf(DEMO_SHIPPER_PHONE)
    const refused = await paidWaybill()
    expect((await call<Rec>(app(), 'PUT', `/api/order/cancel/${refused.id}`, { token: refused.token, body: { cancel_reason: '改期' } })).status).toBe(200)
    expect((await driverAct(refused.id, 'refuse_cancel')).status).toBe(200)
    // Unfiltered, this needs a ledger without rows from earlier tests, because emptied holds stay
    // listed as 0.
    expect((await ledger()).holds.map((h) => h.held)).toEqual([30000, 20000])

    const agreed = await paidWaybill(refused.token)
    expect((await call<Rec>(app(), 'PUT', `/api/order/cancel/${agreed.id}`, { token: agreed.token, body: { cancel_reason: '改期' } })).status).toBe(200)
    expect((await ledger()).holds.filter((h) => h.order_id === agreed.id).map((h) => h.held)).toEqual([30000, 20000])
    expect((await driverAct(agreed.id, 'agree_cancel')).status).toBe(200)
    const report = await ledger()
    expect(report.consistent).toBe(true)
    expect(report.holds.filter((h) => h.order_id === agreed.id).map((h) => h.held)).toEqual([0, 0])
    // The refused waybill still holds 30000 + 20000, while the agreed one has returned everything
    // and adds nothing to the difference.
    expect(await balanceOf(DEMO_SHIPPER_PHONE)).toBe(shipperBefore - 50000)
  })
})
