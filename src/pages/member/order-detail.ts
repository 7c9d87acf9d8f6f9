import { reactive } from 'vue'
import { ApiFailure } from '../../core/api-client'
import { isEmpty } from '../../core/empty'
import { CALL_STATUS, STOP_TYPE } from '../../../contract/order'
import { decodeOrder, relationOf, text } from '../../core/decode'
import { firstStop, stopsOf, type Order, type OrderLogEntry, type OrderParty, type OrderStop } from '../../core/order'
import { needsPosition, obtainPosition } from '../../core/position'
import { Request } from '../../core/request'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'
import type { StoredPosition } from '../../core/session-store'
import { WaybillActions } from './order-detail-actions'
import { OrderMoneySection } from './order-detail-money'
import { TruckTrack } from '../../core/truck-track'
import { distancesOf, timelineOf, type TimelineNode } from './order-detail-stops'
import { OrderShare } from './order-share'
import { canShare, isShipperOf, shipperButtons, truckSourceButtons, type DetailAction, type DetailButton } from '../../core/waybill'

export const DETAIL_INCLUDE = 'detail,driver,shipper,coupon_log,log'
export const NOT_SIGNED_IN = '尚未登录，前往登录中..'
export const CONTRACT_LOCKED = '签署运单后方可查看'
export const UNAVAILABLE = '运单不存在或无权查看'
export type { TimelineNode } from './order-detail-stops'

interface RecordAnswer {
  data?: unknown
}


/** The waybill detail: one record, its parties, stops, log and contract, and the actions its state allows. */
export class OrderDetailScreen extends BaseScreen {
  readonly state = reactive({
    id: 0,
    order: { id: 0, user_id: 0, shipper_id: 0, status: undefined, order_no: '' } as Order,
    stops: [] as OrderStop[],
    loadingStop: {} as Partial<OrderStop>,
    unloadingStop: {} as Partial<OrderStop>,
    shipper: { name: '' } as OrderParty,
    driver: { name: '' } as OrderParty,
    log: [] as OrderLogEntry[],
    contract: '',
    position: { longitude: '' as number | '', latitude: '' as number | '' },
    loading: true,
    /** The record is missing or someone else's: the screen says so instead of showing empty rows. */
    unavailable: false,
    showLog: false,
    showContract: false,
    showMap: false,
  })

  /** Deposit, information fee, freight, total, payment method and the signing course. */
  readonly money: OrderMoneySection
  /** The truck on the map while the waybill is in carriage. */
  readonly track = new TruckTrack(this.ctx)
  /** The "分享至" popup and the poster. */
  readonly sharing: OrderShare
  /** The buttons, the call to the driver and the changes of course. */
  readonly actions: WaybillActions

  /** Set once this call record handed over to its parent's detail. */
  private forwarded = false
  /** The first show follows the load, which has asked about the payment password already. */
  private shownBefore = false
  /** The record's request: a late answer of an earlier load never replaces a newer one. */
  readonly record = new Request<RecordAnswer>()

  constructor(ctx: ScreenContext) {
    super(ctx)
    this.money = new OrderMoneySection(ctx, {
      order: () => this.state.order,
      setOrder: (order) => this.setOrder(order),
      reload: () => this.reload(),
    })
    this.sharing = new OrderShare(ctx)
    this.keep(() => this.track.close())
    this.actions = new WaybillActions(ctx, {
      order: () => this.state.order,
      take: (order) => {
        this.setOrder(order)
        this.money.takeOrder(order)
      },
      sign: () => this.sign(),
      later: (ms, fn) => void this.later(ms, fn),
    })
  }

  get isShipper(): boolean {
    return isShipperOf(this.state.order, this.ctx.store.get('vuex_user'))
  }

  get userId(): number | undefined {
    return this.ctx.store.get('vuex_user')?.id
  }

  get buttons(): DetailButton[] {
    return this.isShipper ? shipperButtons(this.state.order) : truckSourceButtons(this.state.order)
  }

  get shareable(): boolean {
    return canShare(this.state.order)
  }

  get partyName(): string {
    return !isEmpty(this.state.driver?.name) ? text(this.state.driver.name) : text(this.state.shipper?.name)
  }

  get timeline(): TimelineNode[] {
    return timelineOf(this.state.order, this.state.loadingStop, this.state.unloadingStop)
  }

  /** "距装货地约" from the viewer, "预估运输里程" from loading to unloading, both with "km". */
  get distances(): { toLoading: string; route: string } {
    return distancesOf(this.state.position, this.state.loadingStop, this.state.unloadingStop)
  }

  /** Map tiles for "查看地图", from the same setting as the location picker. */
  get tileUrl(): string {
    return this.ctx.settings.mapTileUrl
  }

  get hasDriver(): boolean {
    return !isEmpty(this.state.order.driver_id)
  }

  /** Nothing to show because the load failed (not because the record is missing): the screen offers a retry. */
  get loadFailed(): boolean {
    return this.record.failed && !this.state.unavailable && !this.state.order.id
  }

  /** "加载失败，点击重试". */
  retry(): void {
    void this.getData(this.state.id)
    void this.getContract(this.state.id)
  }

