// The bound bank cards: rows that reveal "编辑" and "解绑", read once when the screen loads.
import { reactive } from 'vue'
import { isRecord } from '../../core/empty'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import { text } from '../../core/decode'

export const CARD_LIST_TEXTS = {
  unbindTitle: '解绑提示',
  unbindContent: '此操作将会解绑该银行卡，是否继续',
  unbound: '解绑成功！',
} as const

export interface CardRow {
  id: number
  bank_name: string
  type: string
  card_id: string
  /** Whether the row's buttons are revealed. */
  show: boolean
}

export class BankCardScreen extends BaseScreen {
  readonly state = reactive({
    list: [] as CardRow[],
    /** The row acted on last. */
    index: -1,
    loaded: false,
    busy: false,
  })

  onLoad(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    try {
      const answer = await this.ctx.api.get<{ data?: unknown }>('/user-pay/current')
      const rows = (Array.isArray(answer?.data) ? answer.data : []).filter(isRecord)
      this.state.list = rows.map((c) => ({ id: Number(c.id), bank_name: text(c.bank_name), type: text(c.type), card_id: text(c.card_id), show: false }))
    } catch {
      /* the api client has said why */
    } finally {
      this.state.loaded = true
    }
  }

  /** A tap toggles the row; revealing one row hides every other. */
  toggle(index: number): void {
    this.reveal(index, !this.state.list[index]?.show)
  }

  /** A swipe opens (true) or closes (false) one row. */
  reveal(index: number, open: boolean): void {
    this.state.index = index
    this.state.list.forEach((row, i) => {
      row.show = i === index ? open : false
    })
  }

  edit(index: number): void {
    const row = this.state.list[index]
    if (!row) return
    row.show = false
    this.state.index = index
    void this.ctx.helpers.to(`member/addBankCard?id=${row.id}`)
  }

  async unbind(index: number): Promise<void> {
    const row = this.state.list[index]
    if (!row || this.state.busy) return
    this.state.index = index
    const answer = await this.ctx.ui.modal({ title: CARD_LIST_TEXTS.unbindTitle, content: CARD_LIST_TEXTS.unbindContent })
    if (!answer.confirm) return
    this.state.busy = true
    try {
      await this.ctx.api.delete(`/user-pay/${row.id}`)
      const at = this.state.list.indexOf(row)
      if (at >= 0) this.state.list.splice(at, 1)
      this.ctx.ui.toast(CARD_LIST_TEXTS.unbound)
    } catch {
      /* the card stays; the api client has said why */
    } finally {
      this.state.busy = false
    }
  }

  addCard(): void {
    void this.ctx.helpers.to('member/addBankCard')
  }
}

export function create(ctx: ScreenContext): Screen {
  return new BankCardScreen(ctx)
}
