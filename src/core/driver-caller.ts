// Phoning a truck source's driver: the call is registered first (it ties the shipper to the truck
// source and answers with the waybill), then the dialer; a dialled call opens that waybill.
import { isEmpty } from './empty'
import type { Order } from './order'
import type { ScreenContext } from './screen'
import { dataOf, decodeOrder } from './decode'

export const LOGIN_FIRST = { content: '请登录后再操作', showCancel: true, cancelText: '再想想', confirmText: '去登录' } as const

export class DriverCaller {
  /** One tap, one call request: taps while one is on its way are ignored. */
  private pending = false

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: { requireUser: boolean },
  ) {}

  get busy(): boolean {
    return this.pending
  }

  async call(order: Order | null | undefined): Promise<void> {
    const { store, ui, helpers, api, platform } = this.ctx
    if (!order || isEmpty(order.id)) return
    if (this.options.requireUser && isEmpty(store.get('vuex_user')?.id)) {
      const answer = await ui.modal({ ...LOGIN_FIRST })
      if (answer.confirm) void helpers.to('public/login')
      return
    }
    if (this.pending) return
    helpers.certification()
    this.pending = true
    let waybillId: unknown
    try {
      const answer = await api.put(`order/call/${order.id}`, {})
      waybillId = decodeOrder(dataOf(answer))?.id
    } catch {
      return
    } finally {
      this.pending = false
    }
    try {
      await platform.dialer.call(String(order.driver_phone ?? ''))
    } catch {
      return
    }
    if (!isEmpty(waybillId)) void helpers.to(`member/order-detail?id=${waybillId}`)
  }
}
