// Where the publish form's content comes from besides the shipper's typing: the stored draft of a
// new order, and a loaded order (an edit, or a cancelled one published again).
import { isEmpty } from '../../../core/empty'
import { text } from '../../../core/decode'
import {
  amountText,
  emptyPublishForm,
  publishDraft,
  readPublishDraft,
  regionText,
  storedGoodsSummary,
  storedRemarkText,
  vehicleSummary,
  viaStopsOf,
  type Order,
  type OrderStop,
  type PublishForm,
} from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'
import type { User } from '../../../core/session-store'

export type FeeChoice = '有' | '无'

/** The stored draft of a new order, so a reload or a restart loses nothing. */
export class PublishDraft {
  constructor(private readonly ctx: ScreenContext) {}

  save(form: PublishForm, saveRoute: boolean): void {
    this.ctx.store.set('vuex_publish_draft', publishDraft(form, saveRoute))
  }

  /** The draft, unless there is none or a stored order is about to fill the form. */
  read(): { form: PublishForm; saveRoute: boolean } | undefined {
    const draft = readPublishDraft(this.ctx.store.get('vuex_publish_draft'))
    if (!draft || !isEmpty(this.ctx.store.get('vuex_order_id'))) return undefined
    return draft
  }

  clear(): void {
    this.ctx.store.clear('vuex_publish_draft')
  }
}

/** What the "信息费" radio shows for a stored order. */
export function feeChoiceOf(order: Order): FeeChoice {
  return order.information_fee === null || order.information_fee === undefined ? '无' : '有'
}

/**
 * The form holding a loaded order. `republish`: the content becomes a new order, which must say
 * what the fee radio shows; an edit omits the fee so the stored one stays.
 */
export function formOfOrder(order: Order, loading: OrderStop, unloading: OrderStop, user: Partial<User>, republish: boolean): PublishForm {
  const types = Array.isArray(order.license_type_arr) ? [...order.license_type_arr] : []
  const lengths = Array.isArray(order.license_long_arr) ? [...order.license_long_arr] : []
  const typeList = {
    loadings: !isEmpty(order.loadings) ? String(order.loadings) : '不限',
    entrucking_type: String(order.entrucking_type_str ?? ''),
    license_type: types,
    license_long: lengths,
  }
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
    informationFee: republish ? (feeChoiceOf(order) === '有' ? '0' : null) : undefined,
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
  return form
}
