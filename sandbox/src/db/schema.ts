import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { OrderContent, OrderLifecycle, OrderStopRecord, UnheldFields } from '../../../contract/order'

// How columns read back, the same on PGlite and on pg (the parsers are set when the database opens):
// timestamps and dates as their text, numeric as text ("12.50"), bigint (count(*)) as a number,
// jsonb as the parsed value. jsonb is written as JSON text.

/** "YYYY-MM-DD HH:mm:ss", local time; left out on insert to take the column's default. */
export type Stamp = ColumnType<string, string | undefined, string>
export type NullableStamp = ColumnType<string | null, string | null | undefined, string | null>
/** timestamptz, for expiries compared in SQL only. */
export type Instant = ColumnType<string, string | undefined, string>
export type NullableInstant = ColumnType<string | null, string | null | undefined, string | null>
/** Decimal yuan as text; numbers or numeric text may be written. */
export type Numeric = ColumnType<string, string | number | undefined, string | number>
export type NullableNumeric = ColumnType<string | null, string | number | null | undefined, string | number | null>
/** jsonb: the parsed value on read, JSON text on write. */
export type Json<T> = ColumnType<T, string | undefined, string>

export type UserRole = 'shipper' | 'driver'

export interface UsersTable {
  id: Generated<number>
  phone: string
  name: Generated<string>
  role: ColumnType<UserRole, UserRole | undefined, UserRole>
  password_hash: ColumnType<string | null, string | null | undefined, string | null>
  pay_password_hash: ColumnType<string | null, string | null | undefined, string | null>
  avatar: Generated<string>
  /** 0 not verified, 1 verified, other values under review or refused. */
  is_shipper_validate: Generated<number>
  /** Wallet balance in fen. */
  jmd: Generated<number>
  xmd: Generated<number>
  parent_id: Generated<number>
  client_id: Generated<string>
  car_number: Generated<string>
  car_type: Generated<string>
  car_length: Generated<string>
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface AuthTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  client_id: Generated<string>
  expires_at: Instant
  revoked_at: NullableInstant
  created_at: Instant
}

export interface VerifyVisitsTable {
  id: Generated<number>
  uri: string
  expires_at: Instant
  created_at: Instant
}

export type PassKind = 'pwtu' | 'pwtp'

export interface VerifyPassesTable {
  id: Generated<number>
  visit_id: number
  kind: PassKind
  token_hash: string
  phone: ColumnType<string | null, string | null | undefined, string | null>
  code_hash: ColumnType<string | null, string | null | undefined, string | null>
  code_expires_at: NullableInstant
  attempts: Generated<number>
  used_at: NullableInstant
  superseded_at: NullableInstant
  created_at: Instant
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  content: string
  sent_at: Instant
}

export interface PushAliasesTable {
  client_id: string
  user_id: number
  created_at: Instant
}

