import { reactive } from 'vue'
import { ORDER_TAB_INDEX } from '../../core/app-data'
import { isEmpty, isRecord } from '../../core/empty'
import { getDistance } from '../../core/helpers'
import { routeText, stopsOf, type Order } from '../../core/order'
import { PagedList } from '../../core/paged-list'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { runOnce } from '../../core/tap-guard'
import type { StoredPosition } from '../../core/session-store'
import { ORDER_NOTICE_EVENT } from '../../core/order-notices'
import {
  callStatusText,
  distanceStop,
  canDelete,
  hasInformationFee,
  LOAD_FILTER,
  ORDER_TAB_NAMES,
  priceText,
  statusText,
  stopPoint,
  TAB_COUNTERS,
  TAB_FILTERS,
  vehicleText,
  type OrderTab,
} from '../../core/waybill'
import { ORDER_STATUS } from '../../../contract/order'
import { decodeOrder, text } from '../../core/decode'

export const NOT_SIGNED_IN = '登录后查看更多数据哦~'

/** The "运单" tab: the shipper's records in five tabs by state, with counts, search and the actions of each tab. */
export class OrderIndexScreen extends BaseScreen {
  readonly state = reactive({
    tabs: ORDER_TAB_NAMES.map((name): OrderTab => ({ name, count: 0 })),
    current: 0,
    filter: LOAD_FILTER as string,
    keyword: '',
    position: undefined as StoredPosition | undefined,
    contact: null as Order | null,
    showContact: false,
    /** Actions on their way (by record and kind), so a second tap sends nothing. */
    pending: [] as string[],
  })

  private opening = false

  readonly list = new PagedList<Order>({
    api: this.ctx.api,
    path: 'order',
    decode: decodeOrder,
    params: () => ({
      include: 'detail',
      filter: `${this.state.filter},shipper_id|=|${text(this.ctx.store.get('vuex_user')?.id)}`,
      fuzzy_search: this.state.keyword,
    }),
    before: () => {
      if (this.ctx.store.isSignedIn()) return true
      this.ctx.ui.toast(NOT_SIGNED_IN, { duration: 2000 })
      return false
    },
    after: () => this.afterPage(),
  })

  get records(): Order[] {
    return this.list.state.list
  }

  onLoad(): void {
    this.state.position = this.ctx.store.get('vuex_location')
    this.state.filter = LOAD_FILTER
    // A driver's step changes the counts: read them again at once.
    this.keep(this.ctx.events.on(ORDER_NOTICE_EVENT, () => void this.getBadge()))
  }

  onShow(): void {
    void this.list.refresh()
  }

  onPullDownRefresh(): void {
    void this.list.refresh()
  }

  onReachBottom(): void {
    void this.list.reachBottom()
  }

  /** "加载失败，点击重试" under the list. */
  retry(): void {
    void this.list.retry()
  }

  /** A tab tapped or swiped to. */
  selectTab(index: number): void {
    if (index < 0 || index >= TAB_FILTERS.length) return
    this.state.current = index
    this.state.filter = TAB_FILTERS[index]!
    void this.list.restart()
  }

  search(): void {
    void this.list.restart()
  }

  // ---- texts -----------------------------------------------------------------------------

  routeOf(order: Order): string {
    return routeText(order)
  }

  vehicleOf(order: Order): string {
    return vehicleText(order)
  }

  statusOf(order: Order): string {
    return statusText(order.status)
  }

  callStatusOf(order: Order): string {
    return callStatusText(order.call_status)
  }

  priceOf(order: Order): string {
    return priceText(order, this.state.current)
  }

  hasFee(order: Order): boolean {
    return hasInformationFee(order)
  }

  canDelete(order: Order): boolean {
    return canDelete(order)
  }

  /** "距离您" to the stop at index 1, in kilometres. */
  distanceOf(order: Order): string {
    const from = this.state.position
    const to = stopPoint(distanceStop(order))
    return getDistance(Number(from?.latitude) || 0, Number(from?.longitude) || 0, to.latitude, to.longitude)
  }

