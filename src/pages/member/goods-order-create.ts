import { reactive, watch } from 'vue'
import { ApiFailure } from '../../core/api-client'
import { isEmpty, isRecord } from '../../core/empty'
import { gcjLocationParam } from '../../core/gcj02'
import {
  checkGoods,
  checkVehicle,
  createBody,
  editBody,
  emptyPublishForm,
  firstStop,
  formRuleFailure,
  geocodeAddress,
  amountText,
  orderLoadingMoment,
  pickedTexts,
  publishDraft,
  readPublishDraft,
  readRemarkInfo,
  sectionOfScope,
  regionText,
  isFutureMoment,
  sectionMoment,
  splitRegion,
  firstAcceptedPick,
  storedGoodsSummary,
  storedRemarkText,
  vehicleSummary,
  viaStopsOf,
  type Coordinates,
  type Order,
  type OrderStop,
  type PickedDate,
  type PublishForm,
  type RemarkInfo,
} from '../../core/order'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

export type RowKind = 'start' | 'end'
export type RowFlag = 'goods_s' | 'goods_s0' | 'goods_s1' | 'goods_e' | 'goods_e0' | 'goods_e1'
const ROW_FLAGS: readonly RowFlag[] = ['goods_s', 'goods_s0', 'goods_s1', 'goods_e', 'goods_e0', 'goods_e1']

export type FeeChoice = '有' | '无'
export type VehicleUse = '整车' | '配货'

export const CREATE_TITLE = '发布货源'
export const TIME_REFUSED = '装货的时间只能选择大于当前日期！'
const TAP_GUARD_MS = 3500

export interface CheckOption {
  name: string
  checked: boolean
}

/** A record of "/common-route": the two ends of a route the shipper uses often. */
export interface CommonRoute {
  id: number
  user_id?: number
  start_province: string
  start_city: string
  start_district: string
  start_addr: string
  end_province: string
  end_city: string
  end_district: string
  end_addr: string
}

/** The order held by the form: `id` 0 in create mode, none after a re-publish load. */
export type HeldOrder = Order

/** AMap writes empty values as [] rather than "". */
function amapText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

interface RegeoAnswer {
  status?: string
  regeocode?: { addressComponent?: Record<string, unknown> }
}

interface GeocodeAnswer {
  status?: string
  info?: string
  geocodes?: Array<{ location?: unknown }>
}

