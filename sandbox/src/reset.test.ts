/*
 * Checks the reset route by its effects: it dirties the orders, the live log and a cashier sheet,
 * resets, and looks at each again. The states before the second reset are asserted too, so that
 * the later checks show a change.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE } from './account/seed'
import { call, useSandbox } from './testing'

const sandbox = useSandbox({ reset: 'never', settings: { demoWaybills: true } })
const app = () => sandbox.app

const demoWaybills = async () => {
  const { db } = sandbox.ctx
  const shipper = await db.selectFrom('users').select('id').where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirstOrThrow()
  const row = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('shipper_id', '=', shipper.id).executeTakeFirstOrThrow()
  // The type argument on countAll is only a compile-time claim; Number also covers a driver that
  // returns the count as text.
  return Number(row.n)
}
const liveEvents = async () => (await call<{ events: unknown[] }>(app(), 'GET', '/__sandbox/live')).body.events

describe('POST /__sandbox/reset', () => {
  it("seeds again and runs every domain's reset hook: demo waybills back, live log empty, cashier sheets closed", async () => {
    // Starts from a known seeded state, whatever the database held before.
    await call(app(), 'POST', '/__sandbox/reset')
    expect(await demoWaybills()).toBeGreaterThan(0)

    // With no orders left, a count above zero afterwards can only come from the reset.
    await sandbox.ctx.db.deleteFrom('orders').execute()
    await call(app(), 'POST', '/__sandbox/order-update', { body: { user_id: '1', order_id: '1' } })
    // Waits for the log's pending writes before reading it.
    await sandbox.ctx.live.flushed()
    expect(await liveEvents()).not.toEqual([])
    const sheet = (await call<{ url: string }>(app(), 'POST', '/__sandbox/cashier/open', { body: { channel: 'wxpay', order_info: 'x' } })).body.url
    // The same sheet address is fetched after the reset, where a different text shows that the
    // sheet was closed.
    expect((await app().inject({ method: 'GET', url: sheet })).body).toContain('订单信息校验失败')

    expect((await call(app(), 'POST', '/__sandbox/reset')).body).toEqual({ message: '已重置' })
    expect(await demoWaybills()).toBeGreaterThan(0)
    expect(await liveEvents()).toEqual([])
    expect((await app().inject({ method: 'GET', url: sheet })).body).toContain('支付页面已失效')
  })
})