  canConfirmReceipt(order: Order): boolean {
    return (order.is_cancel ?? null) === null && Number(order.status) >= ORDER_STATUS.delivered
  }

  isPending(order: Order, kind: string): boolean {
    return this.state.pending.includes(`${kind}:${order.id}`)
  }

  // ---- actions ---------------------------------------------------------------------------

  openDetail(order: Order): void {
    this.open(`member/order-detail?id=${order.id}`)
  }

  openCancel(order: Order): void {
    this.open(`member/cancel?order_id=${order.id}`)
  }

  openEvaluate(order: Order): void {
    this.open(`member/evaluate?order_id=${order.id}`)
  }

  /** A second tap while a screen is opening opens no second one. */
  private open(path: string): void {
    if (this.opening) return
    this.opening = true
    void this.ctx.helpers.to(path).finally(() => {
      this.opening = false
    })
  }

  gotoEdit(order: Order): void {
    this.ctx.store.set('vuex_order_id', order.id ?? 0)
    this.ctx.ui.toast('加载中...', { duration: 1000 })
    this.later(500, () => void this.ctx.helpers.toTab('member/goods-order-create'))
  }

  openContact(order: Order): void {
    this.state.contact = order
    this.state.showContact = true
  }

  closeContact(): void {
    this.state.showContact = false
  }

  /** Dials the driver; only a call the dialer reports as made is registered. */
  async callphone(phone: unknown, id: unknown): Promise<void> {
    const number = text(phone)
    if (isEmpty(number)) {
      this.ctx.ui.toast('暂无车主联系电话')
      return
    }
    try {
      await this.ctx.platform.dialer.call(number)
    } catch {
      return
    }
    await this.once(`call:${id}`, () => this.ctx.api.put(`order/call/${id}`))
  }

  async confirmOrder(order: Order): Promise<void> {
    const { confirm } = await this.ctx.ui.modal({ title: '提示', content: '是否确认收货!', showCancel: true })
    if (confirm) await this.confirmOrderEnd(order)
  }

  async confirmOrderEnd(order: Order): Promise<void> {
    await this.once(`end:${order.id}`, async () => {
      await this.ctx.api.put(`order/end/${order.id}`)
      this.ctx.ui.toast('已确认收货')
      void this.list.refresh()
    })
  }

  async delOrderModel(order: Order): Promise<void> {
    const { confirm } = await this.ctx.ui.modal({ title: '提示', content: '是否删除该运单!', showCancel: true })
    if (confirm) await this.delOrderTap(order)
  }

  /** After a delete the tab is read again, so the list is what the server now holds. */
  async delOrderTap(order: Order): Promise<void> {
    await this.once(`delete:${order.id}`, async () => {
      await this.ctx.api.delete(`/order/${order.id}`)
      this.ctx.ui.toast('删除成功！')
      void this.list.refresh()
    })
  }

  /** The counts, and the tab bar's red dot, after a page arrived. */
  async getBadge(): Promise<void> {
    try {
      const counters = await this.ctx.api.get<unknown>('/user/order-superscript')
      if (!isRecord(counters)) return
      TAB_COUNTERS.forEach((key, index) => {
        if (key) this.state.tabs[index]!.count = Number(counters[key]) || 0
      })
      this.ctx.nav.setRedDot(ORDER_TAB_INDEX, Object.values(counters).some((v) => v !== 0))
    } catch {
      /* the api client has said what went wrong */
    }
  }

  /** Records of the stop list for the view. */
  stopsOf(order: Order) {
    return stopsOf(order)
  }

  private afterPage(): void {
    // Only a page that arrived refreshes the counts.
    if (this.list.state.loadStatus === 'failed') {
      this.ctx.nav.stopPullDownRefresh()
      return
    }
    void this.getBadge().finally(() => this.ctx.nav.stopPullDownRefresh())
  }

  private once(key: string, fn: () => Promise<unknown>): Promise<void> {
    return runOnce(this.state, key, fn)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new OrderIndexScreen(ctx)
}
