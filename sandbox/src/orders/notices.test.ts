/*
 * Drives order notices end to end: socket clients for a shipper, an outsider and a driver collect
 * what the server emits while HTTP calls move an order from publication to the driver's signature.
 * The rule behind the notices is then checked alone, as a table of events, record fields and
 * expected titles. Notices are sent after the change itself, without the call waiting for them, so
 * the socket test polls for each one before it looks at what the others received.
 */
import { io as connect, type Socket } from 'socket.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_SHIPPER_PHONE, DRIVERS, SECOND_SHIPPER_PHONE } from '../account/seed'
import type { Order } from '../db/schema'
import { call, signIn, useSandbox } from '../testing'
import { sampleBody } from './control'
import { noticeRule } from './notices'

const sandbox = useSandbox({ reset: 'once', listen: true, settings: { smsResendSeconds: 0 } })
const sockets: Socket[] = []

afterEach(() => {
  // splice(0) empties the shared list as it hands the sockets over, so a later test's cleanup does
  // not meet them again.
  for (const socket of sockets.splice(0)) socket.close()
})

/** A signed-in socket in its user's room, with every "orderNotice" and "orderUpdate" it gets. */
async function listener(phone: string) {
  const token = await signIn(sandbox.app, phone)
  const user = await sandbox.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  const socket = connect(sandbox.origin, { transports: ['websocket'], forceNew: true, auth: { token } })
  sockets.push(socket)
  const notices: unknown[] = []
  const updates: unknown[] = []
  // Both handlers are attached before the connection is awaited, so nothing emitted early is
  // missed.
  socket.on('orderNotice', (notice: unknown) => notices.push(notice))
  socket.on('orderUpdate', (id: unknown) => updates.push(id))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    // A refused connection fails the test with its own error instead of hanging until the timeout.
    socket.once('connect_error', reject)
  })
  socket.emit('login', String(user.id))
  // "login" is sent without an acknowledgement. Changing an order before the user is listed as
  // live could emit the notice to nobody.
  await expect.poll(async () => (await sandbox.ctx.live.users()).includes(String(user.id))).toBe(true)
  return { token, notices, updates }
}

const driverAct = (id: number, action: string, phone?: string) =>
  call<{ data: Order; changed: Array<{ id: number; event: string }> }>(sandbox.app, 'POST', `/__sandbox/orders/${id}/driver`, { body: { action, ...(phone ? { phone } : {}) } })

describe('order notices', () => {
  it('tell the shipper of a driver\'s call and signature by name and route, beside an unchanged "orderUpdate", and no one else', async () => {
    const shipper = await listener(DEMO_SHIPPER_PHONE)
    const other = await listener(SECOND_SHIPPER_PHONE)
    const driver = await listener(DRIVERS[0]!.phone)
    const parent = (await call<{ data: Order }>(sandbox.app, 'POST', '/api/order', { token: shipper.token, body: sampleBody() })).body.data
    const called = (await driverAct(parent.id, 'call', DRIVERS[0]!.phone)).body.data
    await expect.poll(() => shipper.notices).toEqual([
      { order_id: called.id, p_id: parent.id, kind: 'call', title: '车主联系了您的货源', body: `${DRIVERS[0]!.name} 已联系您的货源 广州市➜长沙市` },
    ])
    // The old event keeps its bare id.
    expect(shipper.updates).toContain(called.id)

    await call(sandbox.app, 'POST', `/__sandbox/orders/${called.id}/shipper-sign`)
    // Comparing the whole list also shows that the driver's own call brought the driver no notice.
    await expect.poll(() => driver.notices.map((n) => (n as { kind: string }).kind)).toEqual(['shipper_sign'])
    expect(driver.notices[0]).toMatchObject({ title: '货主已签署运单', body: '张三物流 已签署运单并支付 广州市➜长沙市' })

    await driverAct(called.id, 'sign')
    await expect.poll(() => shipper.notices.length).toBe(2)
    expect(shipper.notices[1]).toMatchObject({ order_id: called.id, kind: 'sign', title: '车主已签署运单' })
    // Checked only once the shipper's second notice has arrived, so a misdirected one had time to
    // show up.
    expect(other.notices).toEqual([])
    // A driver hears only the shipper's steps, never its own.
    expect(driver.notices).toHaveLength(1)
  })

  // Fields overlay a base record at status 3 with no cancellation. "shipper_cancel" gives a title
  // only when is_cancel is 2, so 0 gives null; "sign" with p_id 0 needs no call_status.
  it.each<[Parameters<typeof noticeRule>[0], Partial<Order>, string | null]>([
    ['driver_refuse_sign', {}, '车主拒绝签署运单'],
    ['driver_cancel', {}, '车主申请取消运单'],
    ['driver_agree_cancel', {}, '车主同意取消运单'],
    ['driver_refuse_cancel', {}, '车主拒绝取消运单'],
    ['advance', { status: 4 }, '车辆已到达装货地'],
    ['advance', { status: 5 }, '车辆已到达卸货地'],
    ['driver_agree_completion', { status: 6 }, '运单已完成'],
    ['shipper_cancel', { is_cancel: 2 }, '货主申请取消运单'],
    ['shipper_cancel', { is_cancel: 0 }, null],
    ['sign', { status: 2, is_cancel: null, p_id: 0 }, '货主已签署运单'],
    ['edit', { status: 2 }, null],
    ['supersede_call', {}, null],
  ])('after %s of %j: %s', (event, fields, title) => {
    const order = { status: 3, is_cancel: null, p_id: 0, call_status: null, ...fields } as Order
    expect(noticeRule(event, order)?.title ?? null).toBe(title)
  })
})
