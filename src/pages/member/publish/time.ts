// The loading time of the publish form: the date-and-section picker, and the moment it stands for.
import { reactive } from 'vue'
import { firstAcceptedPick, isFutureMoment, pickedTexts, sectionMoment, sectionOfScope, type PickedDate, type PublishForm } from '../../../core/order'
import { isEmpty } from '../../../core/empty'
import type { ScreenContext } from '../../../core/screen'

export const TIME_REFUSED = '装货的时间只能选择大于当前日期！'

const nowSeconds = () => Math.floor(Date.now() / 1000)

export class PublishTime {
  readonly state = reactive({
    showTime: false,
    /** Where the picker opens: the first date and section it accepts. */
    timeStart: null as PickedDate | null,
    /** The loading moment in seconds, read from the picked section on this device. */
    orderTimestamp: null as number | null,
    osName: '',
  })

  constructor(
    private readonly ctx: ScreenContext,
    private readonly form: () => PublishForm,
  ) {}

  open(): void {
    this.state.timeStart = firstAcceptedPick(nowSeconds(), this.state.osName)
    this.state.showTime = true
  }

  close(): void {
    this.state.showTime = false
  }

  confirm(picked: PickedDate): void {
    const form = this.form()
    const { scope, value } = pickedTexts(picked)
    form.startTime = scope
    form.startTimeVal = value
    this.state.orderTimestamp = sectionMoment(value, picked.section, this.state.osName)
    this.state.showTime = false
    if (!this.accepted()) this.refuse()
  }

  /** The held moment is still ahead. */
  accepted(): boolean {
    return isFutureMoment(this.state.orderTimestamp, nowSeconds())
  }

  /** A moment gone by: the time is cleared and the picker opens again with the reason. */
  refuse(): void {
    this.form().startTime = ''
    this.open()
    this.ctx.ui.toast(TIME_REFUSED, { duration: 2300 })
  }

  /** The moment of a restored form's time, when it has one. */
  restore(form: PublishForm): void {
    const { startTime, startTimeVal } = form
    if (!isEmpty(startTime) && !isEmpty(startTimeVal)) this.state.orderTimestamp = sectionMoment(startTimeVal, sectionOfScope(startTime), this.state.osName)
  }
}
