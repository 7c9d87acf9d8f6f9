// The operator's events and the extra article categories a fresh sandbox starts with.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The keys are exactly the columns that `seedEvents` writes, since the objects go to the insert
 * unchanged: a field added here needs a column of that name in the events table. Timestamps are
 * not part of it.
 */
export interface SeedEvent {
  id: number
  title: string
  desc: string
  img: string
  content: string
  sort: number
}

/**
 * The `/event` list orders by `sort` ascending, so these values set the default order on the page.
 * `img` is relative to the upload folder, while pictures inside `content` need the full `/upload/`
 * path. The third event's content carries a click handler, a script and an image error handler,
 * each setting its own flag on `window`, so a page showing it reveals which of them ran.
 */
export const EVENTS: SeedEvent[] = [
  {
    id: 1,
    title: '新人专享：首单发货立减50元',
    desc: '注册认证后首次发布货源并完成运单，即可获得50元运费券。',
    img: 'images/event-newcomer.png',
    sort: 1,
    content: `<p>活动时间：即日起至2025年12月31日</p>
<h3>参与方式</h3>
<ol>
<li>注册Vantoro物流平台账号并完成货主认证；</li>
<li>发布第一票货源，与车主签署运单；</li>
<li>运单签收后，50元运费券自动发放到“我的优惠券”。</li>
</ol>
<p><img src="/upload/images/event-newcomer.png" alt="新人专享活动海报"></p>
<p>每位货主限参与一次，优惠券有效期30天。</p>`,
  },
  {
    id: 2,
    title: '邀请好友，双方各得现金奖励',
    desc: '好友通过您的分享码注册并完成首单，您和好友各得20元。',
    img: 'images/event-invite.png',
    sort: 2,
    content: `<p>把您的专属分享码发给好友，好友注册后登录APP发货或接单，奖励即刻到账。</p>
<ul>
<li>好友完成首单：您得20元，好友得20元；</li>
<li>邀请越多，奖励越多，上不封顶。</li>
</ul>
<p>奖励发放到钱包余额，可随时提现。详情见<a href="https://example.com/rules">活动规则</a>。</p>`,
  },
  {
    id: 3,
    title: '诚信货主评选',
    desc: '按时付款、如实描述货物的货主，有机会获得平台流量扶持。',
    img: 'images/event-integrity.png',
    sort: 3,
    content: `<p>平台每月评选一次诚信货主，入选货主发布的货源将优先展示给附近车主。</p>
<p onclick="window.__eventClickRan = true">评选标准：好评率、按时付款率、取消率。</p>
<script>window.__eventScriptRan = true</script>
<p><img src="x" onerror="window.__eventImgErrorRan = true" alt="">评选结果在“活动中心”公布。</p>`,
  },
]

/** Categories the article list shows; 2 and 3 exist already with the help and rule texts. */
const EXTRA_CATEGORIES = [
  { id: 5, name: '新手指南' },
  { id: 6, name: '行业资讯' },
]

/**
 * All three belong to category 5; category 6 gets no article here and so starts without any from
 * this list.
 */
const EXTRA_ARTICLES = [
  {
    id: 601,
    article_category_id: 5,
    title: '三分钟学会发布货源',
    summary: '从选择装卸货地址到发布成功。',
    content: `<p>在“发布”页依次填写装货地、卸货地、货物信息、用车需求和装货时间，确认运费后点击“发布”。</p>
<p>发布成功的货源会出现在“运单—发布中”，附近的车主可以看到并联系您。</p>`,
  },
  {
    id: 602,
    article_category_id: 5,
    title: '如何与车主签署运单',
    summary: '选择诚信金、确认信息费并签署。',
    content: `<p>车主联系您之后，在运单详情中选择诚信金金额、确认信息费，然后签署运单并支付。</p>
<p>车主签署后运单进入“承运中”。</p>`,
  },
  {
    id: 603,
    article_category_id: 5,
    title: '诚信金什么时候退回',
    summary: '确认收货后自动退回余额。',
    content: '<p>您确认收货后，诚信金会自动退回到“我的余额”，一般1至3个工作日到账。</p>',
  },
]

/**
 * Runs in the caller's transaction, so a failing insert rejects and the caller's rollback takes
 * the earlier ones with it. Nothing here skips rows that already exist: ids are fixed, so it
 * expects tables without them.
 */
export async function seedEvents(trx: Transaction<Database>): Promise<void> {
  await trx.insertInto('events').values(EVENTS).execute()
  // Categories go in ahead of the articles, which name category 5 by its id.
  await trx.insertInto('article_categories').values(EXTRA_CATEGORIES).execute()
  await trx.insertInto('articles').values(EXTRA_ARTICLES).execute()
}
