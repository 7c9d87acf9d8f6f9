// A waybill names its shipper and driver by id and keeps their name and phone as they were then.
import type { User } from '../db/schema'

type Party = Pick<User, 'id' | 'name' | 'phone'>

/** The party columns of an order for these two users (either may be missing). */
export function partyColumns(shipper: Party | null | undefined, driver: Party | null | undefined) {
  return {
    shipper_id: shipper?.id ?? null,
    shipper_name: shipper?.name ?? '',
    shipper_phone: shipper?.phone ?? '',
    driver_id: driver?.id ?? null,
    driver_name: driver?.name ?? '',
    driver_phone: driver?.phone ?? '',
  }
}
