// 支付: how the next payment goes, and the provider payments still waiting, settled or failed by hand.
import { ref } from 'vue'
import { getJson, postJson } from '../control'
import { yuan } from '../money'
import { failed, outcomeOf, type Outcome } from '../outcome'
import { PAYMENT_MODES } from '../texts'

export interface PendingPayment {
  id: number
  out_trade_no: string
  purpose: string
  channel: string
  order_id: number | null
  amount: number
  phone: string
  created_at: string
}

/**
 * The pattern refuses empty text, signs and decimals before converting; without it, empty text
 * would become 0. "2000" gives 2000, "60000" still passes, while "60001" and "1.5" give null.
 */
const wholeMs = (text: string): number | null => (/^\d{1,5}$/.test(text.trim()) && Number(text) <= 60000 ? Number(text) : null)

export function usePayments() {
  const mode = ref('normal')
  const settleDelay = ref('2000')
  const lateDelay = ref('6500')
  const pending = ref<PendingPayment[]>([])
  const loadError = ref('')

  // Overwrites all three fields with the platform's current settings, including edits not yet
  // sent. When the read fails they stay as they are and no message is set.
  async function loadSteering(): Promise<void> {
    const answer = await getJson<{ next: string; settle_delay_ms: number; late_delay_ms: number }>('/payments/next')
    if (!answer.ok) return
    mode.value = answer.data.next
    settleDelay.value = String(answer.data.settle_delay_ms)
    lateDelay.value = String(answer.data.late_delay_ms)
  }

  async function refresh(): Promise<void> {
    const answer = await getJson<{ data: PendingPayment[] }>('/payments')
    loadError.value = answer.ok ? '' : `待支付记录读取失败：${answer.message}`
    if (answer.ok) pending.value = answer.data.data
  }

  async function steer(): Promise<Outcome> {
    const settle = wholeMs(settleDelay.value)
    const late = wholeMs(lateDelay.value)
    // Compared with null rather than tested for truth, because 0 is a valid delay. If either delay
    // is invalid, nothing is posted.
    if (settle === null || late === null) return failed('延迟应为 0 到 60000 之间的整数毫秒')
    const answer = await postJson('/payments/next', { mode: mode.value, settle_delay_ms: settle, late_delay_ms: late })
    // A mode without an entry in the list is shown by its raw value.
    const label = PAYMENT_MODES.find((m) => m.value === mode.value)?.label ?? mode.value
    return outcomeOf(answer, `下一笔支付：${label}（到账延迟 ${settle} 毫秒，延迟模式 ${late} 毫秒）`, '设置下一笔支付')
  }

  async function settle(payment: PendingPayment): Promise<Outcome> {
    const answer = await postJson('/payments/notify', { out_trade_no: payment.out_trade_no })
    // The list is read again whether or not the platform accepted, and before the outcome is
    // returned. A failure of this read goes to `loadError`; the outcome reports only the
    // notification itself.
    await refresh()
    return outcomeOf(answer, `已发出 ${payment.out_trade_no}（${yuan(payment.amount)} 元）的支付成功通知`, '发送支付通知')
  }

  // Follows the same course as `settle`: the payment is identified by `out_trade_no`, and the list
  // is reread even after a refusal.
  async function fail(payment: PendingPayment): Promise<Outcome> {
    const answer = await postJson('/payments/fail', { out_trade_no: payment.out_trade_no })
    await refresh()
    return outcomeOf(answer, `已将 ${payment.out_trade_no} 置为支付失败`, '置为失败')
  }

  return { mode, settleDelay, lateDelay, pending, loadError, loadSteering, refresh, steer, settle, fail }
}
