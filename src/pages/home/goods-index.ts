/*
 * Loads orders page by page, narrows them by two regions and a filter panel, and turns each loaded
 * order into a display card. onLoad must run before onShow, because it fills the filter string and
 * the user position that the first load and its cards read. Panel and region choices are written
 * into state.record, which the list's params callback reads whenever it is called. A region change
 * restarts the list at once, while panel choices wait for confirmFilter. Cards are derived from
 * the loaded list through a cache, so no method updates them by hand.
 */
import { computed, reactive, toRaw } from 'vue'
import { isEmpty } from '../../core/empty'
import { filter, quoted, term } from '../../core/list-query'
import type { Order } from '../../core/order'
import { routeText } from '../../core/order-stops'
import { LOAD_FAILED_TEXT, PagedList } from '../../core/paged-list'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { Guide } from '../../widgets/guide'
import { DriverCaller } from '../../core/driver-caller'
import { distanceTo, homeFreight, homeVehicleLine, localDate, secondStop, userPoint, type TruckCard } from '../../core/truck-card'
import { ORDER_STATUS, RELEASE_TYPE } from '../../../contract/order'
import { decodeOrder } from '../../core/decode'

/**
 * Doubles as a label and as the "no restriction" value: filtersSet compares against it and
 * startRecord uses it for the three radio fields.
 */
export const ANY = '不限'
/**
 * The limit holds for each group of boxes separately, not for the three groups together.
 */
export const MAX_TICKED = 3
export const USES = [ANY, '整车', '配货'] as const
export const DAYS = [ANY, '今天', '明天', '后天'] as const

export interface CheckOption {
  name: string
  checked: boolean
}

export type CheckGroup = 'carLong' | 'carStyle' | 'carType'
export type RadioKey = 'entrucking_type' | 'loadingTime' | 'weight_scope'
export type RegionSide = 'start' | 'end'

/**
 * Goes out as filter_array, so the field names are part of the request and renaming one changes
 * what is sent.
 */
export interface FilterRecord {
  user_id: number
  release_type: ['=', typeof RELEASE_TYPE.truck]
  status: ['=', typeof ORDER_STATUS.open]
  entrucking_type: string
  loadingTime: string
  weight_scope: string
  weight: null
  weight2: null
  carLong: string[]
  carStyle: string[]
  carType: string[]
  startRegion: string
  endRegion: string
}

/**
 * Builds a new object with new arrays on each call, so a reset record shares nothing with the one
 * it replaces.
 */
export function startRecord(userId = 0): FilterRecord {
  return {
    user_id: userId,
    release_type: ['=', RELEASE_TYPE.truck],
    status: ['=', ORDER_STATUS.open],
    entrucking_type: ANY,
    loadingTime: ANY,
    weight_scope: ANY,
    weight: null,
    weight2: null,
    carLong: [],
    carStyle: [],
    carType: [],
    startRegion: '',
    endRegion: '',
  }
}

/** Open truck sources of others, without a parent, loading from `today` on and not cancelled. */
export function findTrucksFilter(userId: unknown, today: string): string {
  // An empty id becomes 0, so the term below reads user_id <> 0 instead of comparing with a
  // missing value.
  const id = isEmpty(userId) ? 0 : (userId as number | string)
  return filter(
    term('release_type', '=', RELEASE_TYPE.truck),
    term('status', '=', ORDER_STATUS.open),
    term('p_id', '=', 0),
    term('user_id', '<>', id),
    term('start_time1', '>=', quoted(today)),
    term('is_cancel', 'is', 'null'),
  )
}

/** Whether the panel narrows the list: a choice other than "不限" in any of its groups. */
export function filtersSet(record: FilterRecord): boolean {
  // Regions do not count here. A tick list of only 不限 leaves the result false, while 不限 together
  // with 9.6米 makes it true.
  const radios = [record.entrucking_type, record.loadingTime, record.weight_scope]
  const ticks = [...record.carLong, ...record.carStyle, ...record.carType]
  return radios.some((value) => value !== ANY) || ticks.some((name) => name !== ANY)
}

/**
 * A box named 不限 starts ticked, yet the record's arrays start empty; they are filled from the
 * boxes at the first toggle of a group.
 */
const options = (names: string[]): CheckOption[] => names.map((name) => ({ name, checked: name === ANY }))

