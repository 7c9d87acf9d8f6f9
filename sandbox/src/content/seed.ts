// The platform's configuration and texts: what it has even without any demo people.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ARTICLE_CATEGORIES, ARTICLES } from './seed-articles'

/**
 * The position in this array matters: it becomes the stored `order`, so inserting an entry in the
 * middle renumbers those after it. `values` stays an array even for a single setting, as in the
 * last entry. The database test expects exactly one row per entry after seeding.
 */
export const SYSTEM_PARAMS: Array<{ code: string; name: string; values: string[] }> = [
  {
    code: 'sys_cat_length',
    name: '车长',
    values: ['1.8米', '2.7米', '3.8米', '4.2米', '5米', '6.2米', '6.8米', '7.7米', '8.2米', '8.7米', '9.6米', '11.7米', '12.5米', '13米', '15米', '16米', '17.5米'],
  },
  {
    code: 'sys_cat_type',
    name: '车型',
    values: ['平板', '高栏', '厢式', '集装箱', '自卸', '冷藏', '保温', '高低板', '面包车', '棉被车', '爬梯车', '飞翼车'],
  },
  {
    code: 'loading_and_unload',
    name: '装卸方式',
    values: ['一装一卸', '一装两卸', '一装多卸', '两装一卸', '两装两卸', '多装多卸'],
  },
  {
    code: 'weight_scope',
    name: '重量范围',
    values: ['0-5吨', '5-10吨', '10-15吨', '15-20吨', '20-30吨', '30吨以上'],
  },
  {
    code: 'packaging_type',
    name: '包装方式',
    values: ['纸箱', '木箱', '托盘', '编织袋', '散装', '桶装', '捆扎', '其他'],
  },
  {
    code: 'hot_type',
    name: '热门货物',
    values: ['设备', '矿产', '建材', '食品', '蔬菜', '水果', '饲料', '农副产品', '家具', '日用品', '钢材', '化工', '电子产品', '纺织品'],
  },
  {
    code: 'order_remark',
    name: '货源备注',
    values: ['需要带尾板', '需要搬运', '需要开发票', '需要带篷布', '需要押车', '禁烟禁火', '轻拿轻放', '当天到达'],
  },
  {
    code: 'shopping_cancel_order_word',
    name: '取消运单原因',
    values: ['货物信息填写错误', '装货时间有变', '已找到其他车辆', '与车主协商一致取消', '车主无法按时到达', '运费未谈妥', '其它'],
  },
  { code: 'wechat_account_seo', name: '公众号入口', values: ['1'] },
]

/** Promotional pictures by slot name; the paths are relative to /upload/. */
export const IMAGES: Array<{ name: string; url: string }> = [
  { name: '新人礼包', url: 'images/newcomer-gift.png' },
  { name: '货主新人指引', url: 'images/shipper-guide.png' },
  { name: '分享海报顶部', url: 'images/share-poster-top.png' },
  { name: '分享海报', url: 'images/share-poster.png' },
  { name: '攻略1', url: 'images/guide-1.png' },
]

/**
 * Turns a list into JSON text before it is bound: node-postgres would send a bare JavaScript array
 * as a PostgreSQL array literal, which is not JSON. For example `['1']` is sent as `["1"]`.
 */
const json = (value: unknown): string => JSON.stringify(value)

/**
 * Writes the parameters and pictures inside the caller's transaction, with plain inserts that
 * neither update nor skip existing rows.
 */
export async function seedConfiguration(trx: Transaction<Database>): Promise<void> {
  // `order` counts from 1: `sys_cat_length` gets 1 and `wechat_account_seo`, the ninth entry, gets
  // 9.
  await trx
    .insertInto('system_params')
    .values(SYSTEM_PARAMS.map((param, index) => ({ code: param.code, name: param.name, value_arr: json(param.values), order: index + 1 })))
    .execute()
  // Pictures carry no id of their own, so the database assigns it; they are told apart by `name`.
  await trx.insertInto('images').values(IMAGES).execute()
}

/**
 * Categories are written before the articles, so that a category exists by the time an article
 * refers to it. Both inserts share the caller's transaction and stand or fall together.
 */
export async function seedArticles(trx: Transaction<Database>): Promise<void> {
  await trx.insertInto('article_categories').values(ARTICLE_CATEGORIES).execute()
  await trx.insertInto('articles').values(ARTICLES).execute()
}
