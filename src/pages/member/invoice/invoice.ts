/*
 * Lets the user look through sample waybills, pick a kind and go on to the invoice form. The rows
 * are fixed, so the kind, the ticks and the picker flag live in local state and none of them is
 * passed along when the form opens.
 */
import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { holdOff, HOLD_MS } from './invoice-common'

export const WAYBILL_KINDS = [
  { text: '可开票运单', value: '1' },
  { text: '其他运单', value: '2' },
] as const

export interface SampleRow {
  time: string
  from: string
  to: string
  amount: string
  invoiced: boolean
}

/**
 * One array shared by every screen instance; the readonly type stops callers from adding or
 * replacing rows.
 */
export const SAMPLE_ROWS: readonly SampleRow[] = [
  { time: '2020.07.05 周日 17:01', from: '广东省广州市白云区太和镇大源村', to: '湖南省长沙市岳麓区麓谷大道1号', amount: '80000', invoiced: true },
  { time: '2020.07.05 周日 17:01', from: '广东省佛山市南海区桂城街道', to: '广西壮族自治区南宁市青秀区民族大道', amount: '800', invoiced: false },
  { time: '2020.07.05 周日 17:01', from: '广东省东莞市长安镇', to: '福建省厦门市思明区', amount: '800', invoiced: false },
]

export class InvoiceSelectScreen extends BaseScreen {
  readonly rows = SAMPLE_ROWS
  readonly kinds = WAYBILL_KINDS
  readonly state = reactive({ kind: '可开票运单', picker: false, firstChecked: false, allChecked: false })
  /**
   * Belongs to the instance, so a newly created screen accepts its first tap at once.
   */
  private readonly nextTap = holdOff(HOLD_MS)

  openPicker(): void {
    this.state.picker = true
  }

  closePicker(): void {
    this.state.picker = false
  }

  /** Confirming a kind changes only the header; nothing is loaded for either. */
  chooseKind(text: string): void {
    this.state.kind = text
    this.state.picker = false
  }

  toggleFirst(): void {
    // Independent of allChecked: ticking one leaves the other as it was.
    this.state.firstChecked = !this.state.firstChecked
  }

  toggleAll(): void {
    this.state.allChecked = !this.state.allChecked
  }

  onPullDownRefresh(): void {
    // There is nothing to reload, so the refresh indicator is ended straight away.
    this.ctx.nav.stopPullDownRefresh()
  }

  /** "下一步". */
  next(): void {
    // The tap is counted before navigation starts, so a second tap within HOLD_MS can't open the
    // form twice.
    if (this.nextTap()) void this.ctx.helpers.to('member/invoice/invoice-submit')
  }
}

export function create(ctx: ScreenContext): Screen {
  return new InvoiceSelectScreen(ctx)
}
