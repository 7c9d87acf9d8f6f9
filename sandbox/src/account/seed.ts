// The demo people: two shippers and the drivers who answer their orders.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { hashPassword } from '../secrets'

export const DEMO_SHIPPER_PHONE = '13800000001'
export const SECOND_SHIPPER_PHONE = '13800000002'
/** The demo accounts' login password (setting DEMO_PASSWORD), for the password sign-in; the usual way in is the SMS code. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || '123456'
/** Whether the operator chose the demo password, rather than the well-known default. */
export const demoPasswordSet = (): boolean => !!process.env.DEMO_PASSWORD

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

export async function seedUsers(trx: Transaction<Database>): Promise<void> {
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
