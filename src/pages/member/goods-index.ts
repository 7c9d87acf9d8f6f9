import { computed, reactive } from 'vue'
import { isEmpty, isRecord } from '../../core/empty'
import { fenText } from '../../core/money'
import { BaseScreen, type Screen, type ScreenContext } from '../../core/screen'
import type { User } from '../../core/session-store'
import { dataList, dataOf, decodeShipperValidate, decodeUser } from '../../core/decode'

export const OFFICIAL_ACCOUNT_PAGE = 'pages/public/official-accounts'
export const ARTICLE_FAQ = 20

/** Wallet fen as yuan, as the wallet screens show it. */
export const yuanFromFen = (fen: unknown): string => fenText(fen)

/** Review state of the verification record under review. */
export const UNDER_REVIEW = 2

/** Verification state of the user record, as the "货主认证" row shows it; a record under review reads "审核中". */
export function verificationText(state: unknown, review: unknown = null): string {
  if (state === 1) return '已认证'
  if (state === UNDER_REVIEW || review === UNDER_REVIEW) return '审核中'
  if (state === 0) return '未认证'
  return ''
}

const numberOr0 = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : 0)

export class MemberCentreScreen extends BaseScreen {
  readonly state = reactive({
    jmd: 0 as number | string,
    xmd: 0 as number | string,
    wechatFlag: 0 as unknown,
    /** `status` of the user's verification record, read while the user is not verified. */
    review: null as number | null,
  })

  /** The stored user, as every screen sees it. */
  readonly user = computed<User>(() => this.ctx.store.state.vuex_user ?? {})
  readonly signedIn = computed(() => !isEmpty(this.user.value.id))
  readonly displayName = computed(() => {
    const { name, phone } = this.user.value
    return typeof name === 'string' && name.trim() ? name : String(phone ?? '')
  })
  readonly balanceText = computed(() => yuanFromFen(this.state.jmd))
  readonly verification = computed(() => verificationText(this.user.value.is_shipper_validate, this.state.review))
  /** "1" and 1 alike switch the official-account entry on. */
  readonly showOfficialAccount = computed(() => String(this.state.wechatFlag).trim() === '1')

  onLoad(): void {
    const persisted = this.ctx.store.persisted()
    const user = persisted.vuex_user
    if (isRecord(user)) {
      this.state.jmd = numberOr0(user.jmd)
      this.state.xmd = numberOr0(user.xmd)
    }
    const config = persisted.vuex_config
    const codes = isRecord(config) ? config.wechat_account_seo : undefined
    this.state.wechatFlag = Array.isArray(codes) ? codes[0] : 0
  }

  /** The view has painted once; until then a show only asks for the user to be read. */
  private painted = false
  private refreshWanted = false

  onShow(): void {
    if (!this.ctx.store.isSignedIn()) {
      this.state.jmd = 0
      this.state.xmd = 0
      this.state.review = null
      this.refreshWanted = false
      return
    }
    if (this.painted) void this.refreshUser()
    else this.refreshWanted = true
  }

  /** The first paint, with the stored user: the request goes out after it, not in the tap's task. */
  drawn(): void {
    if (this.painted) return
    this.painted = true
    if (!this.refreshWanted) return
    this.refreshWanted = false
    void this.refreshUser()
  }

  async refreshUser(): Promise<void> {
    try {
      const user = decodeUser(dataOf(await this.ctx.api.get('/user/current')))
      if (!user) return
      this.state.jmd = numberOr0(user.jmd)
      this.state.xmd = numberOr0(user.xmd)
      this.ctx.store.set('vuex_user', user)
    } catch {
      /* the values of the opening stay; the api client has said why */
    }
    await this.refreshReview()
  }

  /** A submitted verification stays "未认证" on the user until it is decided: its record tells "审核中". */
  private async refreshReview(): Promise<void> {
    const user = this.user.value
    if (user.is_shipper_validate === 1 || isEmpty(user.id)) {
      this.state.review = null
      return
    }
    try {
      const filter = `user_id|=|${String(user.id)}`
      const answer = await this.ctx.api.get<{ data?: unknown }>('/shipper-validate', { filter }, {}, { quiet: true })
      this.state.review = decodeShipperValidate(dataList(answer)[0])?.status ?? null
    } catch {
      /* the row keeps what the user record says */
    }
  }

  openLogin(): void {
    void this.ctx.helpers.to('public/login')
  }

  openWallet(): void {
    void this.ctx.helpers.to('member/balance')
  }

  openVerification(): void {
    void this.ctx.helpers.to('member/authentication')
  }

  openFaq(): void {
    void this.ctx.helpers.to(`public/article-details?id=${ARTICLE_FAQ}`)
  }

  openSettings(): void {
    void this.ctx.helpers.to('member/setting')
  }

  openService(): void {
    void this.ctx.helpers.to('member/webView/webView')
  }

  /** The shipper-side mini program at the official-account page; without WeChat nothing happens. */
  async openOfficialAccount(): Promise<void> {
    try {
      await this.ctx.platform.share.openMiniProgram(this.ctx.settings.shipperMiniProgramId, OFFICIAL_ACCOUNT_PAGE)
    } catch {
      /* no WeChat on this device */
    }
  }
}

export function create(ctx: ScreenContext): Screen {
  return new MemberCentreScreen(ctx)
}
