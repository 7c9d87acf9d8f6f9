import { reactive } from 'vue'
import { isEmpty } from '../../core/empty'
import { sectionMoment } from '../../core/order'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import type { Contact, LoadingHandle } from '../../platform/types'
import { text } from '../../core/decode'

export const OTHER_REQUIREMENT = '其他'
export const MAX_REQUIREMENTS = 3
export const END_TIME_REFUSED = '卸货的时间只能选择大于当前日期！'
export const CONTACTS_LOADING = '加载中...'
export const CONTACTS_READ_FAILED = '获取联系人失败'
export const CONTACTS_OPEN_FAILED = '获取通讯录对象失败:'
const CONTACTS_TOAST_MS = 2000
const CONTACTS_LINGER_MS = 2000
const RETURN_DELAY_MS = 800
const PUBLISH_TAB = 'member/goods-order-create'

/** What the date picker yields. */
export interface PickedEndTime {
  year: string
  month: string
  day: string
  section: string
}

/** The remark info passed between the publish form and this page. */
export interface RemarkForm {
  /** Absent until a requirement box changed (or the stored remark info held a list). */
  select_bz?: string[]
  consignee_name: string
  consignee_phone: string
  end_time: string
  endTimeVal: string
  remarkText: string
  remarkVal: string
}

export interface Requirement {
  name: string
  checked: boolean
}

export function emptyRemarkForm(): RemarkForm {
  return { consignee_name: '', consignee_phone: '', end_time: '', endTimeVal: '', remarkText: '', remarkVal: '' }
}

