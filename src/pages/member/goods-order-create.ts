import { reactive, toRefs, watch, type WatchHandle } from 'vue'
import { isEmpty } from '../../core/empty'
import { createBody, editBody, emptyPublishForm, firstStop, formRuleFailure, orderLoadingMoment, readRemarkInfo, type Order, type OrderStop, type PickedDate, type PublishForm, type RemarkInfo } from '../../core/order'
import { STOP_TYPE } from '../../../contract/order'
import { decodeOrder } from '../../core/decode'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { feeChoiceOf, formOfOrder, PublishDraft, type FeeChoice } from './publish/draft'
import { PublishGeocoding, type Ends } from './publish/geocode'
import { PublishGoods } from './publish/goods'
import { PublishPlaces, type RowFlag, type RowKind } from './publish/places'
import { CommonRoutes } from './publish/routes'
import { PublishTime } from './publish/time'
import { PublishVehicle, type VehicleUse } from './publish/vehicle'

export type { FeeChoice } from './publish/draft'
export type { RowFlag, RowKind } from './publish/places'
export type { CommonRoute } from './publish/routes'
export { TIME_REFUSED } from './publish/time'
export type { CheckOption, VehicleUse } from './publish/vehicle'

export const CREATE_TITLE = '发布货源'
const TAP_GUARD_MS = 3500

/** The order held by the form: `id` 0 in create mode, none after a re-publish load. */
export type HeldOrder = Order

/**
 * The third tab: compose a cargo order, edit one, or publish a cancelled one again. The sections
 * (stops, goods, vehicle, time, common routes, geocoding, draft) each own their popup and state;
 * the screen leads from one to the next and sends the order.
 */
export class GoodsOrderCreateScreen extends BaseScreen {
  private readonly form = (): PublishForm => this.state.form
  readonly places = new PublishPlaces(this.ctx, this.form)
  readonly goods = new PublishGoods(this.ctx, this.form)
  readonly vehicle = new PublishVehicle(this.ctx, this.form)
  readonly time = new PublishTime(this.ctx, this.form)
  readonly routes = new CommonRoutes(this.ctx, this.form)
  private readonly geocoding = new PublishGeocoding(this.ctx, this.form, (change) => this.inOneDraft(change))
  private readonly draft = new PublishDraft(this.ctx)

  /** The form and the outcome; the sections' own state shows through under the same names. */
  readonly state = reactive({
    title: CREATE_TITLE,
    form: emptyPublishForm(),
    /** What the "信息费" radio shows. */
    feeChoice: '无' as FeeChoice,
    order: { id: 0 } as HeldOrder,
    loaderID: undefined as number | undefined,
    unloaderID: undefined as number | undefined,
    /** Set while the form holds input a sub-page handed back, so a stored order is not loaded over it. */
    initFlag: false,
    showFeeInfo: false,
    showPublished: false,
    showChanged: false,
    submitting: false,
    ...toRefs(this.places.state),
    ...toRefs(this.goods.state),
    ...toRefs(this.vehicle.state),
    ...toRefs(this.time.state),
    ...toRefs(this.routes.state),
  })

  private listeners: Array<() => void> = []
  private draftWatch?: WatchHandle
  /** How the view runs work after its next frame is painted; the form draws before the device's place is asked for. */
  private paintScheduler?: (work: () => void) => void
  private tapLocked = false
  private orderPending = false
  /** The stored id the form last loaded, to tell a new edit request from returning to the same one. */
  private loadedOrderId: number | string | undefined
  private editedId: number | string | undefined

  get title(): string {
    return this.state.title
  }

  get isEdit(): boolean {
    return !isEmpty(this.state.order.id)
  }

  /** A driver has taken the order up: its vehicle types and lengths stay as they are. */
  get vehicleLocked(): boolean {
    const { order } = this.state
    return this.isEdit && !isEmpty(order.shipper_id) && !isEmpty(order.driver_id)
  }

  get regionTitle(): string {
    return this.places.regionTitle
  }

  onLoad(): void {
    this.time.state.osName = this.ctx.platform.runtime.osName
    this.buildOptions()
    this.restoreDraft()
    // What the shipper composes is kept as a draft, so a reload or a restart loses nothing.
    this.draftWatch = watch(() => [this.state.form, this.routes.state.saveRoute], () => this.saveDraft(), { deep: true, flush: 'sync' })
    this.keep(this.draftWatch)
  }

  /** The view hands over its way of running work after a painted frame when it is mounted. */
  drawsWith(scheduler: (work: () => void) => void): void {
    this.paintScheduler = scheduler
  }

