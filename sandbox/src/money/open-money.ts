// What keeps an account from being cancelled: waybills under way, money the platform holds or is
// still receiving for it, a withdrawal under review, a wallet that is not empty.
import { sql, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { SETTLE_JOB } from './payments'
import { CALL_STATUS, CANCEL_STATE, ORDER_STATUS } from '../../../contract/order'

export const OPEN_MONEY_TEXTS = {
  openWaybills: '您还有未完结的运单，请完结后再注销账户',
  heldMoney: '您还有运单款项未结清，请等待运单完结或取消完成、支付到账后再注销账户',
  pendingWithdrawal: '您还有提现申请正在审核，请等待审核完成后再注销账户',
  walletNotEmpty: '您的钱包还有余额，请先提现后再注销账户',
} as const

/**
 * The first thing the user has to finish before the account may go, as the message saying so;
 * null when nothing is open. Locks the user's row, so a payment of the user waits or is seen.
 */
export async function unfinishedBusiness(trx: Transaction<Database>, userId: number): Promise<string | null> {
  const user = await trx.selectFrom('users').select(['id', 'jmd']).where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
  const party = sql<boolean>`(orders.shipper_id = ${userId} or orders.driver_id = ${userId})`
  // A parent in carriage, one whose cancellation is asked or refused, or a call waiting for the driver.
  const open = await trx
    .selectFrom('orders')
    .select('id')
    .where(party)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('p_id', '=', 0), eb('status', 'in', [ORDER_STATUS.shipperSigned, ORDER_STATUS.awaitingLoading, ORDER_STATUS.inTransit, ORDER_STATUS.delivered]), eb('is_cancel', 'is', null)]),
        eb.and([eb('p_id', '=', 0), eb('is_cancel', 'in', [CANCEL_STATE.refused, CANCEL_STATE.asked])]),
        eb.and([eb('p_id', '<>', 0), eb('call_status', '=', CALL_STATUS.shipperSigned), eb('is_cancel', 'is', null)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  if (open) return OPEN_MONEY_TEXTS.openWaybills
  const held = await sql<{ n: number }>`
    select count(*)::int as n from (
      select e.order_id from ledger_entries e join orders on orders.id = e.order_id
      where e.account in ('deposit_hold', 'freight_hold', 'fee_hold') and (${party} or e.user_id = ${userId})
      group by e.order_id, e.account having sum(e.amount) <> 0
    ) held`.execute(trx)
  // A confirmed provider payment whose notification has not come yet is money under way.
  const arriving = await trx
    .selectFrom('payments')
    .innerJoin('scheduled_jobs', (join) => join.onRef('scheduled_jobs.ref', '=', 'payments.out_trade_no').on('scheduled_jobs.kind', '=', SETTLE_JOB))
    .select('payments.id')
    .where('payments.user_id', '=', userId)
    .where('payments.status', '=', 'pending')
    .where('scheduled_jobs.done_at', 'is', null)
    .limit(1)
    .executeTakeFirst()
  if (Number(held.rows[0]?.n ?? 0) > 0 || arriving) return OPEN_MONEY_TEXTS.heldMoney
  const withdrawal = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', 'pending').limit(1).executeTakeFirst()
  if (withdrawal) return OPEN_MONEY_TEXTS.pendingWithdrawal
  if (Number(user.jmd) !== 0) return OPEN_MONEY_TEXTS.walletNotEmpty
  return null
}
