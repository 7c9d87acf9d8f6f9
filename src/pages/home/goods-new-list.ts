/*
 * Loads rows that each carry a nested order and shows them as cards, for signed-in users only. The
 * sign-in check sits in the list's before callback, so showing, refreshing and retrying need no
 * check of their own. The after callback then settles the failed and refreshing flags the view
 * reads. onLoad has to precede the first load, because a card's distance is worked out once from
 * the stored position.
 */
import { computed, reactive, toRaw } from 'vue'
import { isEmpty } from '../../core/empty'
import type { Order } from '../../core/order'
import { PagedList } from '../../core/paged-list'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { DriverCaller } from '../../core/driver-caller'
import { distanceTo, LIST_LOAD_TEXT, newFreight, newRouteText, newVehicleLine, userPoint, type NewGoodsRow, type TruckCard } from '../../core/truck-card'

export const SIGN_IN_TEXT = '登录后查看更多数据哦~'

/** The fourth tab "新车源": the newest truck sources, for signed-in users. */
export class GoodsNewListScreen extends BaseScreen {
  readonly state = reactive({
    user: { lat: 0, lng: 0 },
    refreshing: false,
    failed: false,
  })

  readonly list: PagedList<NewGoodsRow>
  readonly caller: DriverCaller
  private readonly cardCache = new WeakMap<NewGoodsRow, TruckCard>()
  /**
   * The cache is keyed by the plain row, not by Vue's proxy of it, so a row keeps its card when
   * further pages arrive.
   */
  readonly cards = computed<TruckCard[]>(() => this.list.state.list.map((row) => this.cardOf(toRaw(row))))

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.list = new PagedList<NewGoodsRow>({
      api: ctx.api,
      path: 'order-details/new-goods',
      // Without the included order a row has no time, vehicle or freight to show; cardOf reads
      // them from row.order.data.
      params: () => ({ include: 'order' }),
      // Returning false refuses the load and no request is sent. refreshing is cleared here too,
      // since a pull by a signed-out user has no answer to wait for.
      before: () => {
        if (ctx.store.isSignedIn()) return true
        ctx.ui.toast(SIGN_IN_TEXT, { duration: 2000 })
        this.state.refreshing = false
        return false
      },
      // Runs for failures too, so a pull-to-refresh ends whether or not rows arrived.
      after: () => {
        this.state.failed = this.list.state.loadStatus === 'failed'
        this.state.refreshing = false
      },
    })
    this.caller = new DriverCaller(ctx, { requireUser: false })
  }

  onLoad(): void {
    this.state.user = userPoint(this.ctx.store.get('vuex_location'))
    this.ctx.helpers.certification()
  }

  onShow(): void {
    this.state.failed = false
    void this.list.reload()
  }

  /** The list's own pull-to-refresh. */
  pullRefresh(): void {
    this.state.refreshing = true
    this.state.failed = false
    void this.list.refresh()
  }

  onReachBottom(): void {
    void this.list.reachBottom()
  }

  retry(): void {
    this.state.failed = false
    void this.list.retry()
  }

  get loadText(): string {
    return LIST_LOAD_TEXT[this.list.state.loadStatus]
  }

  /**
   * Rows may lack an order, so undefined and an order without an id are both ignored.
   */
  openDetail(order: Order | undefined): void {
    if (!order || isEmpty(order.id)) return
    void this.ctx.helpers.to(`member/order-detail?id=${order.id}`)
  }

  callDriver(order: Order | undefined): Promise<void> {
    return this.caller.call(order)
  }

  private cardOf(row: NewGoodsRow): TruckCard {
    let card = this.cardCache.get(row)
    if (!card) {
      // A row without an order still gets a card, built from an empty object; openDetail then does
      // nothing for it.
      const order: Order = row.order?.data ?? {}
      // The key joins both ids: row 1 with order 10 gives 1-10.
      card = {
        key: `${row.id ?? ''}-${order.id ?? ''}`,
        order,
        time: String(order.start_time_scope ?? ''),
        route: newRouteText(row),
        vehicle: newVehicleLine(order),
        use: String(order.entrucking_type_str ?? ''),
        distance: distanceTo(this.state.user, row),
        freight: newFreight(order),
      }
      this.cardCache.set(row, card)
    }
    return card
  }
}

export function create(ctx: ScreenContext): Screen {
  return new GoodsNewListScreen(ctx)
}