  onShow(): void {
    const { store, ui } = this.ctx
    if (!store.isSignedIn()) ui.toast('尚未登录！', { duration: 2500 })
    // The tab may be created before the first configuration arrived; fill what is still missing.
    this.buildOptions()
    const form = this.state.form
    if (this.untouchedStart()) {
      // Asked again once the form is painted: what the shipper entered meanwhile stays too.
      this.afterFrame(() => {
        if (this.untouchedStart()) void this.geocoding.fillDefaultPlace()
      })
    }
    this.listen()
    const user = store.get('vuex_user') ?? {}
    this.inOneDraft(() => {
      form.loaderName = !isEmpty(user.name) ? String(user.name) : String(user.phone ?? '')
      form.loaderPhone = String(user.phone ?? '')
    })
    const stored = store.get('vuex_order_id')
    if (isEmpty(stored)) return
    const fresh = String(stored) !== String(this.loadedOrderId)
    if (fresh || !this.state.initFlag) {
      if (fresh) this.state.initFlag = false
      void this.getOrder(stored as number | string)
    }
  }

  onHide(): void {
    const { store } = this.ctx
    const { order } = this.state
    if (!this.isEdit) store.clear('vuex_isDetail')
    else if (!isEmpty(order.shipper_id) && !isEmpty(order.driver_id)) store.set('vuex_isDetail', 'detail')
  }

  override onUnload(): void {
    for (const dispose of this.listeners.splice(0)) dispose()
    super.onUnload()
  }

  // ---- the sections' controls, as the form offers them -------------------------------------

  addRegion = (kind: RowKind): void => this.places.addRegion(kind)
  removeRegion = (kind: RowKind, index: number): void => this.places.removeRegion(kind, index)
  openLocation = (flag: RowFlag): void => this.places.openLocation(flag)
  openRegionPicker = (kind: RowKind, row = -1): void => this.places.openRegionPicker(kind, row)
  closeRegionPicker = (): void => this.places.closeRegionPicker()
  confirmRegion = (labels: string[]): void => this.places.confirmRegion(labels)

  openGoods = (): void => this.goods.open()
  closeGoods = (): void => this.goods.close()
  toggleHotList = (): void => this.goods.toggleHotList()
  chooseHotType = (name: string): void => this.goods.chooseHotType(name)
  choosePacking = (name: string): void => this.goods.choosePacking(name)

  openVehicle = (): void => this.vehicle.open()
  closeVehicle = (): void => this.vehicle.close()
  chooseLoadings = (name: string): void => this.vehicle.chooseLoadings(name)
  chooseUse = (use: VehicleUse): void => this.vehicle.chooseUse(use)
  changeCarTypes = (names: string[]): void => this.vehicle.changeCarTypes(names)
  changeCarLengths = (names: string[]): void => this.vehicle.changeCarLengths(names)

  openTimePicker = (): void => this.time.open()
  closeTimePicker = (): void => this.time.close()
  confirmTime = (picked: PickedDate): void => this.time.confirm(picked)

  openRoutes = (): Promise<void> => this.routes.open()
  selectRoute = (index: number): void => this.routes.select(index)
  deleteRoute = (index: number): Promise<void> => this.routes.remove(index)
  confirmRoute = (): void => this.routes.confirm()
  closeRoutes = (): void => this.routes.close()
  toggleSaveRoute = (checked: boolean): void => this.routes.toggleSave(checked)

  // ---- one section leads to the next -------------------------------------------------------

  /** Goods taken: on to the vehicle while it is still open. */
  confirmGoods(): void {
    if (this.goods.confirm() && isEmpty(this.state.form.typeInputVal)) this.vehicle.open()
  }

  /** Vehicle taken: on to the loading time while it is still open. */
  confirmVehicle(): void {
    if (this.vehicle.confirm() && isEmpty(this.state.form.startTime)) this.time.open()
  }

  // ---- information fee and remark ------------------------------------------------------------

  changeInformationFee(choice: FeeChoice): void {
    this.state.feeChoice = choice
    this.state.form.informationFee = choice === '有' ? '0' : null
  }

  openFeeInfo(): void {
    this.state.showFeeInfo = true
  }

  closeFeeInfo(): void {
    this.state.showFeeInfo = false
  }

  openFeeRule(): void {
    this.state.showFeeInfo = false
    void this.ctx.helpers.to('public/article-details?id=261')
  }

  openRemark(): void {
    const info = this.state.form.remarkInfo
    const copy: RemarkInfo = { ...info }
    if (Array.isArray(info.select_bz)) copy.select_bz = [...info.select_bz]
    this.ctx.store.set('vuex_remark_info', copy as Record<string, unknown>)
    void this.ctx.helpers.to('member/remark')
  }

