// Writes rows into the embedded database of DATA_DIR and prints each id once its commit has answered,
// checkpointing now and then, until it is killed (the crash test kills it with SIGKILL).
import { sql } from 'kysely'
import { openDatabase } from '../database'

const { DATA_DIR } = process.env
if (!DATA_DIR) throw new Error('DATA_DIR is needed')
const { db } = await openDatabase({ dataDir: DATA_DIR })
await sql`create table if not exists crash_probe (id serial primary key, body text not null)`.execute(db)
for (let n = 1; ; n++) {
  const { rows } = await sql<{ id: number }>`insert into crash_probe (body) values (repeat('x', 2000)) returning id`.execute(db)
  process.stdout.write(`${rows[0]!.id}\n`)
  if (n % 150 === 0) await sql`checkpoint`.execute(db)
}
