import { sql, type Kysely, type Transaction } from 'kysely'
import { hashPassword } from '../secrets'
import { KEPT_ON_RESET } from './migrations'
import type { Database } from './schema'
import { ARTICLE_CATEGORIES, ARTICLES } from './seed-articles'
import { seedOpeningBalances } from '../money/ledger'
import { seedTruckSources } from './seed-truck-sources'
import { seedEvents } from './seed-events'
import { seedWallet } from './seed-wallet'

export const DEMO_SHIPPER_PHONE = '13800000001'
export const SECOND_SHIPPER_PHONE = '13800000002'
/** The demo accounts' login password (setting DEMO_PASSWORD), for the password sign-in; the usual way in is the SMS code. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'
/** Whether the operator chose the demo password, rather than the well-known default. */
export const demoPasswordSet = (): boolean => !!process.env.DEMO_PASSWORD

export type Seeder = (trx: Transaction<Database>) => Promise<void>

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

/** Each seeded driver's opening wallet, in fen: more than the largest information fee. */
export const DRIVER_OPENING_FEN = 200000

export const DRIVERS: Array<{ phone: string; name: string; car_number: string; car_type: string; car_length: string }> = [
  { phone: '13900000001', name: '王师傅', car_number: '粤A12345', car_type: '高栏', car_length: '9.6米' },
  { phone: '13900000002', name: '李师傅', car_number: '粤B23456', car_type: '厢式', car_length: '6.8米' },
  { phone: '13900000003', name: '赵师傅', car_number: '粤A34567', car_type: '平板', car_length: '13米' },
  { phone: '13900000004', name: '陈师傅', car_number: '粤C45678', car_type: '冷藏', car_length: '4.2米' },
]

/** The phones of every seeded demo account. */
export const DEMO_PHONES: readonly string[] = [DEMO_SHIPPER_PHONE, SECOND_SHIPPER_PHONE, ...DRIVERS.map((driver) => driver.phone)]

const json = (value: unknown): string => JSON.stringify(value)

async function seedConfiguration(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('system_params')
    .values(SYSTEM_PARAMS.map((param, index) => ({ code: param.code, name: param.name, value_arr: json(param.values), order: index + 1 })))
    .execute()
  await trx.insertInto('images').values(IMAGES).execute()
}

async function seedArticles(trx: Transaction<Database>): Promise<void> {
  await trx.insertInto('article_categories').values(ARTICLE_CATEGORIES).execute()
  await trx.insertInto('articles').values(ARTICLES).execute()
}

async function seedUsers(trx: Transaction<Database>): Promise<void> {
  const password_hash = await hashPassword(DEMO_PASSWORD)
  await trx
    .insertInto('users')
    .values([
      { phone: DEMO_SHIPPER_PHONE, name: '张三物流', role: 'shipper', password_hash, is_shipper_validate: 1, jmd: 128800, xmd: 100 },
      { phone: SECOND_SHIPPER_PHONE, name: '李四', role: 'shipper', password_hash, is_shipper_validate: 0, jmd: 0, xmd: 0 },
      // Drivers pay the information fee from their wallet when they sign.
      ...DRIVERS.map((driver) => ({ ...driver, role: 'driver' as const, password_hash, jmd: DRIVER_OPENING_FEN, xmd: 100 })),
    ])
    .execute()
}

// Seeders run in this order inside one transaction; a resource that needs seed data adds its own here.
export const SEEDERS: Seeder[] = [seedConfiguration, seedArticles, seedUsers, seedTruckSources]
SEEDERS.push(seedOpeningBalances)
SEEDERS.push(seedEvents)
SEEDERS.push(seedWallet)

/** Moves every id sequence past the rows present, so that rows seeded with fixed ids do not collide. */
async function syncSequences(trx: Transaction<Database>): Promise<void> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and column_default like 'nextval(%'`.execute(trx)
  for (const { table_name } of tables.rows) {
    await sql`select setval(pg_get_serial_sequence(${table_name}, 'id'), coalesce((select max(id) from ${sql.table(table_name)}), 0) + 1, false)`.execute(trx)
  }
}

// What a platform has without any demo people: its configuration and its texts.
const BASE_SEEDERS: Seeder[] = [seedConfiguration, seedArticles]

export async function seed(trx: Transaction<Database>, options: { demoAccounts?: boolean } = {}): Promise<void> {
  const demo = options.demoAccounts ?? true
  for (const seeder of SEEDERS) if (demo || BASE_SEEDERS.includes(seeder)) await seeder(trx)
  await syncSequences(trx)
}

/** Seeds a database that was never seeded (without the demo accounts and their data when told so). Answers whether it seeded. */
export async function ensureSeeded(db: Kysely<Database>, options: { demoAccounts?: boolean } = {}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const marker = await trx.selectFrom('sandbox_meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
    if (marker) return false
    await seed(trx, options)
    await trx.insertInto('sandbox_meta').values({ key: 'seeded_at', value: new Date().toISOString() }).execute()
    return true
  })
}

/** Empties every table but the database's own bookkeeping and seeds again, all or nothing. */
export async function resetDatabase(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const tables = await sql<{ tablename: string }>`
      select tablename from pg_tables where schemaname = current_schema()`.execute(trx)
    const names = tables.rows.map((row) => row.tablename).filter((name) => !KEPT_ON_RESET.includes(name))
    if (names.length > 0) {
      await sql`truncate table ${sql.join(names.map((name) => sql.table(name)))} restart identity cascade`.execute(trx)
    }
    await seed(trx)
  })
}