  // ---- submit --------------------------------------------------------------------------------

  /** "发布". */
  async submit(): Promise<void> {
    if (!this.acceptTap()) return
    const user = this.ctx.store.get('vuex_user') ?? {}
    if (user.is_shipper_validate !== 1) {
      this.ctx.ui.toast('个人认证尚未通过!')
      this.later(1500, () => void this.ctx.helpers.to('member/authentication'))
      return
    }
    this.state.submitting = true
    try {
      const at = await this.prepare('经纬度转化失败！')
      if (!at) return
      const loading = this.ctx.ui.showLoading('发布中...', { mask: true })
      try {
        await this.ctx.api.post('order', createBody(this.bodyInput(at)))
      } catch {
        return
      } finally {
        loading.close()
      }
      if (this.routes.state.saveRoute) this.routes.save(user.id)
      this.state.showPublished = true
      void this.ctx.notices?.afterPublish()
      this.state.form.startTime = ''
      this.draft.clear()
    } finally {
      this.state.submitting = false
    }
  }

  /** "提交修改". */
  async submitChange(): Promise<void> {
    if (!this.acceptTap()) return
    this.state.submitting = true
    try {
      const at = await this.prepare('经纬度转化失败')
      if (!at) return
      const id = this.state.order.id
      const loading = this.ctx.ui.showLoading('修改中...', { mask: true })
      let answer: { data?: { id?: number | string } } | undefined
      try {
        answer = await this.ctx.api.put(`order/${id}`, editBody(this.bodyInput(at)))
      } catch {
        return
      } finally {
        loading.close()
      }
      this.state.title = CREATE_TITLE
      this.editedId = answer?.data?.id ?? id ?? undefined
      if (this.ctx.store.get('vuex_isDetail') === 'detail') {
        this.ctx.store.clear('vuex_isDetail')
        this.clearOrderId()
        this.startAfresh()
        void this.ctx.helpers.to(`member/order-detail?id=${this.editedId}`)
        return
      }
      this.state.showChanged = true
      this.state.form.startTime = ''
    } finally {
      this.state.submitting = false
    }
  }

  /** Lets the held order go: the form keeps its fields and is in create mode afterwards ("取消修改"). */
  clearOrderId(): void {
    this.ctx.store.set('vuex_order_id', 0)
    this.state.order.id = null
    this.state.initFlag = false
    this.state.title = CREATE_TITLE
    this.loadedOrderId = undefined
  }

  /** "再发一单": stay on the form for the next order. */
  publishAnother(): void {
    this.clearOrderId()
    this.state.showPublished = false
  }

  /** The "发布成功" popup closed by its close icon: off to the waybills. */
  closePublished(): void {
    if (!this.state.showPublished) return
    this.state.showPublished = false
    this.clearOrderId()
    this.ctx.ui.toast('自动跳转运单中...', { duration: 1000 })
    this.later(1000, () => void this.ctx.helpers.to('member/order-index'))
  }

  /** The "修改成功" popup, however it closes, leads to the edited order. */
  closeChanged(): void {
    if (!this.state.showChanged) return
    this.state.showChanged = false
    const id = this.editedId
    this.clearOrderId()
    // The edited order's content must not stay on the form: one tap would publish it again.
    this.startAfresh()
    void this.ctx.helpers.to(`member/order-detail?id=${id}`)
  }

  // ---- loading an order ----------------------------------------------------------------------

