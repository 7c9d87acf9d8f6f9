// What the wallet screens share: the balance read and shown, and the withdrawal explanation they all show.
import { isRecord } from '../../core/empty'
import { fenText } from '../../core/money'
import { BaseScreen, type ScreenContext } from '../../core/screen'

export interface Balance {
  available: number
  freeze: number
}

export const EMPTY_BALANCE: Balance = { available: 0, freeze: 0 }

export const EXPLAIN_TEXTS = {
  title: '提现说明',
  line1: '1.满100元即可提现，每笔最高限额20000元。',
  line2: '2.提现T+2到账。',
  line3: '3.如有疑问，请联系客服：',
  ok: '我知道了',
} as const

const whole = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0)

/**
 * The wallet of subject 1. Answers undefined when the read fails (the api client has said why),
 * so the screen keeps what it showed; an empty answer is a wallet of 0 and 0.
 */
export async function readBalance(ctx: ScreenContext): Promise<Balance | undefined> {
  try {
    const answer = await ctx.api.get<{ data?: unknown }>('/balance/current', { filter: 'subject_id|=|1' })
    const first = Array.isArray(answer?.data) ? answer.data[0] : undefined
    if (!isRecord(first)) return { ...EMPTY_BALANCE }
    return { available: whole(first.available), freeze: whole(first.freeze) }
  } catch {
    return undefined
  }
}

/** Dials the customer-service number of the explanation's third line. */
export function callService(ctx: ScreenContext): void {
  const phone = ctx.settings.servicePhone
  if (phone) void ctx.platform.dialer.call(phone).catch(() => undefined)
}

/** A wallet screen: it reads the balance again each time it shows. */
export abstract class WalletScreen extends BaseScreen {
  abstract readonly state: { balance: Balance }

  onShow(): void {
    void this.getBalance()
  }

  async getBalance(): Promise<void> {
    const balance = await readBalance(this.ctx)
    if (balance) this.state.balance = balance
  }

  get availableText(): string {
    return fenText(this.state.balance.available)
  }
}
