import type { Row } from './list-query'

/** The user record on the wire: never the password hashes. */
export function presentUser(row: Row): Row {
  const { password_hash, pay_password_hash, deleted_at: _deleted, client_id: _client, ...rest } = row
  return {
    ...rest,
    has_password: Boolean(password_hash),
    has_pay_password: Boolean(pay_password_hash),
  }
}

/** Mainland mobile numbers. */
export const MOBILE = /^1[3-9]\d{9}$/
