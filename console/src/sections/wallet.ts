// 钱包与账目: a user's money and journals, the ledger's consistency check, a credit from outside.
import { ref } from 'vue'
import { getJson, postJson, query } from '../control'
import { fenOf, yuan } from '../money'
import { failed, outcomeOf, type Outcome } from '../outcome'

export interface WalletSummary {
  user: { id: number; phone: string; name: string }
  available: number
  freeze: number
  held: number
  journals: Array<{ id: number; bill_type: 'in' | 'out'; amount: number; after: number; reason: string; description: string; kind: string; created_at: string }>
}

/**
 * The wallet and hold amounts are in fen; `ledgerWords` turns them into yuan for display.
 */
export interface LedgerReport {
  consistent: boolean
  unbalancedJournals: number[]
  wallets: Array<{ user_id: number; phone: string; jmd: number; entries: number }>
  holds: Array<{ order_id: number; account: string; held: number }>
  withdrawHolds: Array<{ user_id: number; held: number; pending: number }>
}

/** The ledger check as sentences: one line when all agrees, else one line per disagreement. */
export function ledgerWords(report: LedgerReport): string[] {
  const lines: string[] = []
  for (const id of report.unbalancedJournals) lines.push(`第 ${id} 笔记账借贷不平衡`)
  // With `jmd` 128800 and `entries` 128700, the line sets 1288.00 against 1287.00.
  for (const w of report.wallets) if (w.jmd !== w.entries) lines.push(`用户 ${w.phone} 的余额 ${yuan(w.jmd)} 元与其分录合计 ${yuan(w.entries)} 元不符`)
  // A hold of exactly zero is in order; only a negative one is reported.
  for (const h of report.holds) if (h.held < 0) lines.push(`运单 ${h.order_id} 的${h.account === 'deposit_hold' ? '诚信金' : '运费'}代管为负（${yuan(h.held)} 元）`)
  for (const w of report.withdrawHolds) {
    if (w.held !== w.pending) lines.push(`用户 ${w.user_id} 的提现冻结 ${yuan(w.held)} 元与审核中的提现 ${yuan(w.pending)} 元不符`)
  }
  // The all-clear needs both the platform's flag and an empty list. If the flag is false but no
  // line was found, the general sentence below is returned, so the result is never empty.
  if (report.consistent && lines.length === 0) {
    return ['账目一致：每笔记账借贷平衡，每个钱包的余额等于其分录之和，代管金额都不为负，提现冻结等于审核中的提现。']
  }
  return lines.length ? lines : ['账目不一致']
}

export function useWallet() {
  const phone = ref('13800000001')
  const summary = ref<WalletSummary | null>(null)
  const loadError = ref('')
  const check = ref<string[]>([])
  const consistent = ref<boolean | null>(null)
  const credit = ref('')
  // The phone whose wallet is on display, kept apart from the editable `phone` so that a refresh
  // during typing stays with the same user. Empty means no wallet has been asked for.
  let shown = ''

  async function refresh(): Promise<void> {
    const report = await getJson<LedgerReport>('/ledger/check')
    if (report.ok) {
      check.value = ledgerWords(report.data)
      consistent.value = report.data.consistent
    } else {
      check.value = [`账目检查失败：${report.message}`]
      // A check that couldn't be read counts as inconsistent; null stands only for the time before
      // the first answer.
      consistent.value = false
    }
    if (!shown) return
    const answer = await getJson<WalletSummary>(`/wallet/summary?phone=${query(shown)}`)
    loadError.value = answer.ok ? '' : `钱包读取失败：${answer.message}`
    // Cleared on failure, so an earlier user's figures don't remain after another phone was asked
    // for.
    summary.value = answer.ok ? answer.data : null
  }

  async function show(): Promise<Outcome> {
    if (!phone.value.trim()) return failed('请输入用户手机号')
    // Must be set before `refresh`, which reads the wallet for this value.
    shown = phone.value.trim()
    await refresh()
    // Depends on the wallet read alone; a failed ledger check appears in `check` and doesn't fail
    // this action.
    return loadError.value ? failed(loadError.value) : outcomeOf({ ok: true, data: null }, `已读取 ${shown} 的钱包`, '')
  }

  async function creditWallet(): Promise<Outcome> {
    const target = phone.value.trim()
    // "12.5" becomes 1200 + 50 = 1250 fen; zero, a negative amount or a third decimal gives null.
    const fen = fenOf(credit.value)
    if (!target) return failed('请输入用户手机号')
    if (fen === null) return failed('请输入正确的入账金额（元，最多两位小数）')
    const answer = await postJson('/wallet/credit', { phone: target, fen })
    const outcome = outcomeOf(answer, `已向 ${target} 的钱包入账 ${yuan(fen)} 元`, '入账')
    if (answer.ok) {
      // Emptied only on success, so a refused amount stays in the field for another try.
      credit.value = ''
      shown = target
    }
    await refresh()
    return outcome
  }

  return { phone, summary, loadError, check, consistent, credit, refresh, show, creditWallet }
}
