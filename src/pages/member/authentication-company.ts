import { reactive } from 'vue'
import type { Screen, ScreenContext } from '../../core/screen'
import type { LoadingHandle } from '../../platform/types'
import { AuthenticationScreen, type VerificationTexts } from './authentication'
import { text } from '../../core/decode'

export const COMPANY_TEXTS: VerificationTexts = {
  portraitPicker: '法人身份证正面',
  emblemPicker: '法人身份证反面',
  portraitCaption: '法人身份证人像面',
  emblemCaption: '法人身份证国徽面',
  nameLabel: '法人姓名:',
  namePlaceholder: '请输入法人姓名',
}

export const LICENSE_TEXTS = {
  frontPicker: '营业执照(副本)正面',
  backPicker: '营业执照(副本)反面',
  frontCaption: '企业营业执照正面',
  backCaption: '企业营业执照反面',
}

export type LicenseSlot = 'license1' | 'license2'

/**
 * The company variant: the legal representative's identity card as in the personal verification,
 * and the business licence, whose front the platform's OCR reads into the three licence values.
 * The licence stays on this screen: the record carries the legal representative's five fields only.
 */
export class CompanyAuthenticationScreen extends AuthenticationScreen {
  override readonly texts = COMPANY_TEXTS
  readonly license = reactive({ license1: '', license2: '', company_name: '', license_number: '', credit_code: '' })

  /** The legal representative's portrait is not read: name and number are typed by hand. */
  protected override async afterPortrait(_address: string, loading: LoadingHandle): Promise<void> {
    loading.close()
  }

  async pickLicense(slot: LicenseSlot): Promise<void> {
    if (this.busy()) return
    const loading = this.ctx.ui.showLoading('')
    const address = await this.pickAndUpload(slot, loading)
    if (!address) return
    this.license[slot] = address
    if (slot === 'license2') return loading.close()
    this.state.reading = 'license1'
    try {
      const answer = await this.ctx.api.post<{ data?: Record<string, unknown> }>('/ocr/business-license', { pic: address })
      const data = answer?.data ?? {}
      this.license.company_name = text(data.company_name)
      this.license.license_number = text(data.license_number)
      this.license.credit_code = text(data.credit_code)
    } catch {
      /* the server's message has been shown; the picture stays and the values are typed by hand */
    } finally {
      this.state.reading = ''
      loading.close()
    }
  }

  async removeLicense(slot: LicenseSlot): Promise<void> {
    if (!this.editable) return
    const answer = await this.ctx.ui.modal({ title: '删除', content: '是否删除该项重新提交？' })
    if (answer.confirm) this.license[slot] = ''
  }

  setLicenseValue(field: 'company_name' | 'license_number' | 'credit_code', value: string): void {
    if (this.editable) this.license[field] = value
  }
}

export function create(ctx: ScreenContext): Screen {
  return new CompanyAuthenticationScreen(ctx)
}