  onLoad(query: Query): void {
    const { store } = this.ctx
    this.settlePosition()
    let id = Number(query.id ?? 0)
    if (!isEmpty(query.scene)) {
      let scene = query.scene!
      try {
        scene = decodeURIComponent(scene)
      } catch {
        /* already plain */
      }
      id = Number(scene)
      store.set('vuex_share_order_id', scene)
    }
    this.state.id = Number.isInteger(id) && id > 0 ? id : 0
    if (!isEmpty(query.id) && Number(query.id) !== 0) store.set('vuex_share_order_id', query.id!)
    void this.money.onLoad()
    this.keep(
      this.ctx.live.on('orderUpdate', (payload) => {
        const announced = Number(payload)
        const { order } = this.state
        if (!announced) return
        if (announced === Number(order.id) || (!isEmpty(order.p_id) && announced === Number(order.p_id))) void this.getData(announced)
      }),
    )
  }

  onShow(): void {
    const { store, ui } = this.ctx
    // Coming back from the parent this call record handed over to: the call record is done.
    if (this.forwarded) {
      void this.ctx.helpers.toBack()
      return
    }
    if (!store.isSignedIn()) {
      ui.toast(NOT_SIGNED_IN)
      this.later(1500, () => void this.ctx.helpers.to('public/login'))
      return
    }
    if (this.shownBefore) void this.money.onShow()
    this.shownBefore = true
    void this.getData(this.state.id)
    void this.getContract(this.state.id)
  }

  onPullDownRefresh(): void {
    void this.getContract(this.state.id)
    void this.getData(this.state.id)
  }

  /** Loads the shown record again (the payment section calls this after a payment). */
  reload(): Promise<void> {
    return this.getData(this.state.id)
  }

  async getData(id: number): Promise<void> {
    const { api, nav, store, ui } = this.ctx
    if (!id) {
      this.state.loading = false
      nav.stopPullDownRefresh()
      return
    }
    this.state.loading = true
    const outcome = await this.record.run(() => api.get<RecordAnswer>(`/order/${id}`, { include: DETAIL_INCLUDE }))
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'failed') {
        this.state.loading = false
        const { error } = outcome
        const status = error instanceof ApiFailure ? error.response?.status : undefined
        if ((status === 403 || status === 404) && !this.state.order.id) this.state.unavailable = true
      }
      nav.stopPullDownRefresh()
      return
    }
    const answer = outcome.value
    store.clear('vuex_share_order_id')
    const record = decodeOrder(answer?.data)
    if (record) {
      this.setOrder(record)
      this.money.takeOrder(record)
    }
    this.state.loading = false
    nav.stopPullDownRefresh()
    if (!record) return
    if (!isEmpty(record.shipper_coordinate_msg)) {
      void ui.modal({ title: '诚信金判断结果', content: text(record.shipper_coordinate_msg), showCancel: false })
    }
    if (Number(record.p_id ?? 0) !== 0 && Number(record.call_status) === CALL_STATUS.driverSigned) {
      this.forwarded = true
      void this.ctx.helpers.to(`member/order-detail?id=${record.p_id}`)
    }
  }

  /** Takes a record (loaded, or returned by an action) as the shown one. */
  setOrder(record: Order): void {
    const s = this.state
    s.order = record
    s.id = Number(record.id) || s.id
    s.stops = stopsOf(record)
    s.loadingStop = firstStop(record, STOP_TYPE.loading) ?? {}
    s.unloadingStop = firstStop(record, STOP_TYPE.unloading) ?? {}
    s.shipper = relationOf(record.shipper) ?? { name: '' }
    s.driver = relationOf(record.driver) ?? { name: '' }
    const log = relationOf(record.log)
    s.log = Array.isArray(log) ? log : []
  }

  async getContract(id: number): Promise<void> {
    if (!id) return
    try {
      const answer = await this.ctx.api.get<RecordAnswer>('/article/waybill-contract', { order_id: id })
      this.state.contract = text(answer?.data)
    } catch {
      this.later(2000, () => void this.ctx.helpers.toTab('home/goods-index'))
    }
  }

  // ---- controls --------------------------------------------------------------------------

  share(): void {
    this.sharing.open(this.state.order)
  }

  sign(): void {
    void this.money.submit()
  }

  openLog(): void {
    this.state.showLog = true
  }

  closeLog(): void {
    this.state.showLog = false
  }

  openContract(): void {
    if (this.isShipper) this.state.showContract = true
    else this.ctx.ui.toast(CONTRACT_LOCKED)
  }

  closeContract(): void {
    this.state.showContract = false
  }

  openMap(): void {
    this.state.showMap = true
  }

  closeMap(): void {
    this.state.showMap = false
  }

  // ---- the actions, run by their own section ------------------------------------------------

  run(action: DetailAction): void {
    this.actions.run(action)
  }

  isPending(action: string): boolean {
    return this.actions.isPending(action)
  }

  callphone(): void {
    this.actions.callphone()
  }

  gotoOrderCreate(): void {
    this.actions.gotoOrderCreate()
  }

  reSubmit(): void {
    this.actions.reSubmit()
  }

  confirmOrderEnd(): Promise<void> {
    return this.actions.confirmOrderEnd()
  }

  cancelRefuse(): Promise<void> {
    return this.actions.cancelRefuse()
  }

  private settlePosition(): void {
    const { store, ui, platform } = this.ctx
    const stored = store.get('vuex_location')
    if (!needsPosition(stored)) {
      this.usePosition(stored!)
      return
    }
    void obtainPosition({ store, ui, platform }).then((position) => this.usePosition(position))
  }

  private usePosition(position: StoredPosition): void {
    this.state.position = { longitude: Number(position.longitude), latitude: Number(position.latitude) }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new OrderDetailScreen(ctx)
}
