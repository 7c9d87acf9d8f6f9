/*
 * Loads one order through the open endpoint and keeps it, with the parts the page draws, in
 * reactive state. The load step only fixes the id; showing, pulling down and retrying all go
 * through the same read, which ignores answers that a newer read has overtaken. The getters derive
 * names and status from that state, and the buttons hand over to the driver mini program after any
 * checks.
 */
import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import * as money from '../../../core/money'
import { firstStop, stopsOf, type Order, type OrderParty, type OrderStop } from '../../../core/order'
import { Request } from '../../../core/request'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../../core/screen'
import { ORDER_STATUS, STOP_TYPE, isShareableStatus } from '../../../../contract/order'
import { dataOf, decodeOrder, text } from '../../../core/decode'

export const SHARE_PAGE_TEXTS = {
  own: '不能联系自己发布的运单哦！',
  signed: '该运单已被签署！',
} as const

export const DRIVER_PAGES = {
  create: 'pages/member/car-oreder-create',
  main: 'pages/public/main',
  detail: 'pages/member/car-order-detail?id=',
} as const

/**
 * Accepts a party either wrapped as `{ data: {...} }` or plain. Anything that is not a record,
 * such as the null of an order without a driver, gives null.
 */
const unwrap = <T>(value: unknown): T | null => {
  if (!isRecord(value)) return null
  return (isRecord(value.data) ? value.data : value) as T
}

/** The freight row, read as the waybill detail reads it. */
export function freightText(order: Order): string {
  return money.freightText(order.expected_freight)
}

/** The deposit row: the amount as written, or 0. */
export const depositText = (deposit: unknown): string => money.amountText(deposit)

/** The total row, read as the waybill detail reads it. */
export function totalText(order: Order): string {
  return money.totalText(order.expected_freight, order.deposit)
}

export class ShareOrderDetailScreen extends BaseScreen {
  readonly state = reactive({
    id: 0,
    order: {} as Order,
    stops: [] as OrderStop[],
    shipper: null as OrderParty | null,
    driver: null as OrderParty | null,
    deposit: null as unknown,
    startStop: null as OrderStop | null,
    endStop: null as OrderStop | null,
    loading: true,
    rules: false,
  })

  /**
   * One instance for the life of the screen: it has to see every read to tell which one is the
   * latest, and loadFailed takes its result from it.
   */
  private readonly record = new Request<{ data?: unknown }>()

  onLoad(query: Query): void {
    const id = Number(query.id ?? 0)
    // 0 stands for "no order": "9" gives 9, while "abc", "-1" and "1.5" all give 0, which getOrder
    // never sends.
    this.state.id = Number.isInteger(id) && id > 0 ? id : 0
  }

  onShow(): void {
    void this.getOrder()
  }

  onPullDownRefresh(): void {
    void this.getOrder()
  }

  async getOrder(): Promise<void> {
    // Without a record there is nothing to ask for: the page shows its empty fields.
    if (this.state.id === 0) {
      // Still needed without a request, or the skeleton and the pull-down indicator would stay.
      this.done()
      return
    }
    // An overtaken read returns without calling done(), so the loading state is left to the newer
    // one. A failed read changes no field but does reach done().
    const outcome = await this.record.run(() =>
      this.ctx.api.get<{ data?: unknown }>(`/order/open/${this.state.id}`, { include: 'detail,driver,shipper,coupon_log' }),
    )
    // A late answer of an earlier load must not replace the newer one.
    if (outcome.kind === 'stale') return
    // On a failure the api client has said why; the page offers a retry when it has nothing to show.
    if (outcome.kind === 'done') {
      const answer = outcome.value
      // An answer that cannot be decoded becomes an empty order, so the lines below and the
      // getters can read its fields without a null check.
      const order = decodeOrder(dataOf(answer)) ?? {}
      this.state.order = order
      this.state.stops = stopsOf(order)
      this.state.shipper = unwrap<OrderParty>(order.shipper)
      this.state.driver = unwrap<OrderParty>(order.driver)
      this.state.deposit = order.deposit ?? null
      // The stops are picked by type, not by position, so an unloading stop listed first does no
      // harm.
      this.state.startStop = firstStop(order, STOP_TYPE.loading) ?? null
      this.state.endStop = firstStop(order, STOP_TYPE.unloading) ?? null
    }
    this.done()
  }

  /** The load failed with no record shown: "加载失败，点击重试". */
  get loadFailed(): boolean {
    // Both halves matter: after a failed refresh the earlier record is still there, so it stays on
    // view and no retry is offered.
    return this.record.failed && this.state.order.id === undefined
  }

  retry(): void {
    // Set here and not in getOrder, so that showing the page again or pulling down keeps the
    // present record visible while it reloads.
    this.state.loading = true
    void this.getOrder()
  }

  private done(): void {
    this.state.loading = false
    this.ctx.nav.stopPullDownRefresh()
  }

  get partyName(): string {
    // The driver comes before the shipper, and for each the nested party before the name on the
    // order itself. Blank text counts as missing, so an order without a driver shows the shipper,
    // as in "张三物流".
    return text(this.state.driver?.name) || text(this.state.order.driver_name) || text(this.state.shipper?.name) || text(this.state.order.shipper_name)
  }

  get statusText(): string {
    // An open order gets the page's own wording: the server's "待承运" shows as "待签约". Other statuses
    // keep the server's text.
    return Number(this.state.order.status) === ORDER_STATUS.open ? '状态：待签约' : `状态：${text(this.state.order.status_str)}`
  }

  get hasDriver(): boolean {
    const id = this.state.order.driver_id
    return id !== null && id !== undefined && id !== '' && id !== 0
  }

  /** "我要发车". */
  startTrip(): void {
    this.openDriverSide(DRIVER_PAGES.create)
  }

  /** "更多货源". */
  moreGoods(): void {
    this.openDriverSide(DRIVER_PAGES.main)
  }

  /** "联系货主". */
  gotoSign(): void {
    const user = this.ctx.store.get('vuex_user')
    const order = this.state.order
    // Ids are compared as numbers, so "1" and 1 match. The null check comes first because
    // Number(null) is 0, a real number that could match. A visitor who is not signed in skips this
    // refusal.
    if (user?.id !== undefined && order.shipper_id !== undefined && order.shipper_id !== null && Number(user.id) === Number(order.shipper_id)) {
      this.ctx.ui.toast(SHARE_PAGE_TEXTS.own)
      return
    }
    // Tested after ownership, so shippers opening their own signed order are told that it is
    // theirs.
    if (!isShareableStatus(Number(order.status))) {
      this.ctx.ui.toast(SHARE_PAGE_TEXTS.signed)
      return
    }
    this.openDriverSide(`${DRIVER_PAGES.detail}${text(order.id)}`)
  }

  showRules(): void {
    this.state.rules = true
  }

  closeRules(): void {
    this.state.rules = false
  }

  openDepositArticle(): void {
    // The popup is closed before leaving, so it is not still open when the user comes back.
    this.state.rules = false
    void this.ctx.helpers.to('public/article-details?id=23')
  }

  private openDriverSide(path: string): void {
    // The caller does not wait for the opening, and a rejection is swallowed here so that it does
    // not surface as an unhandled one.
    void this.ctx.platform.share.openMiniProgram(this.ctx.settings.driverMiniProgramAppId, path).catch(() => undefined)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new ShareOrderDetailScreen(ctx)
}
