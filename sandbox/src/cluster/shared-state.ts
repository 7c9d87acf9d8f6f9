// Small settings of the sandboxes that play the outside world (the update answer), kept in the
// database so that every process answers alike; a reset empties the table and brings back the defaults.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function readShared<T>(db: Kysely<Database>, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('shared_state').select('value').where('key', '=', key).executeTakeFirst()
  return row ? (row.value as T) : fallback
}

export async function writeShared(db: Kysely<Database>, key: string, value: unknown): Promise<void> {
  const json = JSON.stringify(value)
  await db
    .insertInto('shared_state')
    .values({ key, value: json })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: json }))
    .execute()
}
