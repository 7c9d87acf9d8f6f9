// Every screen of the app: route, title and flags. The first route is the entry screen.

export interface RouteInfo {
  /**
   * Written without a leading slash, folder included: 'pages/home/goods-index' and
   * 'pages/member/goods-index' are two different screens. The text is the lookup key of
   * `routeInfo`, so it must match to the letter, capitals as in 'bindWechat' too.
   */
  route: string
  /**
   * May be empty, as for the entry screen and the web view. Titles are not unique either: two
   * invoice routes share '运单开票', so a screen has to be identified by its route.
   */
  title: string
  /** Reached only by switching tabs; takes no query. */
  tab?: boolean
  /** The system back key leaves the app here. */
  quit?: boolean
  /** Pull-down refresh. */
  pull?: boolean
  /** No back button; the back key is ignored. */
  noBack?: boolean
  /** The route whose view this one shows, where two routes share one form. */
  view?: string
}

/**
 * Position matters only for the first entry, which `ENTRY_ROUTE` picks up. The five entries
 * flagged `tab` are the same five routes that `TAB_BAR.tabs` lists, so adding or removing a tab
 * means editing both tables. Each tab also carries `quit`, while the entry screen has `quit`
 * without being a tab.
 */
export const ROUTES: readonly RouteInfo[] = [
  { route: 'pages/public/main', title: '', quit: true },
  { route: 'pages/home/goods-index', title: '找车', tab: true, quit: true, pull: true },
  { route: 'pages/member/order-detail', title: '运单详情', pull: true },
  { route: 'pages/member/goods-order-create', title: '发布货源', tab: true, quit: true },
  { route: 'pages/member/cancel', title: '取消运单' },
  { route: 'pages/member/remark', title: '备注' },
  { route: 'pages/member/evaluate', title: '运单评价' },
  { route: 'pages/member/goods-index', title: '我的', tab: true, quit: true },
  { route: 'pages/member/order-index', title: '运单', tab: true, quit: true, pull: true },
  { route: 'pages/member/location', title: '定位' },
  { route: 'pages/member/setting', title: '设置' },
  { route: 'pages/member/announcement', title: '公告通知' },
  { route: 'pages/member/protocol', title: '用户协议' },
  { route: 'pages/member/footprint', title: '我的足迹' },
  { route: 'pages/member/setting-profile', title: '个人资料' },
  { route: 'pages/member/setting-avatar', title: '个人头像' },
  { route: 'pages/member/setting-name', title: '修改用户名' },
  { route: 'pages/member/setting-password', title: '修改登录密码' },
  { route: 'pages/member/setting-payment-password', title: '设置支付密码' },
  { route: 'pages/member/setting-phone', title: '修改手机号码' },
  { route: 'pages/member/setting-verified', title: '身份验证' },
  { route: 'pages/member/balance', title: '我的钱包' },
  { route: 'pages/home/goods-new-list', title: '新车源', tab: true, quit: true },
  { route: 'pages/public/article-list', title: '列表' },
  { route: 'pages/public/article-details', title: '详情' },
  { route: 'pages/public/login', title: '登录', noBack: true },
  { route: 'pages/public/forget-password', title: '忘记密码' },
  { route: 'pages/public/register', title: '注册' },
  { route: 'pages/public/bindWechat', title: '微信绑定' },
  { route: 'pages/member/authentication', title: '货主认证' },
  { route: 'pages/public/official-accounts', title: '关注公众号' },
  { route: 'pages/member/balance-detail', title: '明细详情' },
  { route: 'pages/member/withdraw', title: '提现' },
  { route: 'pages/member/recharge', title: '充值' },
  { route: 'pages/member/addBankCard', title: '添加银行卡' },
  { route: 'pages/member/bankCard', title: '银行卡' },
  { route: 'pages/member/system/help-center', title: '帮助中心' },
  { route: 'pages/member/system/activity', title: '活动中心' },
  { route: 'pages/member/coupon/coupon', title: '我的优惠券' },
  { route: 'pages/member/coupon/coupon-detail', title: '优惠券详情' },
  { route: 'pages/member/system/suggestion', title: '意见征集' },
  { route: 'pages/member/share/invite-friends', title: '邀请好友' },
  { route: 'pages/member/share/poster', title: '推荐攻略' },
  { route: 'pages/member/setting-forget-paypassword', title: '忘记支付密码' },
  { route: 'pages/member/balance/deal-list', title: '交易明细' },
  { route: 'pages/member/system/activity-detail', title: '活动详情' },
  { route: 'pages/member/share/share-order-detail', title: '资源分享页', pull: true },
  { route: 'pages/member/authentication-company', title: '企业认证' },
  { route: 'pages/member/webView/webView', title: '' },
  { route: 'pages/member/invoice/invoice', title: '运单开票', pull: true },
  { route: 'pages/member/invoice/record', title: '开票申请记录' },
  { route: 'pages/member/invoice/index', title: '运单开票' },
  { route: 'pages/member/invoice/invoice-submit', title: '开具发票' },
  { route: 'pages/member/invoice/invoice-more', title: '发票-更多内容' },
  { route: 'pages/member/invoice/invoice-pro', title: '专属发票', view: 'pages/member/invoice/invoice-submit' },
  { route: 'pages/member/invoice/invoice-detail', title: '发票详情' },
]

