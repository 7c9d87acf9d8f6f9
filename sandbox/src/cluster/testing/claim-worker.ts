// One of several processes racing for the same scheduled jobs (the cluster test starts two).
// Waits for START_AT, then claims jobs of KIND until none is due and prints the refs it ran, as JSON.
import { sql } from 'kysely'
import { openDatabase } from '../../db/database'
import { claimDue, completeJob, runDue } from '../lease'

const { DATABASE_URL, KIND = 'race', MODE = 'claim', START_AT = '0' } = process.env
if (!DATABASE_URL) throw new Error('DATABASE_URL is needed')
const { db, close } = await openDatabase({ databaseUrl: DATABASE_URL })
await db.selectFrom('scheduled_jobs').select('id').limit(1).execute()
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(START_AT) - Date.now())))

// Each run leaves its effect in a counter, so a job run twice would show as a count of 2.
const effect = (ref: string) =>
  sql`insert into rate_windows (key, count) values (${`effect:${ref}`}, 1)
      on conflict (key) do update set count = rate_windows.count + 1`

const ran: string[] = []
for (;;) {
  if (MODE === 'run') {
    const done = await runDue(db, KIND, async (trx, job) => {
      await effect(job.ref).execute(trx)
      return { done: true }
    }, { limit: 3 })
    if (done.length === 0) break
    ran.push(...done.map(({ job }) => job.ref))
  } else {
    const jobs = await claimDue(db, KIND, { limit: 3 })
    if (jobs.length === 0) break
    for (const job of jobs) {
      await db.transaction().execute(async (trx) => {
        await effect(job.ref).execute(trx)
        if (!(await completeJob(trx, job))) throw new Error(`lost the claim of ${job.ref}`)
      })
      ran.push(job.ref)
    }
  }
}
await close()
process.stdout.write(JSON.stringify(ran) + '\n')
