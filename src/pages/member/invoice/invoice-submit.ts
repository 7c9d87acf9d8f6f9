import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'
import { holdOff, HOLD_MS, INVOICE_TEXTS } from './invoice-common'

export type TitleType = '企业单位' | '个人/非企业单位'
export const TITLE_TYPES: readonly TitleType[] = ['企业单位', '个人/非企业单位']
export const INVOICE_TOTAL = '85454.28'
export const ADDRESS_MAX = 70

/** The ordinary and the special invoice form: their own inputs only, sent nowhere. */
export class InvoiceFormScreen extends BaseScreen {
  readonly state = reactive({
    titleType: '企业单位' as TitleType,
    company: '',
    taxNo: '',
    bank: '',
    account: '',
    phone: '',
    address: '',
    email: '',
    sendWaybill: false,
  })
  private readonly submitTap = holdOff(HOLD_MS)

  constructor(
    ctx: ScreenContext,
    readonly special: boolean,
  ) {
    super(ctx)
  }

  /** The tax number shows only for a company title; what was typed stays while it is hidden. */
  get showTaxNo(): boolean {
    return this.special || this.state.titleType === '企业单位'
  }

  setTitleType(type: TitleType): void {
    this.state.titleType = type
  }

  setAddress(text: string): void {
    this.state.address = [...text].slice(0, ADDRESS_MAX).join('')
  }

  toggleSendWaybill(): void {
    this.state.sendWaybill = !this.state.sendWaybill
  }

  openMore(): void {
    void this.ctx.helpers.to('member/invoice/invoice-more')
  }

  openDetail(): void {
    void this.ctx.helpers.to('member/invoice/invoice-detail')
  }

  /** "提交": nothing can be applied for yet, and the user is told so. */
  submit(): void {
    if (this.submitTap()) this.ctx.ui.toast(INVOICE_TEXTS.notAvailable)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new InvoiceFormScreen(ctx, false)
}