  /** Loads the stored order into the form, as an edit or, after "重发运单", as a new order. */
  async getOrder(storedId: number | string): Promise<void> {
    if (this.orderPending) return
    this.orderPending = true
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>(`/order/${storedId}`, { include: 'detail,driver,shipper' })
      const order = decodeOrder(answer?.data)
      if (!order) return
      const loading = firstStop(order, STOP_TYPE.loading)
      const unloading = firstStop(order, STOP_TYPE.unloading)
      // Without both ends the record cannot fill the form; holding it would edit it with other content.
      if (!loading || !unloading) return
      this.applyOrder(order, loading, unloading, storedId)
    } catch {
      // ApiClient has shown the refusal; the form stays as it was.
    } finally {
      this.orderPending = false
    }
  }

  // ---- internals -----------------------------------------------------------------------------

  private applyOrder(order: Order, loading: OrderStop, unloading: OrderStop, storedId: number | string): void {
    const { store } = this.ctx
    const state = this.state
    state.order = order
    state.title = `运单号：${String(order.order_no ?? '').slice(-4)}`
    if (store.get('vuex_reSubmit_flag') === 1) {
      state.order.id = null
      // A re-publish must not turn into an edit of the cancelled order when the tab is shown again.
      store.set('vuex_order_id', 0)
    }
    store.set('vuex_reSubmit_flag', 0)
    this.loadedOrderId = state.order.id === null ? undefined : storedId
    this.time.state.orderTimestamp = orderLoadingMoment(order, this.time.state.osName)
    const form = formOfOrder(order, loading, unloading, store.get('vuex_user') ?? {}, state.order.id === null)
    this.vehicle.showTicked(form.typeList.license_type, form.typeList.license_long)
    state.feeChoice = feeChoiceOf(order)
    state.form = form
    state.loaderID = loading.id
    state.unloaderID = unloading.id
  }

  /** A clean create form, as on first use; the next show fills the default place again. */
  private startAfresh(): void {
    const state = this.state
    state.form = emptyPublishForm()
    state.feeChoice = '无'
    this.time.state.orderTimestamp = null
    this.routes.state.saveRoute = false
    state.loaderID = undefined
    state.unloaderID = undefined
    state.order = { id: 0 }
    this.vehicle.showTicked([], [])
    this.draft.clear()
  }

  /**
   * Only an untouched loading row takes the device's place: a picked region, a place from the
   * location picker or a typed address is the shipper's input and stays; an order to load fills it.
   */
  private untouchedStart(): boolean {
    const { form } = this.state
    return isEmpty(form.startRegion) && isEmpty(form.startDetailAdress) && isEmpty(this.ctx.store.get('vuex_order_id'))
  }

  /**
   * Work the form's frame need not wait for: after the view's next paint. Queued behind the render
   * that mounts the view (already due when a show begins), so a view drawing now has said how.
   */
  private afterFrame(work: () => void): void {
    queueMicrotask(() => (this.paintScheduler ? this.paintScheduler(work) : work()))
  }

  /** Several fields changed together are written to the draft once. */
  private inOneDraft(change: () => void): void {
    this.draftWatch?.pause()
    try {
      change()
    } finally {
      this.draftWatch?.resume()
    }
  }

  private saveDraft(): void {
    // Only a new order is drafted; an order being edited is loaded from the server again.
    if (this.isEdit) return
    this.draft.save(this.state.form, this.routes.state.saveRoute)
  }

  private restoreDraft(): void {
    const draft = this.draft.read()
    if (!draft) return
    this.state.form = draft.form
    this.routes.state.saveRoute = draft.saveRoute
    this.state.feeChoice = draft.form.informationFee === '0' ? '有' : '无'
    this.vehicle.showTicked(draft.form.typeList.license_type, draft.form.typeList.license_long)
    this.time.restore(draft.form)
  }

  /** One listener per event: the sub-pages answer once, and every show registers afresh. */
  private listen(): void {
    for (const dispose of this.listeners.splice(0)) dispose()
    const taken = () => {
      this.state.initFlag = true
    }
    this.listeners.push(
      this.ctx.events.once('goodsRemark', (payload) => {
        this.state.form.remarkInfo = readRemarkInfo(payload)
        taken()
      }),
      ...this.places.listen(taken),
    )
  }

  private buildOptions(): void {
    const config = this.ctx.store.get('vuex_config') ?? {}
    const list = (code: string) => (Array.isArray(config[code]) ? config[code].map(String) : [])
    this.vehicle.fillOptions(list)
    this.goods.fillOptions(list)
  }

  /** "发布" and "提交修改" take one tap per 3500 ms, and none while a submission is out. */
  private acceptTap(): boolean {
    if (this.tapLocked || this.state.submitting) return false
    this.tapLocked = true
    this.later(TAP_GUARD_MS, () => {
      this.tapLocked = false
    })
    return true
  }

  /** The checks shared by publish and edit, then the geocoding of both ends. */
  private async prepare(conversionFailed: string): Promise<Ends | undefined> {
    const { ui } = this.ctx
    const { form } = this.state
    if (Number(form.expectedFreight) < 0) {
      ui.toast('期望运费不能小于0！')
      return undefined
    }
    if (isEmpty(form.gooodInfoList.cargoInformation)) {
      this.goods.open()
      ui.toast('请完善货物信息！')
      return undefined
    }
    const failure = formRuleFailure(form)
    if (failure) {
      ui.toast(failure)
      return undefined
    }
    if (!this.time.accepted()) {
      this.time.refuse()
      return undefined
    }
    return this.geocoding.locateEnds(conversionFailed)
  }

  private bodyInput(at: Ends) {
    const { form, order, loaderID, unloaderID } = this.state
    return { form, start: at.start, end: at.end, order, loaderID, unloaderID }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new GoodsOrderCreateScreen(ctx)
}
