/*
 * Offers the configured cancellation reasons, lets the user pick one or type their own, and sends
 * the result for one waybill. Loading takes the waybill id from the query and the reasons from the
 * stored configuration, without a request. Choosing and typing both end up in the same reason
 * field, which is what submit checks and sends. Success goes back a page; a refusal leaves the
 * screen and its text in place.
 */
import { reactive } from 'vue'
import { isEmpty } from '../../core/empty'
import { BaseScreen, type Query, type Screen, type ScreenContext } from '../../core/screen'

export const OTHER_REASON = '其它'

/** Asks the server to cancel a waybill, with a reason from the configuration or typed after "其它". */
export class CancelScreen extends BaseScreen {
  readonly state = reactive({
    orderId: '',
    reasons: [] as string[],
    /** The chosen radio. */
    picked: '',
    reason: '',
    showInput: false,
    submitting: false,
  })

  onLoad(query: Query): void {
    this.state.orderId = query.order_id ?? ''
    const config = this.ctx.store.get('vuex_config') ?? {}
    const list = config.shopping_cancel_order_word
    // A configuration without a proper list gives no radios instead of an error.
    this.state.reasons = Array.isArray(list) ? list.map(String) : []
  }

  choose(reason: string): void {
    this.state.picked = reason
    this.state.reason = reason
    // Only "其它" opens the input, which starts out holding that word because reason was just set to
    // it.
    this.state.showInput = reason === OTHER_REASON
  }

  async submit(): Promise<void> {
    const { ui, api, helpers } = this.ctx
    if (this.state.submitting) return
    if (isEmpty(this.state.reason)) {
      ui.toast('请说明取消原因')
      return
    }
    // Set before the first await, so a second tap finds it and leaves.
    this.state.submitting = true
    const loading = ui.showLoading('提交中')
    try {
      await api.put(`order/cancel/${this.state.orderId}`, { cancel_reason: this.state.reason })
      loading.close()
      void helpers.toBack()
    } catch {
      loading.close()
    } finally {
      this.state.submitting = false
    }
  }

  notNow(): void {
    void this.ctx.helpers.toBack()
  }
}

export function create(ctx: ScreenContext): Screen {
  return new CancelScreen(ctx)
}
