// The demo shipper's wallet history: a few hundred recharges and withdrawals in every state, written
// straight into the ledger as balanced journals so that each movement's balance-after is the true
// running balance. The history nets to zero, so the seeded balance stays what the accounts seeder set.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE } from '../account/seed'
import { PROGRESS, rechargeNo } from './wallet'

type Trx = Transaction<Database>

/** A repeatable pseudo-random sequence, so every reset seeds the same history. */
function sequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
const localStamp = (date: Date): string =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`

/** Appends the check digit that makes `body` a Luhn-valid card number. */
export function withLuhnDigit(body: string): string {
  for (let d = 0; d <= 9; d += 1) {
    const text = body + d
    let sum = 0
    for (let i = 0; i < text.length; i += 1) {
      let digit = Number(text[text.length - 1 - i])
      if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2
      sum += digit
    }
    if (sum % 10 === 0) return text
  }
  throw new Error('unreachable')
}

/** Appends the check character of a resident identity number to its first 17 digits. */
export function withIdCheck(body: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((total, w, i) => total + w * Number(body[i]), 0)
  return body + '10X98765432'[sum % 11]
}

/** Read when seeding: the phones come from the accounts seeder, which imports this file. */
export const seededCards = () => [
  { phone: DEMO_SHIPPER_PHONE, card_id: withLuhnDigit('622202100112345002'), card_name: '张三', cert_id: withIdCheck('44010619850312001'), tel_no: DEMO_SHIPPER_PHONE, bank_name: '中国工商银行' },
  { phone: DEMO_SHIPPER_PHONE, card_id: withLuhnDigit('621700001234560002'), card_name: '张三', cert_id: withIdCheck('44010619850312001'), tel_no: DEMO_SHIPPER_PHONE, bank_name: '中国建设银行' },
  { phone: SECOND_SHIPPER_PHONE, card_id: withLuhnDigit('622848001122334400'), card_name: '李四', cert_id: withIdCheck('11010519900101002'), tel_no: SECOND_SHIPPER_PHONE, bank_name: '中国农业银行' },
]


const COUPONS = [
  { title: '新人专享券', sub_title: '新用户注册礼包', description: '仅限支付运单时使用，不可与其他优惠同享', end_time: '2027-06-30 23:59:59', type: 1, used_amount: 500, with_amount: 3000 },
  { title: '运费立减券', sub_title: '平台通用', description: '支付运费时自动抵扣', end_time: '2027-03-31 23:59:59', type: 2, used_amount: 1500, with_amount: 0 },
  { title: '满减优惠券', sub_title: '整车运输专享', description: '单笔运费满200元可用', end_time: '2027-12-31 23:59:59', type: 1, used_amount: 2000, with_amount: 20000 },
  { title: '诚信金抵扣券', sub_title: '', description: '抵扣诚信金，运单完成后失效', end_time: '2025-10-01 23:59:59', type: 2, used_amount: 1000, with_amount: 0 },
]

interface Movement {
  kind: string
  wallet: number
  other: 'outside' | 'withdraw_hold'
  memo: { reason: string; description: string }
  /** Its place in time: slots spread evenly over the seeded period once they are all counted. */
  at: number
}

export async function seedWallet(trx: Trx): Promise<void> {
  const demo = await trx.selectFrom('users').select(['id', 'jmd']).where('phone', '=', DEMO_SHIPPER_PHONE).executeTakeFirst()
  if (!demo) return
  const users = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE]).execute()
  const idOf = (phone: string) => users.find((u) => u.phone === phone)!.id
  const SEEDED_CARDS = seededCards()
  await trx.insertInto('user_pays').values(SEEDED_CARDS.map(({ phone, ...card }) => ({ ...card, user_id: idOf(phone), cert_type: '身份证', type: '储蓄卡' }))).execute()

  const coupons = await trx.insertInto('coupons').values(COUPONS).returning(['id', 'type', 'used_amount', 'with_amount']).execute()
  await trx
    .insertInto('coupon_receives')
    .values(
      Array.from({ length: 15 }, (_, i) => {
        // An expired coupon is one of the definition that has run out; the others run on.
        const coupon = i % 3 === 2 ? coupons[3] : coupons[i % 3]
        return { user_id: demo.id, coupon_id: coupon.id, status: i % 3, type: coupon.type, used_amount: coupon.used_amount, with_amount: coupon.with_amount }
      }),
    )
    .execute()

  const random = sequence(20260101)
  const opening = Number(demo.jmd)
  const now = Date.now()
  const WITHDRAWALS = 300
  const withdrawals = Array.from({ length: WITHDRAWALS }, (_, i) => ({
    amount: (100 + Math.floor(random() * 1900)) * 100 + (random() < 0.3 ? Math.floor(random() * 100) : 0),
    status: i >= WITHDRAWALS - 5 ? ('pending' as const) : random() < 0.1 ? ('rejected' as const) : ('paid' as const),
    alipay: random() < 0.5,
  }))
  // The paid recharges together bring in what the kept withdrawals take out.
  const needed = withdrawals.filter((w) => w.status !== 'rejected').reduce((sum, w) => sum + w.amount, 0)
  const PAID_RECHARGES = 260
  const recharges: number[] = []
  let left = needed
  for (let i = 0; i < PAID_RECHARGES - 1; i += 1) {
    const share = Math.max(1, Math.min(left - (PAID_RECHARGES - 1 - i), Math.round((left / (PAID_RECHARGES - i)) * (0.5 + random()))))
    recharges.push(share)
    left -= share
  }
  recharges.push(left)

  // Interleave: a withdrawal when the wallet covers it, else the next recharge.
  type Step = { type: 'recharge'; amount: number } | { type: 'withdraw'; index: number }
  const steps: Step[] = []
  let balance = opening
  let r = 0
  let w = 0
  while (r < recharges.length || w < withdrawals.length) {
    const next = withdrawals[w]
    if (next && (next.amount <= balance || r >= recharges.length) && random() < 0.6) {
      if (next.amount > balance) throw new Error('seeded withdrawal above the balance')
      steps.push({ type: 'withdraw', index: w })
      balance -= next.status === 'rejected' ? 0 : next.amount
      w += 1
    } else if (r < recharges.length) {
      steps.push({ type: 'recharge', amount: recharges[r] })
      balance += recharges[r]
      r += 1
    }
  }
  if (balance !== opening) throw new Error('seeded wallet history does not net to zero')

  const span = 300 * 24 * 3600 * 1000
  const movements: Movement[] = []
  const rechargeRows: Array<{ amount: number; pay_status: number; status: number; at: number }> = []
  const withdrawRows: Array<{ index: number; after: number; at: number }> = []
  let running = opening
  let t = 0
  let unpaid = 0
  for (const step of steps) {
    const at = t++
    if (step.type === 'recharge') {
      const no = rechargeRows.length + 1
      rechargeRows.push({ amount: step.amount, pay_status: 2, status: 2, at })
      movements.push({ kind: 'recharge', wallet: step.amount, other: 'outside', memo: { reason: '充值', description: `充值单号：${rechargeNo(no)}` }, at })
      running += step.amount
      // Now and then a recharge that was never paid: a record, no money.
      if (unpaid < 40 && random() < 0.16) {
        unpaid += 1
        rechargeRows.push({ amount: (1 + Math.floor(random() * 500)) * 100, pay_status: 1, status: 1, at: t++ })
      }
      continue
    }
    const item = withdrawals[step.index]
    running -= item.amount
    const tail = item.alipay ? DEMO_SHIPPER_PHONE.slice(-4) : SEEDED_CARDS[step.index % 2].card_id.slice(-4)
    movements.push({ kind: 'withdraw', wallet: -item.amount, other: 'withdraw_hold', memo: { reason: '提现申请', description: `提现到${item.alipay ? '支付宝' : '银行卡'}（尾号${tail}）` }, at })
    withdrawRows.push({ index: step.index, after: running, at })
    if (item.status === 'rejected') {
      running += item.amount
      movements.push({ kind: 'withdraw_rejected', wallet: item.amount, other: 'withdraw_hold', memo: { reason: '提现驳回', description: '提现金额已退回余额' }, at: t++ })
    }
  }

  const slots = t
  const when = (slot: number) => new Date(now - span + Math.floor((span * (slot + 1)) / (slots + 1)))

  // The opening balance comes first in time as it does in the ledger.
  await trx
    .updateTable('ledger_entries')
    .set({ created_at: localStamp(new Date(now - span)) })
    .where('user_id', '=', demo.id)
    .where('kind', '=', 'opening')
    .execute()

  const paidOut = withdrawals.map((item, index) => ({ item, index })).filter(({ item }) => item.status === 'paid')
  const journalCount = movements.length + paidOut.length
  const { rows } = await sql<{ id: number }>`select nextval('ledger_journal_seq')::int as id from generate_series(1, ${journalCount})`.execute(trx)
  const journalIds = rows.map((row) => row.id)
  const entries: Array<Record<string, unknown>> = []
  const memos: Array<{ journal_id: number; reason: string; description: string }> = []
  movements.forEach((move, i) => {
    const journal_id = journalIds[i]
    const created_at = localStamp(when(move.at))
    entries.push({ journal_id, account: 'wallet', user_id: demo.id, amount: move.wallet, kind: move.kind, created_at })
    entries.push({ journal_id, account: move.other, user_id: move.other === 'withdraw_hold' ? demo.id : null, amount: -move.wallet, kind: move.kind, created_at })
    memos.push({ journal_id, ...move.memo })
  })
  paidOut.forEach(({ item, index }, i) => {
    const journal_id = journalIds[movements.length + i]
    const at = localStamp(when(withdrawRows.find((row) => row.index === index)!.at))
    entries.push({ journal_id, account: 'withdraw_hold', user_id: demo.id, amount: -item.amount, kind: 'withdraw_paid', created_at: at })
    entries.push({ journal_id, account: 'outside', user_id: null, amount: item.amount, kind: 'withdraw_paid', created_at: at })
  })
  for (let i = 0; i < entries.length; i += 400) {
    await trx.insertInto('ledger_entries').values(entries.slice(i, i + 400) as never).execute()
  }
  for (let i = 0; i < memos.length; i += 400) await trx.insertInto('wallet_memos').values(memos.slice(i, i + 400)).execute()

  await trx
    .insertInto('recharges')
    .values(rechargeRows.map((row, i) => ({ user_id: demo.id, recharge_no: rechargeNo(i + 1), amount: row.amount, pay_status: row.pay_status, status: row.status, created_at: localStamp(when(row.at)), paid_at: row.status === 2 ? localStamp(when(row.at)) : null })))
    .execute()
  await trx
    .insertInto('withdrawals')
    .values(
      withdrawRows.map((row) => {
        const item = withdrawals[row.index]
        return {
          user_id: demo.id,
          payee_type: item.alipay ? ('支付宝' as const) : ('银行卡' as const),
          payee_account: item.alipay ? DEMO_SHIPPER_PHONE : SEEDED_CARDS[row.index % 2].card_id,
          amount: item.amount,
          after: row.after,
          status: item.status,
          progress: PROGRESS[item.status],
          created_at: localStamp(when(row.at)),
          settled_at: item.status === 'pending' ? null : localStamp(when(row.at)),
        }
      }),
    )
    .execute()
}
