import { reactive } from 'vue'
import { BaseScreen, type Screen, type ScreenContext } from '../../../core/screen'

export const SUGGESTION_TOPICS = ['产品功能', '平台规则及政策', '其他'] as const
export const SUGGESTION_MAX = 200
export const SUGGESTION_THANKS = '感谢您的宝贵建议！'

export class SuggestionScreen extends BaseScreen {
  readonly topics = SUGGESTION_TOPICS
  readonly state = reactive({
    checked: [] as string[],
    theme: '',
    content: '',
    sending: false,
  })

  onLoad(): void {
    const draft = this.ctx.store.get('vuex_suggestion_draft')
    if (!draft) return
    this.state.checked = SUGGESTION_TOPICS.filter((t) => draft.checked.includes(t))
    this.state.theme = this.state.checked.join(',')
    this.input(draft.content)
  }

  /** What is typed survives a reload until it has been sent. */
  private keepDraft(): void {
    const { checked, content } = this.state
    this.ctx.store.set('vuex_suggestion_draft', checked.length || content ? { checked: [...checked], content } : undefined)
  }

  /** Each change of the boxes: the ticked names in the boxes' order, joined by ",". */
  toggle(name: string): void {
    const on = new Set(this.state.checked)
    if (on.has(name)) on.delete(name)
    else on.add(name)
    this.state.checked = SUGGESTION_TOPICS.filter((t) => on.has(t))
    this.state.theme = this.state.checked.join(',')
    this.keepDraft()
  }

  /** The text area holds at most 200 characters, as the user counts them. */
  input(text: string): void {
    const chars = [...text]
    this.state.content = chars.length > SUGGESTION_MAX ? chars.slice(0, SUGGESTION_MAX).join('') : text
    this.keepDraft()
  }

  get length(): number {
    return [...this.state.content].length
  }

  async submit(): Promise<void> {
    // One tap sends one suggestion; the form stays until the answer has come.
    if (this.state.sending) return
    this.state.sending = true
    try {
      await this.ctx.api.post('/suggestion', { theme: this.state.theme, content: this.state.content })
    } catch {
      // The server's message is shown by the api client; what was typed stays.
      this.state.sending = false
      return
    }
    this.ctx.store.clear('vuex_suggestion_draft')
    this.ctx.ui.toast(SUGGESTION_THANKS, { icon: 'success', duration: 1500 })
    this.later(1500, () => void this.ctx.helpers.toTab('member/goods-index'))
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SuggestionScreen(ctx)
}