export interface SystemParamsTable {
  id: Generated<number>
  code: string
  name: Generated<string>
  value_arr: Json<string[]>
  order: Generated<number>
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface ImagesTable {
  id: Generated<number>
  name: string
  url: string
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  created_at: Stamp
  updated_at: Stamp
}

export interface ArticlesTable {
  id: Generated<number>
  article_category_id: number | null
  title: string
  summary: Generated<string>
  content: Generated<string>
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

type Int = Generated<number>
type NullableInt = ColumnType<number | null, number | null | undefined, number | null>
type Text = Generated<string>

/** The stored order: its columns hold the wire record's lifecycle and content fields (contract/order.ts). */
export interface OrdersTable {
  id: Generated<number>
  order_no: Text
  /** 0 a shipper's cargo order, 1 a driver's truck source. */
  release_type: Int
  /** 0 for a parent order, else the parent's id (a call record). */
  p_id: Int
  user_id: number
  shipper_id: NullableInt
  shipper_name: Text
  shipper_phone: Text
  driver_id: NullableInt
  driver_name: Text
  driver_phone: Text
  status: Int
  call_status: NullableInt
  is_cancel: NullableInt
  cancel_user: NullableInt
  cancel_reason: Text
  confirm_completed_goods: Int
  shipper_comment: Int
  deposit: NullableNumeric
  information_fee: NullableNumeric
  expected_freight: Numeric
  money: Numeric
  shipper_coordinate_msg: ColumnType<string | null, string | null | undefined, string | null>
  start_time1: NullableStamp
  start_time2: NullableStamp
  start_time_scope: Text
  end_time1: NullableStamp
  end_time2: NullableStamp
  end_time_scope: Text
  weight: Numeric
  weight2: Numeric
  volume: Numeric
  volume2: Numeric
  cargo_information: Text
  packing: Text
  entrucking_type: Int
  loadings: Text
  license_type: Json<string[]>
  license_long: Json<string[]>
  bz: Text
  select_bz: Json<string[]>
  complete_time: NullableStamp
  deal: Text
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface OrderDetailsTable {
  id: Generated<number>
  order_id: number
  /** 1 loading stop, 2 unloading stop, 3 a further stop. */
  type: number
  data_type: Int
  province: Text
  city: Text
  district: Text
  addr: Text
  longitude: Text
  latitude: Text
  name: Text
  phone: Text
  province2: Text
  city2: Text
  district2: Text
  addr2: Text
  name2: Text
  phone2: Text
  province3: Text
  city3: Text
  district3: Text
  addr3: Text
  name3: Text
  phone3: Text
  status: Int
  created_at: Stamp
  updated_at: Stamp
}

export interface OrderLogsTable {
  id: Generated<number>
  order_id: number
  user_id: NullableInt
  action: Text
  action_str: Text
  created_at: Stamp
  updated_at: Stamp
}

export interface CommonRoutesTable {
  id: Generated<number>
  user_id: number
  start_province: Text
  start_city: Text
  start_district: Text
  start_addr: Text
  end_province: Text
  end_city: Text
  end_district: Text
  end_addr: Text
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

/** Each order body received by POST or PUT, as it arrived (JSON text), for tests that compare bodies. */
export interface OrderRequestsTable {
  id: Generated<number>
  order_id: number
  method: string
  body: string
  created_at: Stamp
}

/** The shipper's evaluation of a completed waybill, with the three ratings of 1 to 5. */
export interface OrderCommentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  detail: string
  service: Int
  timeliness: Int
  integrity: Int
  created_at: Stamp
  updated_at: Stamp
}

/** An object of the storage stand-in; `user_id` is who uploaded it with a policy the platform signed. */
export interface OssObjectsTable {
  key: string
  user_id: NullableInt
  size: number
  content_type: string
  created_at: Instant
}

/** Upload policies by signature: those the platform signed for a user, and each one's single use. */
export interface OssPoliciesTable {
  signature: string
  user_id: NullableInt
  expires_at: Instant
  used_at: NullableInstant
  created_at: Instant
}

export interface ShipperValidatesTable {
  id: Generated<number>
  user_id: number
  name: string
  id_card_number: string
  id_card1: string
  id_card2: string
  /** null not submitted, 2 under review, 1 approved, 0 rejected. */
  status: NullableInt
  remark: ColumnType<string | null, string | null | undefined, string | null>
  created_at: Stamp
  updated_at: Stamp
}

/** Where a ledger entry sits: a user's wallet, money the platform holds for a waybill, or outside (provider, bank). */
export type LedgerAccount = 'wallet' | 'deposit_hold' | 'freight_hold' | 'fee_hold' | 'outside' | 'withdraw_hold'

/** One side of a money movement, in fen; the entries of one journal sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>
  journal_id: number
  account: LedgerAccount
  user_id: NullableInt
  order_id: NullableInt
  payment_id: NullableInt
  amount: number
  kind: string
  created_at: Stamp
}

export type PaymentChannel = 'wxpay' | 'alipay' | 'wallet'
export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'refused'

export interface PaymentsTable {
  id: Generated<number>
  user_id: number
  order_id: NullableInt
  purpose: 'waybill' | 'recharge'
  channel: PaymentChannel
  /** 1 the deposit only (freight offline), 2 the deposit and the freight. */
  pay_type: number
  deposit: number
  freight: number
  amount: number
  out_trade_no: string
  status: ColumnType<PaymentStatus, PaymentStatus | undefined, PaymentStatus>
  notifications: Generated<number>
  refusal: Text
  created_at: Stamp
  paid_at: NullableStamp
}

export interface PayPasswordGuardsTable {
  user_id: number
  failures: Generated<number>
  locked_until: NullableInstant
}

export interface WalletMemosTable {
  journal_id: number
  reason: string
  description: Text
}

export interface RechargesTable {
  id: Generated<number>
  user_id: number
  payment_id: NullableInt
  recharge_no: string
  amount: number
  /** 1 unpaid, 2 paid, 3 part paid, 4 part refunded, 5 refunded. */
  pay_status: Int
  /** 2 once paid. */
  status: Int
  created_at: Stamp
  paid_at: NullableStamp
}

export type WithdrawStatus = 'pending' | 'paid' | 'rejected'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  payee_type: '支付宝' | '银行卡'
  payee_account: string
  amount: number
  after: number
  status: ColumnType<WithdrawStatus, WithdrawStatus | undefined, WithdrawStatus>
  progress: string
  created_at: Stamp
  settled_at: NullableStamp
}

export interface UserPaysTable {
  id: Generated<number>
  user_id: number
  card_id: string
  card_name: string
  cert_id: string
  cert_type: Text
  tel_no: string
  bank_name: string
  type: Text
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface CouponsTable {
  id: Generated<number>
  title: Text
  sub_title: Text
  description: Text
  end_time: Text
  type: Int
  used_amount: Int
  with_amount: Int
}

export interface CouponReceivesTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 not used, 1 used, 2 expired. */
  status: Int
  type: number
  used_amount: number
  with_amount: number
  created_at: Stamp
}

/** A view over the wallet entries of the ledger. */
export interface BalanceLogsView {
  id: number
  user_id: number
  subject_id: number
  type: string
  bill_type: string
  amount: number
  after: number
  reason: string
  description: string
  kind: string
  created_at: string
}

export interface SandboxMigrationsTable {
  id: number
  name: string
  applied_at: Instant
}

export interface SandboxMetaTable {
  key: string
  value: string
}

export interface EventsTable {
  id: Generated<number>
  title: string
  desc: Generated<string>
  /** Path of the picture relative to /upload/. */
  img: Generated<string>
  /** HTML as the operator wrote it; readers sanitise it. */
  content: Generated<string>
  sort: Generated<number>
  created_at: Stamp
  updated_at: Stamp
  deleted_at: NullableStamp
}

export interface SuggestionsTable {
  id: Generated<number>
  user_id: number
  theme: Generated<string>
  /** Kept exactly as sent. */
  content: Generated<string>
  created_at: Instant
}

/** What the phone handed to WeChat: a mini program opened, a card or a picture shared. */
export interface WechatHandoffsTable {
  id: Generated<number>
  kind: 'open' | 'card' | 'moments'
  fields: Json<Record<string, unknown>>
  created_at: Stamp
}

/** A counted window per key (tries, requests), shared by every process. */
export interface RateWindowsTable {
  key: string
  count: ColumnType<number, number | undefined, number>
  started_at: Instant
  locked_until: NullableInstant
}

/** An action due at a time, run once by whichever process claims it first. */
export interface ScheduledJobsTable {
  id: Generated<number>
  kind: string
  ref: string
  due_at: Instant
  payload: ColumnType<unknown, string | undefined, string>
  claimed_by: string | null
  claimed_until: NullableInstant
  attempts: ColumnType<number, number | undefined, number>
  done_at: NullableInstant
  created_at: Instant
}

export interface PushClientsTable {
  client_id: string
  /** The user whose session registered the id, who may bind it. */
  registered_by: number | null
  created_at: Instant
}

export interface LiveEventsTable {
  id: Generated<number>
  event: string
  payload: ColumnType<string | number, string, string>
  at: Instant
}

export interface OrderPositionsTable {
  id: Generated<number>
  order_id: number
  longitude: number
  latitude: number
  at: Instant
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: Instant
}

export interface SharedStateTable {
  key: string
  value: ColumnType<unknown, string, string>
}

export interface Database {
  sandbox_migrations: SandboxMigrationsTable
  sandbox_meta: SandboxMetaTable
  users: UsersTable
  auth_tokens: AuthTokensTable
  verify_visits: VerifyVisitsTable
  verify_passes: VerifyPassesTable
  sms_outbox: SmsOutboxTable
  push_aliases: PushAliasesTable
  system_params: SystemParamsTable
  images: ImagesTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  orders: OrdersTable
  order_details: OrderDetailsTable
  order_logs: OrderLogsTable
  common_routes: CommonRoutesTable
  order_requests: OrderRequestsTable
  order_comments: OrderCommentsTable
  oss_objects: OssObjectsTable
  oss_policies: OssPoliciesTable
  shipper_validates: ShipperValidatesTable
  ledger_entries: LedgerEntriesTable
  payments: PaymentsTable
  pay_password_guards: PayPasswordGuardsTable
  events: EventsTable
  suggestions: SuggestionsTable
  wechat_handoffs: WechatHandoffsTable
  rate_windows: RateWindowsTable
  scheduled_jobs: ScheduledJobsTable
  push_clients: PushClientsTable
  live_events: LiveEventsTable
  shared_state: SharedStateTable
  wallet_memos: WalletMemosTable
  recharges: RechargesTable
  withdrawals: WithdrawalsTable
  user_pays: UserPaysTable
  coupons: CouponsTable
  coupon_receives: CouponReceivesTable
  balance_logs: BalanceLogsView
  order_positions: OrderPositionsTable
  push_subscriptions: PushSubscriptionsTable
}

export type User = Selectable<UsersTable>
export type Order = Selectable<OrdersTable>
export type OrderDetail = Selectable<OrderDetailsTable>
// Compile-time checks: a field of the wire record that no column can hold fails here, by name.
true satisfies [UnheldFields<OrderLifecycle & OrderContent, Order>] extends [never] ? true : UnheldFields<OrderLifecycle & OrderContent, Order>
true satisfies [UnheldFields<OrderStopRecord, OrderDetail>] extends [never] ? true : UnheldFields<OrderStopRecord, OrderDetail>
export type NewOrder = Insertable<OrdersTable>
export type Article = Selectable<ArticlesTable>
export type Payment = Selectable<PaymentsTable>
