// 提现审核: withdrawals under review, paid out or rejected.
import { ref } from 'vue'
import { getJson, postJson } from '../control'
import { yuan } from '../money'
import { outcomeOf, type Outcome } from '../outcome'

export interface Withdrawal {
  id: number
  user_id: number
  phone: string
  name: string
  amount: number
  payee_type: string
  payee_account: string
  progress: string
  created_at: string
}

export function useWithdrawals() {
  const pending = ref<Withdrawal[]>([])
  const loadError = ref('')

  async function load(): Promise<void> {
    const answer = await getJson<{ data: Withdrawal[] }>('/withdrawals')
    loadError.value = answer.ok ? '' : `提现记录读取失败：${answer.message}`
    // A failed read leaves the last list in place beside the error, and the next good read
    // replaces the one and clears the other.
    if (answer.ok) pending.value = answer.data.data
  }

  async function decide(row: Withdrawal, approve: boolean): Promise<Outcome> {
    const answer = await postJson(`/withdrawals/${row.id}/${approve ? 'complete' : 'reject'}`)
    // The phone stands in for an empty name. `yuan` turns the amount from fen to text, so 128800
    // reads 1288.00.
    const what = `${row.name || row.phone} 的提现 ${yuan(row.amount)} 元`
    const outcome = outcomeOf(answer, approve ? `已通过${what}，款项已付出` : `已驳回${what}，金额已退回余额`, approve ? '通过提现' : '驳回提现')
    // The list is read again after a refusal too, so it follows what the platform holds; the
    // outcome above is already settled.
    await load()
    return outcome
  }

  return { pending, loadError, load, decide }
}
