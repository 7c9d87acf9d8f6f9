/*
 * Shows the shipper's truck-source calls in two paged lists, one without a date bound and one for
 * today. Each list gets a callback that builds its query and another that turns a load down with a
 * toast while nobody is signed in. Loading the screen sets the heading and the user's position,
 * and showing it or switching tabs starts the active list. Loaded orders become display cards that
 * are cached per order object, so the position has to be set before the first card is built.
 */
import { reactive, toRaw } from 'vue'
import { isEmpty } from '../../core/empty'
import { filter, quoted, term } from '../../core/list-query'
import { routeText, type Order } from '../../core/order'
import { yuanParts } from '../../core/money'
import { PagedList } from '../../core/paged-list'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { distanceTo, homeVehicleLine, localDate, secondStop, userPoint } from '../../core/truck-card'
import { RELEASE_TYPE } from '../../../contract/order'
import { decodeOrder } from '../../core/decode'

export const SIGN_IN_TEXT = '登录后查看更多数据哦~'

export interface FootprintCard {
  key: string | number
  order: Order
  time: string
  driver: string
  route: string
  vehicle: string
  loading: string
  distance: string
  contacted: string
  /** "￥" and the whole yuan; the decimals stand apart so they can be set smaller. */
  whole: string
  decimals: string
}

/** An amount as "￥" + whole yuan, "." and two decimals. */
export const priceParts = (value: unknown): { whole: string; decimals: string } => yuanParts(value)

export interface FootprintTab {
  title: string
  list: PagedList<Order>
}

/** "我的足迹": the truck sources the shipper has phoned about, newest call first. */
export class FootprintScreen extends BaseScreen {
  readonly state = reactive({ active: 0, heading: '', user: { lat: 0, lng: 0 } })
  readonly tabs: FootprintTab[]
  /**
   * A card refers back to its order, but a WeakMap entry does not keep its own key alive, so cards
   * go once their orders are dropped.
   */
  private readonly cache = new WeakMap<Order, FootprintCard>()

  constructor(ctx: ScreenContext) {
    super(ctx)
    // The lower date bound is passed as a function and called inside params, so today's date is
    // worked out whenever params runs and not once in the constructor.
    const make = (title: string, since: () => string | null): FootprintTab => ({
      title,
      list: new PagedList<Order>({
        api: ctx.api,
        path: 'order',
        decode: decodeOrder,
        params: () => {
          // Without a stored user id the shipper term compares with 0 instead of dropping out,
          // which keeps the filter from widening to other shippers.
          const id = ctx.store.get('vuex_user')?.id ?? 0
          const from = since()
          const terms = [term('release_type', '=', RELEASE_TYPE.truck), term('p_id', '<>', 0), term('shipper_id', '=', id)]
          if (from) terms.push(term('created_at', '>=', quoted(from)))
          return { include: 'detail', filter: filter(...terms), order: 'id|desc' }
        },
        before: () => {
          if (ctx.store.isSignedIn()) return true
          ctx.ui.toast(SIGN_IN_TEXT, { duration: 2000 })
          return false
        },
      }),
    })
    this.tabs = [make('全部', () => null), make('今天', () => localDate(new Date()))]
  }

  onLoad(): void {
    const now = new Date()
    this.state.heading = `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`
    this.state.user = userPoint(this.ctx.store.get('vuex_location'))
  }

  onShow(): void {
    void this.tabs[this.state.active]?.list.reload()
  }

  onReachBottom(): void {
    void this.tabs[this.state.active]?.list.reachBottom()
  }

  /** "加载失败，点击重试" under a tab's list. */
  retry(tab: FootprintTab): void {
    void tab.list.retry()
  }

  /** Tapping a tab or swiping to its page. */
  select(index: number): void {
    // The tab already open and an index without a tab are both ignored, so a tap and the swipe it
    // causes refresh the list once.
    if (index === this.state.active || !this.tabs[index]) return
    this.state.active = index
    void this.tabs[index].list.refresh()
  }

  openDetail(order: Order): void {
    if (!isEmpty(order.id)) void this.ctx.helpers.to(`member/order-detail?id=${order.id}`)
  }

  cardsOf(tab: FootprintTab): FootprintCard[] {
    return tab.list.state.list.map((item) => {
      // The cache key must be the plain order: a reactive proxy is a different object and would
      // miss the stored card.
      const order = toRaw(item)
      let card = this.cache.get(order)
      if (!card) {
        const { whole, decimals } = priceParts(order.expected_freight)
        // The driver falls back to 车主 for an empty name as well as a missing one, while the
        // contact time moves on to updated_at only when created_at is null or undefined.
        card = {
          key: order.id ?? '',
          order,
          time: String(order.start_time_scope ?? ''),
          driver: String(order.driver_name ?? '') || '车主',
          route: routeText(order),
          vehicle: homeVehicleLine(order),
          loading: `装货时间：${order.start_time_scope ?? ''}`,
          distance: distanceTo(this.state.user, secondStop(order)),
          contacted: String((order as { created_at?: string }).created_at ?? order.updated_at ?? ''),
          whole,
          decimals,
        }
        this.cache.set(order, card)
      }
      return card
    })
  }
}

export function create(ctx: ScreenContext): Screen {
  return new FootprintScreen(ctx)
}
