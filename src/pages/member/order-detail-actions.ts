// The actions of the waybill detail: the buttons its state allows, the call to the driver, and
// the changes of course (sign-off, cancellation and its answers), each sent once per tap.
import { reactive } from 'vue'
import { isEmpty, isRecord } from '../../core/empty'
import { ORDER_STATUS } from '../../../contract/order'
import { decodeOrder, text } from '../../core/decode'
import type { Order } from '../../core/order'
import { runOnce } from '../../core/tap-guard'
import type { ScreenContext } from '../../core/screen'
import type { DetailAction } from '../../core/waybill'

export interface ActionsHost {
  /** The record the detail shows now. */
  order(): Order
  /** Makes a record an action returned the shown one. */
  take(order: Order): void
  /** "签约": the money section's signing course. */
  sign(): void
  /** A timer that dies with the screen. */
  later(ms: number, fn: () => void): void
}


interface RecordAnswer {
  data?: unknown
}

export class WaybillActions {
  readonly state = reactive({
    /** Actions on their way, so a second tap sends nothing. */
    pending: [] as string[],
  })

  /** A screen being opened: a second tap opens no second one. */
  private opening = false

  constructor(
    private readonly ctx: ScreenContext,
    private readonly host: ActionsHost,
  ) {}

  isPending(action: string): boolean {
    return this.state.pending.includes(action)
  }

  run(action: DetailAction): void {
    switch (action) {
      case 'edit':
        return this.gotoOrderCreate()
      case 'sign':
        return this.host.sign()
      case 'cancel':
        return void this.cancel()
      case 'confirmOrderEnd':
        return void this.confirmOrderEnd()
      case 'cancelRefuse':
        return void this.cancelRefuse()
      case 'cancelAgree':
        return void this.cancelAgree()
      case 'reSubmit':
        return this.reSubmit()
      case 'findTrucks':
        return void this.ctx.helpers.toTab('home/goods-index')
      case 'evaluate':
        return this.gotoEvaluate()
      case 'callphone':
        return this.callphone()
    }
  }

  /** The phone icon and "联系车主": the verification reminder, and at the same time the call. */
  callphone(): void {
    this.ctx.helpers.certification()
    void this.callphoneConfirm()
  }

  async callphoneConfirm(): Promise<void> {
    const order = this.host.order()
    const phone = text(order.driver_phone)
    if (isEmpty(phone)) {
      this.ctx.ui.toast('暂无车主联系电话')
      return
    }
    await this.once('call', async () => {
      const answer = await this.ctx.api.put<RecordAnswer>(`order/call/${order.id}`)
      const callRecord = isRecord(answer?.data) ? answer.data : {}
      try {
        await this.ctx.platform.dialer.call(phone)
      } catch {
        return
      }
      // An answer naming the shown record itself opens nothing new: it is already on screen.
      const another = !isEmpty(callRecord.id) && Number(callRecord.id) !== Number(order.id)
      if (Number(order.status) === ORDER_STATUS.open && Number(order.p_id ?? 0) === 0 && another) {
        this.open(`member/order-detail?id=${callRecord.id}`)
      }
    })
  }

  gotoOrderCreate(): void {
    const { store, ui } = this.ctx
    const order = this.host.order()
    store.set('vuex_order_id', order.id ?? 0)
    if (!isEmpty(order.shipper_id) && !isEmpty(order.driver_id)) store.set('vuex_isDetail', 'detail')
    ui.toast('加载中...', { duration: 1000 })
    this.host.later(500, () => void this.ctx.helpers.toTab('member/goods-order-create'))
  }

  reSubmit(): void {
    const { store } = this.ctx
    store.set('vuex_order_id', this.host.order().id ?? 0)
    store.set('vuex_reSubmit_flag', 1)
    void this.ctx.helpers.toTab('member/goods-order-create')
  }

  gotoEvaluate(): void {
    this.open(`member/evaluate?order_id=${this.host.order().id}`)
  }

  open(path: string): void {
    if (this.opening) return
    this.opening = true
    void this.ctx.helpers.to(path).finally(() => {
      this.opening = false
    })
  }

  async cancel(): Promise<void> {
    const choice = await this.ctx.ui.modal({
      title: '提示',
      content: '是否先联系车主，再决定取消运单？',
      confirmText: '取消运单',
      cancelText: '联系车主',
    })
    if (choice.confirm) {
      this.open(`member/cancel?order_id=${this.host.order().id}`)
      return
    }
    const phone = text(this.host.order().driver_phone)
    if (!isEmpty(phone)) this.ctx.platform.dialer.call(phone).catch(() => undefined)
  }

  async confirmOrderEnd(): Promise<void> {
    const { ui } = this.ctx
    let confirm: boolean
    try {
      confirm = (await ui.modal({ title: '温馨提示', content: '请检查是否卸货完毕再确认签收？' })).confirm
    } catch (error) {
      ui.toast(`错误${error instanceof Error ? error.message : String(error)}`)
      return
    }
    if (!confirm) return
    await this.act('confirm', `order/confirm-completed-goods/${this.host.order().id}`, () => ui.toast('已确认签收'))
  }

  async cancelAgree(): Promise<void> {
    const { confirm } = await this.ctx.ui.modal({ title: '提示', content: '是否同意取消订单？' })
    if (!confirm) return
    await this.act('cancelAgree', `/order/cancelAgree/${this.host.order().id}`)
  }

  async cancelRefuse(): Promise<void> {
    await this.act('cancelRefuse', `/order/cancelRefuse/${this.host.order().id}`, () => {
      void this.ctx.ui.modal({
        title: '客服介入',
        content: '客服将会通过电话联系了解详细情况，请注意客服来电，感谢您的配合！',
        showCancel: false,
      })
    })
  }

  /** A PUT whose answer becomes the shown record; nothing more happens when it fails. */
  private async act(key: string, path: string, done?: () => void): Promise<void> {
    await this.once(key, async () => {
      const answer = await this.ctx.api.put<RecordAnswer>(path)
      const record = decodeOrder(answer?.data)
      if (record) this.host.take(record)
      done?.()
    })
  }

  /** Runs `fn` unless the same action is already on its way; a failure has been told by the api client. */
  private once(key: string, fn: () => Promise<void>): Promise<void> {
    return runOnce(this.state, key, fn)
  }
}
