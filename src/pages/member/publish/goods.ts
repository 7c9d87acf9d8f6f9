// The goods section of the publish form: the "货物信息" popup with its name, hot types, packing and ranges.
import { reactive } from 'vue'
import { checkGoods, type PublishForm } from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'

/** Reads one list of the configuration ('packaging_type', 'hot_type', …). */
export type ConfigList = (code: string) => string[]

export class PublishGoods {
  readonly state = reactive({
    showGoods: false,
    hotOpen: false,
    packingTypes: [] as string[],
    hotTypes: [] as string[],
  })

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
  ) {}

  /** The configuration may arrive after the tab was made; fills what is still missing. */
  fillOptions(list: ConfigList): void {
    if (!this.state.packingTypes.length) this.state.packingTypes = list('packaging_type')
    if (!this.state.hotTypes.length) this.state.hotTypes = list('hot_type')
  }

  open(): void {
    this.state.showGoods = true
  }

  close(): void {
    this.state.showGoods = false
    this.state.hotOpen = false
  }

  toggleHotList(): void {
    this.state.hotOpen = !this.state.hotOpen
  }

  chooseHotType(name: string): void {
    this.form().gooodInfoList.cargoInformation = name
    this.state.hotOpen = false
  }

  choosePacking(name: string): void {
    this.form().gooodInfoList.packing = name
  }

  /** Takes the goods when they pass, closing the popup; false (the reason told) when they do not. */
  confirm(): boolean {
    const form = this.form()
    const result = checkGoods(form.gooodInfoList)
    if (!result.ok) {
      this.ctx.ui.toast(result.message)
      return false
    }
    form.gooodInfoList = result.value
    form.goodsInputVal = result.summary
    this.close()
    return true
  }
}
