import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './db/schema'

export interface SentSms {
  phone: string
  code: string
  sent_at: string
}

/** The SMS service's sandbox: messages land in an outbox that tests read through the control API. */
export class SmsSandbox {
  constructor(private readonly db: Kysely<Database>) {}

  async sendCode(trx: Transaction<Database>, phone: string, code: string, ttlSeconds: number): Promise<void> {
    const minutes = Math.max(1, Math.round(ttlSeconds / 60))
    await trx
      .insertInto('sms_outbox')
      .values({ phone, code, content: `【Vantoro】您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。` })
      .execute()
  }

  /** Whether the phone was sent a message within the last `seconds`. */
  async sentWithin(trx: Transaction<Database>, phone: string, seconds: number): Promise<boolean> {
    if (seconds <= 0) return false
    const row = await trx
      .selectFrom('sms_outbox')
      .select('id')
      .where('phone', '=', phone)
      .where('sent_at', '>', sql<string>`now() - make_interval(secs => ${seconds})`)
      .executeTakeFirst()
    return row !== undefined
  }

  async last(phone: string): Promise<SentSms | undefined> {
    return this.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** The last code of each phone, the newest first. */
  async recent(limit = 50): Promise<SentSms[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['id', 'phone', 'code', 'sent_at'])
      .where('id', 'in', this.db.selectFrom('sms_outbox').select((eb) => eb.fn.max('id').as('id')).groupBy('phone'))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map(({ phone, code, sent_at }) => ({ phone, code, sent_at }))
  }
}
