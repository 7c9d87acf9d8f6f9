// Every domain's seed data, in the order it is written, and the seeding and reset of the database.
import { sql, type Kysely, type Transaction } from 'kysely'
import { seedUsers } from './account/seed'
import { seedArticles, seedConfiguration } from './content/seed'
import { seedEvents } from './content/seed-events'
import { KEPT_ON_RESET } from './db/migrations'
import type { Database } from './db/schema'
import { seedOpeningBalances } from './money/ledger'
import { seedWallet } from './money/seed-wallet'
import { seedTruckSources } from './orders/seed-truck-sources'

export type Seeder = (trx: Transaction<Database>) => Promise<void>

// Seeders run in this order inside one transaction; a domain that needs seed data adds its own here.
export const SEEDERS: Seeder[] = [seedConfiguration, seedArticles, seedUsers, seedTruckSources, seedOpeningBalances, seedEvents, seedWallet]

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