/**
 * Taken by position, so a row inserted above the first one silently changes the entry screen.
 * `createServices` compares the top route with this value to decide whether opening the sign-in
 * screen must first wait for a tab.
 */
export const ENTRY_ROUTE = ROUTES[0].route

/**
 * Built once when the module loads, from the same row objects as `ROUTES`. Should a route be
 * listed twice, the later row wins here, because a Map keeps the last value set for a key.
 */
const byRoute = new Map(ROUTES.map((r) => [r.route, r]))

/**
 * Answers undefined for an unlisted route, so callers need to handle that case. The match is
 * exact: a query left on the end, as in 'pages/public/login?a=1', finds nothing.
 */
export function routeInfo(route: string): RouteInfo | undefined {
  // Strips one leading slash at most: '/pages/public/login' is found as 'pages/public/login',
  // while '//pages/public/login' keeps a slash and is not found.
  return byRoute.get(route.replace(/^\//, ''))
}
/**
 * `as const` makes the fields read-only for the type checker alone; nothing is frozen at run time.
 * The theme colour is repeated as a literal in `TAB_BAR.selectedColor`, so changing one leaves the
 * other as it was.
 */
export const WINDOW = {
  titleColor: '#FFFFFF',
  themeColor: '#FFCA06',
  defaultTitle: 'Vantoro - 免费找车找货',
  background: '#F8F8F8',
} as const

export interface TabInfo {
  /**
   * The label in the bar, kept apart from the route's title: the publish tab reads '发布' here while
   * its screen is titled '发布货源'.
   */
  text: string
  /**
   * Spelled exactly as in `ROUTES`, since nothing ties the two together at compile time: the field
   * is a plain string.
   */
  route: string
  /**
   * A path with no leading slash. The two pictures of a tab differ only in their ending, -0 for
   * the normal state and -1 for the selected one.
   */
  icon: string
  selectedIcon: string
}

/**
 * The tabs stand in their own order, not that of `ROUTES`: publishing is third here but second
 * among the tab rows there. The cast on `tabs` widens the entries to `TabInfo`, where `as const`
 * alone would give a tuple of literal types.
 */
export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#FFCA06',
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  tabs: [
    { text: '找车', route: 'pages/home/goods-index', icon: 'static/tabbar/goods-index-0.png', selectedIcon: 'static/tabbar/goods-index-1.png' },
    { text: '运单', route: 'pages/member/order-index', icon: 'static/tabbar/goods-order-index-0.png', selectedIcon: 'static/tabbar/goods-order-index-1.png' },
    { text: '发布', route: 'pages/member/goods-order-create', icon: 'static/tabbar/goods-order-create-0.png', selectedIcon: 'static/tabbar/goods-order-create-1.png' },
    { text: '新车源', route: 'pages/home/goods-new-list', icon: 'static/tabbar/goods-new-list-0.png', selectedIcon: 'static/tabbar/goods-new-list-1.png' },
    { text: '我的', route: 'pages/member/goods-index', icon: 'static/tabbar/goods-member-index-0.png', selectedIcon: 'static/tabbar/goods-member-index-1.png' },
  ] as readonly TabInfo[],
} as const

/** Title-bar colours of the two screens that change it. */
export const TITLE_BAR_COLOURS: Record<string, string> = {
  'pages/member/share/poster': '#C53534',
  'pages/member/webView/webView': '#0094FF',
}
