// The wallet screen: available and frozen figures, the ways in and out, and two explanations.
import { reactive } from 'vue'
import { fenText } from '../../core/money'
import type { Screen, ScreenContext } from '../../core/screen'
import { callService, EMPTY_BALANCE, WalletScreen } from './wallet-common'

export const FREEZE_TEXTS = {
  title: '冻结资产',
  line1: '冻结资产为所缴纳的诚信保证金和提现申请中的金额。',
  line2: '运单完成时，保证金则自动退回余额。',
} as const

/**
 * null means no popup is open. One value instead of two flags keeps the two explanations from
 * being open together.
 */
export type BalancePopup = 'explain' | 'freeze' | null

export class BalanceScreen extends WalletScreen {
  /**
   * The spread makes a fresh object, so assigning a field of this screen's balance leaves the
   * shared EMPTY_BALANCE constant as it was.
   */
  readonly state = reactive({
    balance: { ...EMPTY_BALANCE },
    popup: null as BalancePopup,
  })

  get freezeText(): string {
    return fenText(this.state.balance.freeze)
  }

  get servicePhone(): string {
    return this.ctx.settings.servicePhone
  }

  openWithdraw(): void {
    void this.ctx.helpers.to('member/withdraw')
  }

  openRecharge(): void {
    void this.ctx.helpers.to('member/recharge')
  }

  openDealList(): void {
    void this.ctx.helpers.to('member/balance/deal-list')
  }

  openBankCard(): void {
    void this.ctx.helpers.to('member/bankCard')
  }

  openPasswordSetting(): void {
    void this.ctx.helpers.to('member/setting-payment-password')
  }

  /**
   * The parameter type shuts out null, so closing goes through closePopup; opening one explanation
   * replaces the other.
   */
  openPopup(popup: Exclude<BalancePopup, null>): void {
    this.state.popup = popup
  }

  closePopup(): void {
    this.state.popup = null
  }

  callService(): void {
    // The bare name resolves to the function imported from wallet-common, not to this method, so
    // the call does not recurse.
    callService(this.ctx)
  }
}

export function create(ctx: ScreenContext): Screen {
  return new BalanceScreen(ctx)
}
