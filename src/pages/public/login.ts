import { reactive } from 'vue'
import { SERVER_FAULT_TEXT } from '../../core/api-client'
import { isEmpty } from '../../core/empty'
import type { Screen, ScreenContext } from '../../core/screen'
import { AccountScreen } from './account-screen'
import { dataOf, decodeUser } from '../../core/decode'

export const AGREEMENT_MISSING_TEXT = '请阅读并勾选同意用户协议和隐私声明！'
export const SIGNING_IN_TEXT = '登陆中...'
/** Opening the sign-in screen signs the app out this much later, whatever it was before. */
export const RESET_DELAY_MS = 1500

export { ARTICLE_AGREEMENT, ARTICLE_HELP, ARTICLE_PRIVACY } from './account-screen'

interface AuthorizationAnswer {
  data?: { token?: unknown }
}

export class LoginScreen extends AccountScreen {
  readonly state = reactive({
    agreement: false,
    phone: '',
    code: '',
    password: '',
    remember: false,
    client_id: '',
    codeText: '',
    codeCounting: false,
    signingIn: false,
  })

  private cancelReset: (() => void) | undefined

  constructor(ctx: ScreenContext) {
    super(ctx, 'public/login')
  }

  onLoad(): void {
    void this.flow.open()
    const last = this.ctx.store.get('vuex_login')
    if (last && typeof last.phone === 'string') this.state.phone = last.phone
    // A timer of the screen: it still fires while a linked screen is open on top.
    this.cancelReset = this.later(RESET_DELAY_MS, () => this.resetNow())
  }

  override onUnload(): void {
    // Closed before the sign-out was due (a tab opened over it): the sign-out must still happen.
    this.resetNow()
    super.onUnload()
  }

  /** The system back key does nothing here. */
  onBackPress(): boolean {
    return true
  }

  /** "登录": no field rules here, the server judges phone and code. */
  async login(): Promise<void> {
    const { ui, store, api, live, helpers } = this.ctx
    if (this.state.signingIn) return
    if (!this.state.agreement) {
      ui.toast(AGREEMENT_MISSING_TEXT, { duration: 2500 })
      return
    }
    this.state.signingIn = true
    const loading = ui.showLoading(SIGNING_IN_TEXT, { mask: true })
    try {
      this.state.client_id = store.get('vuex_client_id') ?? ''
      const { agreement, phone, code, password, remember, client_id } = this.state
      const answer = await api.post<AuthorizationAnswer>(
        '/authorizations',
        { agreement, phone, code, password, remember, client_id },
        this.flow.submitHeaders(),
      )
      const token = answer?.data?.token
      if (typeof token !== 'string' || !token) {
        // An answer without a token signs nobody in: say so rather than stop without a word.
        ui.toast(SERVER_FAULT_TEXT)
        return
      }
      // The pending sign-out belongs to the session before this one; it must not undo this one.
      this.resetNow()
      store.set('vuex_token', token)

      const current = await api.get('/user/current')
      const user = decodeUser(dataOf(current))
      if (!user) {
        ui.toast(SERVER_FAULT_TEXT)
        return
      }
      store.set('vuex_user', user)
      if (!isEmpty(user.id)) live.emit('login', String(user.id))
      store.set('vuex_login', { phone })

      const shareId = store.get('vuex_share_order_id')
      const next = isEmpty(shareId) ? 'home/goods-index' : `member/order-detail?id=${shareId}`
      await helpers.to(next)
    } catch {
      /* the api client has shown the server's message; the fields stay for another try */
    } finally {
      loading.close()
      this.state.signingIn = false
    }
  }

  private resetNow(): void {
    if (!this.cancelReset) return
    this.cancelReset()
    this.cancelReset = undefined
    this.ctx.store.resetSession()
  }
}

export function create(ctx: ScreenContext): Screen {
  return new LoginScreen(ctx)
}
