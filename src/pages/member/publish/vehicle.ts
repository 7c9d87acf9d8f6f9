// The vehicle section of the publish form: the "所需车型" popup with loading pattern, use, types and lengths.
import { reactive } from 'vue'
import { checkVehicle, type PublishForm } from '../../../core/order'
import type { ScreenContext } from '../../../core/screen'
import type { ConfigList } from './goods'

export type VehicleUse = '整车' | '配货'

export interface CheckOption {
  name: string
  checked: boolean
}

/** Ticks the named boxes, at most three; the held list follows the option order. */
function tick(options: CheckOption[], names: string[]): string[] | undefined {
  const wanted = new Set(names)
  if (wanted.size > 3) return undefined
  for (const o of options) o.checked = wanted.has(o.name)
  return options.filter((o) => o.checked).map((o) => o.name)
}

export class PublishVehicle {
  readonly state = reactive({
    showVehicle: false,
    carTypes: [] as CheckOption[],
    carLengths: [] as CheckOption[],
    loadingPatterns: [] as string[],
  })

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
  ) {}

  fillOptions(list: ConfigList): void {
    const s = this.state
    if (!s.carTypes.length) s.carTypes = list('sys_cat_type').map((name) => ({ name, checked: false }))
    if (!s.carLengths.length) s.carLengths = list('sys_cat_length').map((name) => ({ name, checked: false }))
    if (!s.loadingPatterns.length) s.loadingPatterns = list('loading_and_unload')
  }

  open(): void {
    this.state.showVehicle = true
  }

  close(): void {
    this.state.showVehicle = false
  }

  chooseLoadings(name: string): void {
    this.form().typeList.loadings = name
  }

  chooseUse(use: VehicleUse): void {
    this.form().typeList.entrucking_type = use
  }

  changeCarTypes(names: string[]): void {
    const picked = tick(this.state.carTypes, names)
    if (picked) this.form().typeList.license_type = picked
  }

  changeCarLengths(names: string[]): void {
    const picked = tick(this.state.carLengths, names)
    if (picked) this.form().typeList.license_long = picked
  }

  /** Shows the boxes of a held type and length list ticked (a draft, a loaded order, a clean form). */
  showTicked(types: readonly string[], lengths: readonly string[]): void {
    for (const o of this.state.carTypes) o.checked = types.includes(o.name)
    for (const o of this.state.carLengths) o.checked = lengths.includes(o.name)
  }

  /** Takes the vehicle when it passes, closing the popup; false (the reason told) when it does not. */
  confirm(): boolean {
    const form = this.form()
    const result = checkVehicle(form.typeList)
    if (!result.ok) {
      this.ctx.ui.toast(result.message)
      return false
    }
    form.typeInputVal = result.summary
    this.state.showVehicle = false
    return true
  }
}
