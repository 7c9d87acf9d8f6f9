import { reactive } from 'vue'
import { isEmpty, isRecord } from '../../core/empty'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'

export const TEXTS = {
  cacheCleared: '清除缓存成功!',
  signedOut: '退出成功',
  testVersion: '测试版本',
  cancelHint: '注销后账号无法恢复，请谨慎操作',
} as const

export const CANCEL_WARNING = {
  content:
    '您即将注销账户，将同步注销该账户所绑定的货主和车主账户； 请确保所有的交易已完结且无纠纷。注销后，您账户内的优惠券、红包、积分、卡券及其他虚拟资产将视为您自动放弃。',
  cancelText: '再想想',
  confirmText: '继续注销',
} as const

export const ARTICLE_PRIVACY = 18
/** Shown until the app runtime reports its own version. */
export const DEFAULT_VERSION = '2.1.13'

interface CancelAnswer {
  message?: unknown
  status_code?: unknown
}

export class SettingScreen extends BaseScreen {
  readonly state = reactive({
    version: DEFAULT_VERSION,
    testTips: '',
    /** Sign-out or cancellation under way: a second tap would act on a session that is gone. */
    busy: false,
    /** System notifications of order notices; the row shows only where the app has them. */
    noticesOn: false,
    hasNotices: false,
  })

  onLoad(): void {
    const reported = this.ctx.platform.runtime.versionName
    if (typeof reported === 'string' && reported.trim()) this.state.version = reported
    this.state.testTips = this.ctx.settings.apiUrl.includes('test') ? TEXTS.testVersion : ''
  }

  onShow(): void {
    this.state.busy = false
    this.state.hasNotices = !!this.ctx.notices
    this.state.noticesOn = this.ctx.notices?.enabled() ?? false
  }

  /** "运单通知": system notifications (and Web Push) of the drivers' steps, on or off. */
  async toggleNotices(): Promise<void> {
    const notices = this.ctx.notices
    if (!notices) return
    this.state.noticesOn = await notices.setEnabled(!this.state.noticesOn)
  }

  openProfile(): void {
    void this.ctx.helpers.to('member/setting-profile')
  }

  openPaymentPassword(): void {
    void this.ctx.helpers.to('member/setting-payment-password')
  }

  openAgreements(): void {
    void this.ctx.helpers.to('member/protocol')
  }

  openPrivacy(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_PRIVACY}`)
  }

  /** "清除缓存": only the guide flag goes, so the next start shows the first-run guide again. */
  clearCache(): void {
    this.ctx.store.clear('vuex_guideFlag')
    this.ctx.ui.toast(TEXTS.cacheCleared)
  }

  /** "退出登录": the server is told with the token still in place; the local sign-out never waits for it. */
  logout(): void {
    const { api, store, live, ui, helpers } = this.ctx
    if (this.state.busy) return
    this.state.busy = true
    // Signed out already, the request could only come back as an expired sign-in over the sign-in screen.
    // "logout" goes first: once the server has revoked the token it ends the live socket.
    const id = store.get('vuex_user')?.id
    if (!isEmpty(id)) live.emit('logout', String(id))
    if (store.isSignedIn()) api.delete('/authorizations/current', { client_id: store.get('vuex_client_id') ?? '' }, {}, { quiet: true }).catch(() => undefined)
    store.resetSession()
    ui.toast(TEXTS.signedOut)
    void helpers.to('public/login')
  }

  /** "注销账户". */
  async cancelAccount(): Promise<void> {
    const { api, store, ui, helpers } = this.ctx
    if (this.state.busy) return
    this.state.busy = true
    try {
      const warned = await ui.modal({ ...CANCEL_WARNING, showCancel: true })
      if (!warned.confirm) return
      let answer: CancelAnswer
      try {
        answer = await api.put<CancelAnswer>('/user/cancel-account', { state: false })
      } catch {
        return // the api client has shown the refusal; the account stays signed in
      }
      const body = isRecord(answer) ? answer : {}
      await ui.modal({ content: typeof body.message === 'string' ? body.message : '', showCancel: false })
      if (Number(body.status_code) !== 201) return
      // The server has ended every session of the account already, so no sign-out request is sent:
      // it could only be refused as an expired sign-in.
      store.set('vuex_client_id', '')
      store.resetSession()
      void helpers.to('public/login')
    } finally {
      this.state.busy = false
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new SettingScreen(ctx)
}