function coordinatesOf(location: unknown): Coordinates | undefined {
  if (typeof location !== 'string') return undefined
  const [longitude, latitude] = location.split(',')
  return isEmpty(longitude) || isEmpty(latitude) ? undefined : { longitude, latitude }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** The third tab: compose a cargo order, edit one, or publish a cancelled one again. */
export class GoodsOrderCreateScreen extends BaseScreen {
  readonly state = reactive({
    title: CREATE_TITLE,
    form: emptyPublishForm(),
    /** What the "信息费" radio shows. */
    feeChoice: '无' as FeeChoice,
    orderTimestamp: null as number | null,
    nowTimeTamp: 0,
    osName: '',
    carTypes: [] as CheckOption[],
    carLengths: [] as CheckOption[],
    packingTypes: [] as string[],
    loadingPatterns: [] as string[],
    hotTypes: [] as string[],
    order: { id: 0 } as HeldOrder,
    loaderID: undefined as number | undefined,
    unloaderID: undefined as number | undefined,
    /** Set while the form holds input a sub-page handed back, so a stored order is not loaded over it. */
    initFlag: false,
    reFlag: false,
    region: { show: false, kind: 'start' as RowKind, row: -1 },
    showGoods: false,
    hotOpen: false,
    showVehicle: false,
    showTime: false,
    /** Where the time picker opens: the first date and section it accepts. */
    timeStart: null as PickedDate | null,
    showFeeInfo: false,
    showPublished: false,
    showChanged: false,
    showRoutes: false,
    saveRoute: false,
    routes: [] as CommonRoute[],
    routesLoading: false,
    routeIndex: -1,
    submitting: false,
  })

  private listeners: Array<() => void> = []
  private tapLocked = false
  private placePending = false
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
    return this.state.region.kind === 'start' ? '选择装货点' : '选择卸货点'
  }

  onLoad(): void {
    this.state.osName = this.ctx.platform.runtime.osName
    this.buildOptions()
    this.restoreDraft()
    // What the shipper composes is kept as a draft, so a reload or a restart loses nothing.
    this.keep(watch(() => [this.state.form, this.state.saveRoute], () => this.saveDraft(), { deep: true, flush: 'sync' }))
  }

  onShow(): void {
    const { store, ui } = this.ctx
    if (!store.isSignedIn()) ui.toast('尚未登录！', { duration: 2500 })
    // The tab may be created before the first configuration arrived; fill what is still missing.
    this.buildOptions()
    const form = this.state.form
    // Only an untouched loading row takes the device's place: a picked region, a place from the
    // location picker or a typed address is the shipper's input and stays.
    if (isEmpty(form.startRegion) && isEmpty(form.startDetailAdress) && !this.orderWaiting()) {
      void this.fillDefaultPlace()
    }
    this.listen()
    this.state.nowTimeTamp = nowSeconds()
    const user = store.get('vuex_user') ?? {}
    form.loaderName = !isEmpty(user.name) ? String(user.name) : String(user.phone ?? '')
    form.loaderPhone = String(user.phone ?? '')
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

  // ---- rows ----------------------------------------------------------------------------------

  addRegion(kind: RowKind): void {
    const list = this.viaList(kind)
    if (list.length >= 2) {
      this.ctx.ui.toast('最多添加三组数据！')
      return
    }
    list.push({ region: '', detail: '' })
  }

  removeRegion(kind: RowKind, index: number): void {
    this.viaList(kind).splice(index, 1)
  }

  /** The map icon of a row: the place search, which answers with "location_" + the flag. */
  openLocation(flag: RowFlag): void {
    void this.ctx.helpers.to(`member/location?flag=${flag}`)
  }

  openRegionPicker(kind: RowKind, row = -1): void {
    this.state.region = { show: true, kind, row }
  }

  closeRegionPicker(): void {
    this.state.region.show = false
  }

  /** The picker's province, city and district labels. */
  confirmRegion(labels: string[]): void {
    const { kind, row } = this.state.region
    const region = labels.join('-')
    const { form } = this.state
    if (row < 0) {
      if (kind === 'start') form.startRegion = region
      else form.endRegion = region
    } else {
      const via = this.viaList(kind)[row]
      if (via) via.region = region
    }
    this.state.region.show = false
  }

  // ---- goods ---------------------------------------------------------------------------------

  openGoods(): void {
    this.state.showGoods = true
  }

  closeGoods(): void {
    this.state.showGoods = false
    this.state.hotOpen = false
  }

  toggleHotList(): void {
    this.state.hotOpen = !this.state.hotOpen
  }

  chooseHotType(name: string): void {
    this.state.form.gooodInfoList.cargoInformation = name
    this.state.hotOpen = false
  }

  choosePacking(name: string): void {
    this.state.form.gooodInfoList.packing = name
  }

  confirmGoods(): void {
    const { form } = this.state
    const result = checkGoods(form.gooodInfoList)
    if (!result.ok) {
      this.ctx.ui.toast(result.message)
      return
    }
    form.gooodInfoList = result.value
    form.goodsInputVal = result.summary
    this.closeGoods()
    if (isEmpty(form.typeInputVal)) this.state.showVehicle = true
  }

  // ---- vehicle -------------------------------------------------------------------------------

  openVehicle(): void {
    this.state.showVehicle = true
  }

  closeVehicle(): void {
    this.state.showVehicle = false
  }

  chooseLoadings(name: string): void {
    this.state.form.typeList.loadings = name
  }

  chooseUse(use: VehicleUse): void {
    this.state.form.typeList.entrucking_type = use
  }

  changeCarTypes(names: string[]): void {
    const picked = this.tick(this.state.carTypes, names)
    if (picked) this.state.form.typeList.license_type = picked
  }

  changeCarLengths(names: string[]): void {
    const picked = this.tick(this.state.carLengths, names)
    if (picked) this.state.form.typeList.license_long = picked
  }

  confirmVehicle(): void {
    const { form } = this.state
    const result = checkVehicle(form.typeList)
    if (!result.ok) {
      this.ctx.ui.toast(result.message)
      return
    }
    form.typeInputVal = result.summary
    this.state.showVehicle = false
    if (isEmpty(form.startTime)) this.openTimePicker()
  }

  // ---- loading time --------------------------------------------------------------------------

  openTimePicker(): void {
    this.state.timeStart = firstAcceptedPick(nowSeconds(), this.state.osName)
    this.state.showTime = true
  }

  closeTimePicker(): void {
    this.state.showTime = false
  }

  confirmTime(picked: PickedDate): void {
    const { form } = this.state
    const { scope, value } = pickedTexts(picked)
    form.startTime = scope
    form.startTimeVal = value
    this.state.orderTimestamp = sectionMoment(value, picked.section, this.state.osName)
    this.state.showTime = false
    if (!isFutureMoment(this.state.orderTimestamp, nowSeconds())) this.refuseTime()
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

  toggleSaveRoute(checked: boolean): void {
    this.state.saveRoute = checked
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
      if (this.state.saveRoute) this.saveCommonRoute(user.id)
      this.state.showPublished = true
      void this.ctx.notices?.afterPublish()
      this.state.reFlag = false
      this.state.form.startTime = ''
      this.ctx.store.clear('vuex_publish_draft')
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
      this.state.reFlag = false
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
    this.state.reFlag = true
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

  /** A clean create form, as on first use; the next show fills the default place again. */
  private startAfresh(): void {
    const state = this.state
    state.form = emptyPublishForm()
    state.feeChoice = '无'
    state.orderTimestamp = null
    state.saveRoute = false
    state.loaderID = undefined
    state.unloaderID = undefined
    state.order = { id: 0 }
    for (const o of [...state.carTypes, ...state.carLengths]) o.checked = false
    this.ctx.store.clear('vuex_publish_draft')
  }

  private saveDraft(): void {
    // Only a new order is drafted; an order being edited is loaded from the server again.
    if (this.isEdit) return
    this.ctx.store.set('vuex_publish_draft', publishDraft(this.state.form, this.state.saveRoute))
  }

  private restoreDraft(): void {
    const draft = readPublishDraft(this.ctx.store.get('vuex_publish_draft'))
    if (!draft || !isEmpty(this.ctx.store.get('vuex_order_id'))) return
    const state = this.state
    state.form = draft.form
    state.saveRoute = draft.saveRoute
    state.feeChoice = draft.form.informationFee === '0' ? '有' : '无'
    for (const o of state.carTypes) o.checked = draft.form.typeList.license_type.includes(o.name)
    for (const o of state.carLengths) o.checked = draft.form.typeList.license_long.includes(o.name)
    const { startTime, startTimeVal } = draft.form
    if (!isEmpty(startTime) && !isEmpty(startTimeVal)) {
      state.orderTimestamp = sectionMoment(startTimeVal, sectionOfScope(startTime), state.osName)
    }
  }

  // ---- common routes -------------------------------------------------------------------------

  async openRoutes(): Promise<void> {
    this.state.showRoutes = true
    this.state.routeIndex = -1
    this.state.routesLoading = true
    const loading = this.ctx.ui.showLoading('获取中..')
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/common-route/current', {}, {}, { quiet: true })
      this.state.routes = Array.isArray(answer?.data) ? (answer.data.filter(isRecord) as unknown as CommonRoute[]) : []
    } catch {
      this.ctx.ui.toast('保存常用路径失败！请稍后再试')
    } finally {
      this.state.routesLoading = false
      loading.close()
    }
  }

  selectRoute(index: number): void {
    this.state.routeIndex = this.state.routeIndex === index ? -1 : index
  }

  async deleteRoute(index: number): Promise<void> {
    const route = this.state.routes[index]
    if (!route) return
    try {
      await this.ctx.api.delete(`/common-route/${route.id}`)
    } catch {
      return
    }
    // The list may have changed while the request was out; remove the route itself.
    const at = this.state.routes.indexOf(route)
    if (at < 0) return
    this.state.routes.splice(at, 1)
    if (this.state.routeIndex === at) this.state.routeIndex = -1
    else if (this.state.routeIndex > at) this.state.routeIndex -= 1
    this.ctx.ui.toast('删除成功~！')
  }

  confirmRoute(): void {
    this.state.showRoutes = false
    const route = this.state.routes[this.state.routeIndex]
    if (!route) return
    const { form } = this.state
    form.startRegion = regionText(route.start_province, route.start_city, route.start_district)
    form.startDetailAdress = route.start_addr ?? ''
    form.endRegion = regionText(route.end_province, route.end_city, route.end_district)
    form.endDetailAdress = route.end_addr ?? ''
  }

  closeRoutes(): void {
    this.state.showRoutes = false
  }

  // ---- loading an order ----------------------------------------------------------------------

  /** Loads the stored order into the form, as an edit or, after "重发运单", as a new order. */
  async getOrder(storedId: number | string): Promise<void> {
    if (this.orderPending) return
    this.orderPending = true
    try {
      const answer = await this.ctx.api.get<{ data?: Order }>(`/order/${storedId}`, { include: 'detail,driver,shipper' })
      const order = answer?.data
      if (!isRecord(order)) return
      const loading = firstStop(order, 1)
      const unloading = firstStop(order, 2)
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
    state.orderTimestamp = orderLoadingMoment(order, state.osName)

    const types = Array.isArray(order.license_type_arr) ? [...order.license_type_arr] : []
    const lengths = Array.isArray(order.license_long_arr) ? [...order.license_long_arr] : []
    for (const o of state.carTypes) o.checked = types.includes(o.name)
    for (const o of state.carLengths) o.checked = lengths.includes(o.name)

    state.feeChoice = order.information_fee === null || order.information_fee === undefined ? '无' : '有'

    const user = store.get('vuex_user') ?? {}
    const typeList = {
      loadings: !isEmpty(order.loadings) ? String(order.loadings) : '不限',
      entrucking_type: String(order.entrucking_type_str ?? ''),
      license_type: types,
      license_long: lengths,
    }
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
    const freight = order.expected_freight === null || order.expected_freight === '' ? NaN : Number(order.expected_freight)
    const form: PublishForm = {
      ...emptyPublishForm(),
      startRegion: regionText(loading.province, loading.city, loading.district),
      startDetailAdress: text(loading.addr),
      endRegion: regionText(unloading.province, unloading.city, unloading.district),
      endDetailAdress: text(unloading.addr),
      startRegionList: viaStopsOf(loading),
      endRegionList: viaStopsOf(unloading),
      loaderName: !isEmpty(loading.name) ? text(loading.name) : text(user.name),
      loaderPhone: !isEmpty(loading.phone) ? text(loading.phone) : text(user.phone),
      typeList,
      gooodInfoList: {
        cargoInformation: text(order.cargo_information),
        packing: text(order.packing),
        weight: amountText(order.weight),
        weight2: amountText(order.weight2),
        volume: amountText(order.volume),
        volume2: amountText(order.volume2),
      },
      typeInputVal: vehicleSummary(typeList),
      goodsInputVal: storedGoodsSummary(order),
      startTime: text(order.start_time_scope),
      startTimeVal: '',
      start_time1: order.start_time1,
      start_time2: order.start_time2,
      expectedFreight: Number.isFinite(freight) ? freight : '',
      // Omitting the key keeps the stored fee on an edit; a new order from this content must say what the radio shows.
      informationFee: state.order.id === null ? (state.feeChoice === '有' ? '0' : null) : undefined,
      remarkInfo: {
        remarkText: text(order.bz),
        select_bz: Array.isArray(order.select_bz_str) ? [...order.select_bz_str] : undefined,
        end_time: text(order.end_time_scope),
        consignee_name: !isEmpty(unloading.name) ? text(unloading.name) : text(order.shipper_name),
        consignee_phone: !isEmpty(unloading.phone) ? text(unloading.phone) : text(order.shipper_phone),
        remarkVal: storedRemarkText(order),
      },
    }
    if (form.remarkInfo.select_bz === undefined) delete form.remarkInfo.select_bz
    state.form = form
    state.loaderID = loading.id
    state.unloaderID = unloading.id
  }

  private orderWaiting(): boolean {
    return !isEmpty(this.ctx.store.get('vuex_order_id'))
  }

  /** The form's own place: the stored position, reverse geocoded. */
  private async fillDefaultPlace(): Promise<void> {
    if (this.placePending) return
    const { store, ui, api, settings } = this.ctx
    const loading = ui.showLoading('加载中')
    const position = store.get('vuex_location')
    const longitude = Number(position?.longitude)
    const latitude = Number(position?.latitude)
    if (isEmpty(longitude) || isEmpty(latitude)) {
      loading.close()
      ui.toast('获取地址失败')
      return
    }
    this.placePending = true
    const form = this.state.form
    const before = [form.startRegion, form.startDetailAdress]
    try {
      const answer = await api.get<RegeoAnswer>('/amap/v3/geocode/regeo', {
        key: settings.amapKey,
        // The stored position is WGS84; the map service reads GCJ-02.
        location: gcjLocationParam({ longitude, latitude }),
      })
      const place = answer?.regeocode?.addressComponent
      if (!isRecord(place)) return
      // Whatever the shipper chose or loaded meanwhile wins over the guessed place.
      const now = this.state.form
      if (now !== form || now.startRegion !== before[0] || now.startDetailAdress !== before[1]) return
      const province = amapText(place.province)
      // Municipalities come back without a city; the region picker names the province there.
      const city = amapText(place.city) || province
      const street = isRecord(place.streetNumber) ? place.streetNumber : {}
      now.startRegion = [province, city, amapText(place.district)].join('-')
      now.startDetailAdress = amapText(place.township) + amapText(street.street) + amapText(street.number)
    } catch {
      // No message of its own: the shipper fills the place by hand.
    } finally {
      this.placePending = false
      loading.close()
    }
  }

  /** One listener per event: the sub-pages answer once, and every show registers afresh. */
  private listen(): void {
    for (const dispose of this.listeners.splice(0)) dispose()
    const { events } = this.ctx
    this.listeners.push(
      events.once('goodsRemark', (payload) => {
        this.state.form.remarkInfo = readRemarkInfo(payload)
        this.state.initFlag = true
      }),
    )
    for (const flag of ROW_FLAGS) {
      this.listeners.push(events.once(`location_${flag}`, (payload) => this.takeLocation(flag, payload)))
    }
  }

  private takeLocation(flag: RowFlag, payload: unknown): void {
    const place = isRecord(payload) ? payload : {}
    const region = typeof place.region === 'string' ? place.region : ''
    const detail = typeof place.detail === 'string' ? place.detail : ''
    const { form } = this.state
    const kind: RowKind = flag.startsWith('goods_s') ? 'start' : 'end'
    const row = flag.length > 7 ? Number(flag.slice(7)) : -1
    if (row < 0 && kind === 'start') {
      form.startRegion = region
      form.startDetailAdress = detail
    } else if (row < 0) {
      form.endRegion = region
      form.endDetailAdress = detail
    } else {
      const via = this.viaList(kind)[row]
      if (via) Object.assign(via, { region, detail })
    }
    this.state.initFlag = true
  }

  private viaList(kind: RowKind) {
    return kind === 'start' ? this.state.form.startRegionList : this.state.form.endRegionList
  }

  /** Ticks the named boxes, at most three; the held list follows the option order. */
  private tick(options: CheckOption[], names: string[]): string[] | undefined {
    const wanted = new Set(names)
    if (wanted.size > 3) return undefined
    for (const o of options) o.checked = wanted.has(o.name)
    return options.filter((o) => o.checked).map((o) => o.name)
  }

  private buildOptions(): void {
    const config = this.ctx.store.get('vuex_config') ?? {}
    const list = (code: string) => (Array.isArray(config[code]) ? config[code].map(String) : [])
    const state = this.state
    if (!state.carTypes.length) state.carTypes = list('sys_cat_type').map((name) => ({ name, checked: false }))
    if (!state.carLengths.length) state.carLengths = list('sys_cat_length').map((name) => ({ name, checked: false }))
    if (!state.packingTypes.length) state.packingTypes = list('packaging_type')
    if (!state.loadingPatterns.length) state.loadingPatterns = list('loading_and_unload')
    if (!state.hotTypes.length) state.hotTypes = list('hot_type')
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

  private refuseTime(): void {
    this.state.form.startTime = ''
    this.openTimePicker()
    this.ctx.ui.toast(TIME_REFUSED, { duration: 2300 })
  }

  /** The checks shared by publish and edit, then the batch geocoding of both ends. */
  private async prepare(conversionFailed: string): Promise<{ start: Coordinates; end?: Coordinates } | undefined> {
    const { ui, api, settings } = this.ctx
    const { form } = this.state
    if (Number(form.expectedFreight) < 0) {
      ui.toast('期望运费不能小于0！')
      return undefined
    }
    if (isEmpty(form.gooodInfoList.cargoInformation)) {
      this.state.showGoods = true
      ui.toast('请完善货物信息！')
      return undefined
    }
    const failure = formRuleFailure(form)
    if (failure) {
      ui.toast(failure)
      return undefined
    }
    if (!isFutureMoment(this.state.orderTimestamp, nowSeconds())) {
      this.refuseTime()
      return undefined
    }
    const address = [
      geocodeAddress(form.startRegion, form.startDetailAdress),
      geocodeAddress(form.endRegion, form.endDetailAdress),
    ].join('|')
    let answer: GeocodeAnswer | undefined
    try {
      answer = await api.get<GeocodeAnswer>('/amap/v3/geocode/geo', { key: settings.amapKey, batch: true, address }, {}, { quiet: true })
    } catch (error) {
      // The 401 handling tells the shipper itself; every other failure says here what went wrong.
      if (!(error instanceof ApiFailure && error.response?.status === 401)) ui.toast(`发布信息有误！${failureText(error)}`)
      return undefined
    }
    const geocodes = Array.isArray(answer?.geocodes) ? answer.geocodes : []
    const start = coordinatesOf(geocodes[0]?.location)
    // An answer without the loading position would publish a stop nobody can find on a map.
    if (answer?.info !== 'OK' || !start) {
      ui.toast(conversionFailed)
      return undefined
    }
    const end = geocodes.length === 2 ? coordinatesOf(geocodes[1]?.location) : undefined
    return { start, end }
  }

  private bodyInput(at: { start: Coordinates; end?: Coordinates }) {
    const { form, order, loaderID, unloaderID } = this.state
    return { form, start: at.start, end: at.end, order, loaderID, unloaderID }
  }

  private saveCommonRoute(userId: unknown): void {
    const { form } = this.state
    const [start_province, start_city, start_district] = splitRegion(form.startRegion)
    const [end_province, end_city, end_district] = splitRegion(form.endRegion)
    // Its answer and its failure are of no consequence to the order just published.
    this.ctx.api
      .post('/common-route', {
        user_id: userId,
        start_province,
        start_city,
        start_district,
        start_addr: form.startDetailAdress,
        end_province,
        end_city,
        end_district,
        end_addr: form.endDetailAdress,
      }, {}, { quiet: true })
      .catch(() => undefined)
  }
}

/** The text of a failed request: the server's message, the map service's own `info`, else what failed. */
function failureText(error: unknown): string {
  if (!(error instanceof ApiFailure)) return ''
  if (error.serverMessage) return error.serverMessage
  const body = error.response?.data
  return isRecord(body) && typeof body.info === 'string' && body.info ? body.info : error.userMessage
}

export function create(ctx: ScreenContext): Screen {
  return new GoodsOrderCreateScreen(ctx)
}
