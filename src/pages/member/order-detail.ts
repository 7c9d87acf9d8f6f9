// Stand-in detail: loads the record and mounts the money section.
import { shallowRef } from 'vue'
import { isRecord } from '../../core/empty'
import type { Order } from '../../core/order'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import { OrderMoneySection } from './order-detail-money'

export class OrderDetailStub extends BaseScreen {
  readonly order = shallowRef<Order>({ id: 0 })
  readonly money: OrderMoneySection
  private id = 0

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.money = new OrderMoneySection(ctx, {
      order: () => this.order.value,
      setOrder: (o) => (this.order.value = o),
      reload: () => this.getData(),
    })
  }

  onLoad(query: Query = {}): void {
    this.id = Number(query.id ?? 0)
    void this.money.onLoad()
  }

  onShow(): void {
    void this.getData()
  }

  async getData(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>(`/order/${this.id}`, { include: 'detail,driver,shipper,coupon_log,log' })
      if (!isRecord(answer?.data)) return
      this.order.value = answer.data as Order
      this.money.takeOrder(this.order.value)
    } catch {
      /* shown by the api client */
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new OrderDetailStub(ctx)
}