/** The first tab "找车": the drivers' truck sources, narrowed by region and the filter panel. */
export class GoodsIndexScreen extends BaseScreen {
  readonly state = reactive({
    filterString: '',
    record: startRecord(),
    startLabel: '',
    endLabel: '',
    highlight: null as RegionSide | null,
    user: { lat: 0, lng: 0 },
    weights: [ANY] as string[],
    carLong: [] as CheckOption[],
    carStyle: [] as CheckOption[],
    carType: [] as CheckOption[],
    showFilter: false,
    picker: null as RegionSide | null,
    /** The last page request failed: no spinner, the empty state or a retry instead. */
    failed: false,
  })

  readonly list: PagedList<Order>
  readonly caller: DriverCaller
  guide: Guide | null = null

  /** One card object per loaded order, so appending a page leaves the cards already drawn alone. */
  private readonly cardCache = new WeakMap<Order, TruckCard>()
  /**
   * toRaw hands over the plain order, because a reactive proxy and its target are two different
   * WeakMap keys.
   */
  readonly cards = computed<TruckCard[]>(() => this.list.state.list.map((order) => this.cardOf(toRaw(order))))

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.list = new PagedList<Order>({
      api: ctx.api,
      path: 'order',
      decode: decodeOrder,
      // The record is spread into a new object, so a later choose or confirmRegion does not alter
      // parameters already handed over.
      params: () => ({ include: 'detail', filter: this.state.filterString, filter_array: { ...this.state.record } }),
      // Copies the outcome into state.failed and ends the platform's pull-down indicator, after a
      // failure as well as after a success.
      after: () => {
        this.state.failed = this.list.state.loadStatus === 'failed'
        ctx.nav.stopPullDownRefresh()
      },
    })
    this.caller = new DriverCaller(ctx, { requireUser: true })
  }

  onLoad(): void {
    const { store } = this.ctx
    // The comparison is strict: only the number 1 creates the guide, and its disposal is handed to
    // keep in the same step.
    if (store.get('vuex_guideFlag') === 1) {
      this.guide = new Guide(this.ctx)
      this.keep(() => this.guide?.dispose())
    }
    this.buildOptions()
    this.state.user = userPoint(store.get('vuex_location'))
    // params only reads this string and never builds it, so it has to be set before the first
    // onShow starts a load.
    this.state.filterString = findTrucksFilter(store.get('vuex_user')?.id, localDate(new Date()))
  }

  /**
   * buildOptions creates new boxes and would drop the user's ticks. It therefore runs again only
   * while all three groups are empty, and ticks survive a return to the tab.
   */
  onShow(): void {
    // The configuration may have arrived after the tab was first created.
    if (this.state.carLong.length + this.state.carStyle.length + this.state.carType.length === 0) this.buildOptions()
    // Cleared before the request, so the old failure is not shown while the new load is under way.
    this.state.failed = false
    void this.list.reload()
  }

  onPullDownRefresh(): void {
    this.state.failed = false
    void this.list.refresh()
  }

  onReachBottom(): void {
    void this.list.reachBottom()
  }

  /** After a failed page: the same page again. */
  retry(): void {
    this.state.failed = false
    void this.list.retry()
  }

  get loadText(): string {
    return LOAD_TEXT[this.list.state.loadStatus]
  }

  // ---- regions ------------------------------------------------------------------------------

  openPicker(side: RegionSide): void {
    // The side stored here decides which half of the record confirmRegion or resetRegion will
    // write.
    this.state.picker = side
    this.state.highlight = side
  }

  /**
   * Closing without a choice keeps the region, its label and the highlight, and starts no load.
   */
  closePicker(): void {
    this.state.picker = null
  }

  /** The picker's province, city and district names. */
  confirmRegion(names: string[]): void {
    // With no picker open there is no side to write to, so a stray confirmation changes nothing.
    const side = this.state.picker
    if (!side) return
    // 广东省, 深圳市, 南山区 give the region 广东省-深圳市-南山区 and the label 深圳市-南山区. Missing names become empty
    // strings, so 广东省 alone gives 广东省-- and the region keeps its three positions.
    const [province = '', city = '', district = ''] = names
    const region = [province, city, district].join('-')
    const label = [city, district].filter((part) => !isEmpty(part)).join('-')
    if (side === 'start') {
      this.state.record.startRegion = region
      this.state.startLabel = label
    } else {
      this.state.record.endRegion = region
      this.state.endLabel = label
    }
    this.state.picker = null
    this.reloadFromStart()
  }

  /** The picker's cancel button, "重置": that side is no longer narrowed. */
  resetRegion(): void {
    const side = this.state.picker
    if (!side) return
    if (side === 'start') {
      this.state.record.startRegion = ''
      this.state.startLabel = ''
    } else {
      this.state.record.endRegion = ''
      this.state.endLabel = ''
    }
    // Unlike confirmRegion, which leaves the side highlighted, a reset removes the highlight.
    this.state.highlight = null
    this.state.picker = null
    this.reloadFromStart()
  }

  // ---- filter panel -------------------------------------------------------------------------

  /** "筛选" is marked while this holds. */
  get filtersOn(): boolean {
    return filtersSet(this.state.record)
  }

  openFilter(): void {
    this.state.showFilter = true
  }

  closeFilter(): void {
    this.state.showFilter = false
  }

  /**
   * Changes only the record; the list is not restarted until confirmFilter.
   */
  choose(key: RadioKey, value: string): void {
    this.state.record[key] = value
  }

  /** Ticks or unticks a box; a fourth tick in a group is refused (answers false). */
  toggle(group: CheckGroup, index: number): boolean {
    const boxes = this.state[group]
    const box = boxes[index]
    if (!box) return false
    // The limit is tested only when ticking, so a full group can still be reduced. A ticked 不限
    // takes one of the three places.
    if (!box.checked && boxes.filter((b) => b.checked).length >= MAX_TICKED) return false
    box.checked = !box.checked
    // Rebuilt from the boxes after each change, so the names follow the order of the options and
    // not the order of ticking.
    this.state.record[group] = boxes.filter((b) => b.checked).map((b) => b.name)
    return true
  }

  confirmFilter(): void {
    this.reloadFromStart()
    this.state.showFilter = false
  }

  /** Back to the start values with the user's own id; the list waits for "确定". */
  resetFilter(): void {
    // The trailing || 0 catches NaN: a missing user and an id that is not numeric both end as 0.
    const id = Number(this.ctx.store.get('vuex_user')?.id ?? 0) || 0
    this.state.record = startRecord(id)
    // The boxes hold their own ticks and do not follow the record, so they are put back
    // separately.
    for (const group of ['carLong', 'carStyle', 'carType'] as const) {
      for (const box of this.state[group]) box.checked = box.name === ANY
    }
    // startRecord has already emptied both regions, so their labels and the highlight must go too.
    this.state.startLabel = ''
    this.state.endLabel = ''
    this.state.highlight = null
  }

  // ---- cards --------------------------------------------------------------------------------

  openDetail(order: Order): void {
    if (isEmpty(order.id)) return
    void this.ctx.helpers.to(`member/order-detail?id=${order.id}`)
  }

  callDriver(order: Order): Promise<void> {
    return this.caller.call(order)
  }

  /**
   * Builds a card at the first sight of an order and returns the same object afterwards. Its
   * distance is measured from the user position at that moment to the order's second stop.
   */
  private cardOf(order: Order): TruckCard {
    let card = this.cardCache.get(order)
    if (!card) {
      card = {
        key: order.id ?? '',
        order,
        time: String(order.start_time_scope ?? ''),
        route: routeText(order),
        vehicle: homeVehicleLine(order),
        use: String(order.entrucking_type_str ?? ''),
        distance: distanceTo(this.state.user, secondStop(order)),
        freight: homeFreight(order),
      }
      this.cardCache.set(order, card)
    }
    return card
  }

  /**
   * Shared by the region methods and confirmFilter, which have all changed the record before
   * calling it.
   */
  private reloadFromStart(): void {
    this.state.failed = false
    void this.list.restart()
  }

  /**
   * Turns configuration lists into options; a missing configuration or an entry that is not an
   * array counts as an empty list. Weights get 不限 put in front, whereas the three box groups offer
   * it only if the configuration lists it.
   */
  private buildOptions(): void {
    const config = this.ctx.store.get('vuex_config') ?? {}
    const names = (code: string) => (Array.isArray(config[code]) ? config[code].map(String) : [])
    this.state.weights = [ANY, ...names('weight_scope')]
    this.state.carLong = options(names('sys_cat_length'))
    this.state.carStyle = options(names('sys_cat_type'))
    this.state.carType = options(names('loading_and_unload'))
  }
}

/**
 * The keys must match the list's load states, since loadText looks the text up by state. Being
 * declared below the class is fine, as the getter runs only after the module has been evaluated.
 */
export const LOAD_TEXT = { loadmore: '轻轻上拉', loading: '努力加载中', nomore: '没有更多了', failed: LOAD_FAILED_TEXT } as const

export function create(ctx: ScreenContext): Screen {
  return new GoodsIndexScreen(ctx)
}