/** The summary the publish form shows: requirements joined by "/", then the remark text after ",". */
export function remarkSummary(ticked: string[], remarkText: string): string {
  if (!ticked.length) return remarkText
  return isEmpty(remarkText) ? ticked.join('/') : `${ticked.join('/')},${remarkText}`
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : ''

export class RemarkScreen extends BaseScreen {
  readonly state = reactive({
    form: emptyRemarkForm(),
    requirements: [] as Requirement[],
    contacts: [] as Contact[],
    contactsShown: false,
    /** The address book is being opened and read. */
    contactsLoading: false,
    pickerShown: false,
    submitting: false,
  })

  private osName = ''
  private shownAt = 0
  private contactsIndicator?: LoadingHandle
  private submitIndicator?: LoadingHandle

  onLoad(): void {
    this.osName = this.ctx.platform.runtime.osName
    const config = this.ctx.store.get('vuex_config') ?? {}
    const names = Array.isArray(config.order_remark) ? config.order_remark.filter((n) => typeof n === 'string') : []
    this.state.requirements = [...names, OTHER_REQUIREMENT].map((name) => ({ name, checked: false }))

    const stored = this.ctx.store.get('vuex_remark_info') ?? {}
    const form = this.state.form
    if (Array.isArray(stored.select_bz)) form.select_bz = stored.select_bz.filter((n): n is string => typeof n === 'string')
    form.consignee_name = text(stored.consignee_name)
    form.consignee_phone = text(stored.consignee_phone)
    form.end_time = text(stored.end_time)
    form.endTimeVal = text(stored.endTimeVal)
    form.remarkText = text(stored.remarkText)
    for (const r of this.state.requirements) r.checked = !!form.select_bz?.includes(r.name)
  }

  onShow(): void {
    this.shownAt = Math.floor(Date.now() / 1000)
  }

  override onUnload(): void {
    // Indicators whose closing timer dies with the screen must not stay up.
    this.contactsIndicator?.close()
    this.submitIndicator?.close()
    super.onUnload()
  }

  get tickedCount(): number {
    return this.state.requirements.filter((r) => r.checked).length
  }

  /** Ticks or unticks one requirement box; a fourth cannot be ticked. */
  setRequirement(index: number, checked: boolean): boolean {
    const requirement = this.state.requirements[index]
    if (!requirement || requirement.checked === checked) return false
    if (checked && this.tickedCount >= MAX_REQUIREMENTS) return false
    requirement.checked = checked
    this.state.form.select_bz = this.state.requirements.filter((r) => r.checked).map((r) => r.name)
    return true
  }

  openPicker(): void {
    this.state.pickerShown = true
  }

  setPickerShown(shown: boolean): void {
    this.state.pickerShown = shown
  }

  /** The date picker's confirm: the unloading time must end after the moment the page was shown. */
  chooseEndTime(picked: PickedEndTime): void {
    const date = `${picked.year}-${picked.month}-${picked.day}`
    const form = this.state.form
    form.end_time = `${date} ${picked.section}`
    form.endTimeVal = `${date} 00:00:00`
    const moment = sectionMoment(form.endTimeVal, picked.section, this.osName)
    if (Number.isFinite(moment) && moment > this.shownAt) {
      this.state.pickerShown = false
      return
    }
    form.end_time = ''
    form.endTimeVal = ''
    this.state.pickerShown = true
    this.ctx.ui.toast(END_TIME_REFUSED)
  }

  /** The address-book picker: opens the book, reads every contact and lists them. */
  async openContacts(): Promise<void> {
    if (this.state.contactsLoading) return
    this.state.contactsLoading = true
    this.contactsIndicator?.close()
    const indicator = this.ctx.ui.showLoading(CONTACTS_LOADING)
    this.contactsIndicator = indicator
    this.state.contactsShown = true
    const failed = (message: string) => {
      indicator.close()
      this.state.contactsLoading = false
      this.state.contactsShown = false
      this.ctx.ui.toast(message, { duration: CONTACTS_TOAST_MS })
    }
    let book
    try {
      book = await this.ctx.platform.contacts.open()
    } catch (error) {
      failed(CONTACTS_OPEN_FAILED + errorText(error))
      return
    }
    let contacts: Contact[]
    try {
      contacts = await book.readAll()
    } catch {
      failed(CONTACTS_READ_FAILED)
      return
    }
    this.state.contacts = contacts.map((c) => ({
      displayName: text(c.displayName),
      phoneNumbers: Array.isArray(c.phoneNumbers) ? c.phoneNumbers.map(text).filter((n) => n !== '') : [],
    }))
    this.state.contactsLoading = false
    this.later(CONTACTS_LINGER_MS, () => indicator.close())
  }

  chooseContact(index: number): void {
    const contact = this.state.contacts[index]
    if (!contact) return
    this.closeContacts()
    const form = this.state.form
    form.consignee_name = contact.displayName.replace(/\s/g, '')
    const first = contact.phoneNumbers[0]
    // Address books write numbers with dashes and blanks; the field holds digits only.
    if (first !== undefined) form.consignee_phone = first.replace(/[-\s]/g, '')
  }

  closeContacts(): void {
    this.contactsIndicator?.close()
    this.state.contactsShown = false
  }

  /** "重置": every field emptied and every box unticked. */
  reset(): void {
    const hadList = this.state.form.select_bz !== undefined
    this.state.form = emptyRemarkForm()
    // An emptied list is still a list the shipper changed; a page that never had one stays without.
    if (hadList) this.state.form.select_bz = []
    for (const r of this.state.requirements) r.checked = false
  }

  /** "确定": the summary, the remark info handed back, and back to the publish tab. */
  confirm(): void {
    if (this.state.submitting) return
    this.state.submitting = true
    const form = this.state.form
    const ticked = this.state.requirements.filter((r) => r.checked).map((r) => r.name)
    form.remarkVal = remarkSummary(ticked, form.remarkText)
    const copy: RemarkForm = { ...form }
    if (form.select_bz) copy.select_bz = [...form.select_bz]
    else delete copy.select_bz
    this.ctx.events.emit('goodsRemark', copy)
    const indicator = this.ctx.ui.showLoading('', { mask: true })
    this.submitIndicator = indicator
    this.later(RETURN_DELAY_MS, () => {
      indicator.close()
      this.state.submitting = false
      void this.ctx.helpers.to(PUBLISH_TAB)
    })
  }
}

export function create(ctx: ScreenContext): Screen {
  return new RemarkScreen(ctx)
}
