// The stops of the publish form: the loading and unloading rows with up to two via rows each, the
// region picker, and the places the location search hands back.
import { reactive } from 'vue'
import { isRecord } from '../../../core/empty'
import type { PublishForm } from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'

export type RowKind = 'start' | 'end'
export type RowFlag = 'goods_s' | 'goods_s0' | 'goods_s1' | 'goods_e' | 'goods_e0' | 'goods_e1'
const ROW_FLAGS: readonly RowFlag[] = ['goods_s', 'goods_s0', 'goods_s1', 'goods_e', 'goods_e0', 'goods_e1']

export class PublishPlaces {
  readonly state = reactive({
    /** The region picker: open, for which end, and for which via row (-1: the main row). */
    region: { show: false, kind: 'start' as RowKind, row: -1 },
  })

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
  ) {}

  get regionTitle(): string {
    return this.state.region.kind === 'start' ? '选择装货点' : '选择卸货点'
  }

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
    const form = this.form()
    if (row < 0) {
      if (kind === 'start') form.startRegion = region
      else form.endRegion = region
    } else {
      const via = this.viaList(kind)[row]
      if (via) via.region = region
    }
    this.state.region.show = false
  }

  /** One listener per row for the location search's answer; `taken` follows each place taken. */
  listen(taken: () => void): Array<() => void> {
    return ROW_FLAGS.map((flag) =>
      this.ctx.events.once(`location_${flag}`, (payload) => {
        this.takeLocation(flag, payload)
        taken()
      }),
    )
  }

  private takeLocation(flag: RowFlag, payload: unknown): void {
    const place = isRecord(payload) ? payload : {}
    const region = typeof place.region === 'string' ? place.region : ''
    const detail = typeof place.detail === 'string' ? place.detail : ''
    const form = this.form()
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
  }

  private viaList(kind: RowKind) {
    const form = this.form()
    return kind === 'start' ? form.startRegionList : form.endRegionList
  }
}
