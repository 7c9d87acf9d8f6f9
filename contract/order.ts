// The order record as client and platform exchange it (cargo order, truck source, call record and
// waybill in one), its lifecycle codes by name and the texts that go with them. Plain TypeScript.

// ---- lifecycle codes ----------------------------------------------------------------------------

export const ORDER_STATUS = {
  /** 待承运: published, no waybill signed yet. */
  open: 1,
  /** 待确认: the shipper signed and paid, the driver has not signed. */
  shipperSigned: 2,
  /** 待装货: both signed, carriage begins. */
  awaitingLoading: 3,
  /** 运输中 */
  inTransit: 4,
  /** 已送达 */
  delivered: 5,
  /** 已签收: the waybill is complete. */
  completed: 6,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** The state of a call record (a driver's call about an order, `p_id` its parent). */
export const CALL_STATUS = {
  /** 待确认: the call is open. */
  open: 1,
  /** 等待对方签约: the shipper signed it. */
  shipperSigned: 2,
  /** The driver signed: the waybill runs on the parent. */
  driverSigned: 3,
  /** 对方已拒绝: the driver refused to sign. */
  refused: 4,
  /** 已取消: another driver's call was signed. */
  superseded: 5,
  /** 已取消: the order was cancelled. */
  closed: 6,
} as const
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS]

/** `is_cancel`: null while no cancellation was asked. */
export const CANCEL_STATE = {
  cancelled: 0,
  /** The other party refused; customer service steps in. */
  refused: 1,
  /** Asked, not answered yet. */
  asked: 2,
} as const
export type CancelState = (typeof CANCEL_STATE)[keyof typeof CANCEL_STATE] | null

/** Who asked for the cancellation. */
export const CANCEL_USER = { shipper: 0, driver: 1 } as const
export type CancelUser = (typeof CANCEL_USER)[keyof typeof CANCEL_USER]

export const RELEASE_TYPE = {
  /** A shipper's cargo order. */
  cargo: 0,
  /** A driver's truck source. */
  truck: 1,
} as const
export type ReleaseType = (typeof RELEASE_TYPE)[keyof typeof RELEASE_TYPE]

/** The entries of an order's `detail`. */
export const STOP_TYPE = { loading: 1, unloading: 2, further: 3 } as const
export type StopType = (typeof STOP_TYPE)[keyof typeof STOP_TYPE]

/** The only state a stop entry is written with. */
export const STOP_STATUS_IN_USE = 2

// ---- predicates ---------------------------------------------------------------------------------

/** 承运中: both signed and not yet signed for (待装货, 运输中, 已送达). */
export const isInCarriage = (status: number): boolean =>
  status >= ORDER_STATUS.awaitingLoading && status <= ORDER_STATUS.delivered

/** Before both parties signed: 待承运 or 待确认; the content may still change. */
export const isBeforeCarriage = (status: number): boolean =>
  status === ORDER_STATUS.open || status === ORDER_STATUS.shipperSigned

/** Not yet signed for: anything up to 已送达. */
export const isUnfinished = (status: number): boolean => status <= ORDER_STATUS.delivered

/** The order statuses in which a waybill may be shared: 待承运 and 已签收. */
export const isShareableStatus = (status: number): boolean =>
  status === ORDER_STATUS.open || status === ORDER_STATUS.completed

/** A call not yet settled either way: open, shipper-signed, or refused by the driver (still listed, still closed with its order). */
export const PENDING_CALL_STATUSES: readonly CallStatus[] = [CALL_STATUS.open, CALL_STATUS.shipperSigned, CALL_STATUS.refused]
export const isPendingCall = (callStatus: number | null | undefined): boolean =>
  PENDING_CALL_STATUSES.includes((callStatus ?? 0) as CallStatus)

/** A call that will bring no waybill: refused, superseded or closed; its money is due back. */
export const isEndedCall = (callStatus: number | null | undefined): boolean =>
  callStatus === CALL_STATUS.refused || callStatus === CALL_STATUS.superseded || callStatus === CALL_STATUS.closed

// ---- texts --------------------------------------------------------------------------------------

export const STATUS_TEXT: Readonly<Record<OrderStatus, string>> = {
  1: '待承运',
  2: '待确认',
  3: '待装货',
  4: '运输中',
  5: '已送达',
  6: '已签收',
}

export const CALL_STATUS_TEXT: Readonly<Record<CallStatus, string>> = {
  1: '待确认',
  2: '等待对方签约',
  3: '已签约',
  4: '对方已拒绝',
  5: '已取消',
  6: '已取消',
}

export const CANCEL_TEXT: Readonly<Record<NonNullable<CancelState>, string>> = {
  0: '已取消',
  1: '拒绝取消',
  2: '取消中',
}

// ---- the record ---------------------------------------------------------------------------------

/** The lifecycle side of an order: the fields only transitions set. */
export interface OrderLifecycle {
  release_type: ReleaseType
  /** 0 for a parent order, else the parent's id (a call record). */
  p_id: number
  status: OrderStatus
  call_status: CallStatus | null
  is_cancel: CancelState
  cancel_user: CancelUser | null
  confirm_completed_goods: number
  shipper_comment: number
}

/** The stored content of an order that travels as it is stored. */
export interface OrderContent {
  id: number
  order_no: string
  user_id: number
  shipper_id: number | null
  shipper_name: string
  shipper_phone: string
  driver_id: number | null
  driver_name: string
  driver_phone: string
  cancel_reason: string
  shipper_coordinate_msg: string | null
  start_time1: string | null
  start_time2: string | null
  start_time_scope: string
  end_time1: string | null
  end_time2: string | null
  end_time_scope: string
  cargo_information: string
  packing: string
  /** 1 整车, 2 配货. */
  entrucking_type: number
  loadings: string
  bz: string
  complete_time: string | null
  deal: string
  updated_at: string
}

/** What the platform derives for readers: amounts as plain numbers or texts, codes as texts. */
export interface OrderPresented {
  /** 0 for a bound not given. */
  weight: number
  weight2: number
  volume: number
  volume2: number
  /** "0" is 面议. */
  expected_freight: string
  information_fee: string | null
  deposit: string | null
  money: string
  entrucking_type_str: string
  license_type: string[]
  license_type_arr: string[]
  license_type_str: string
  license_long: string[]
  license_long_arr: string[]
  license_long_str: string
  /** The requirements joined by "/"; `select_bz_str` holds them as a list. */
  select_bz: string
  select_bz_str: string[]
  status_str: string
  call_status_str: string
  is_cancel_str: string
}

/** An order as GET /order answers it, without the relations a request may include. */
export type OrderRecord = OrderLifecycle & OrderContent & OrderPresented

/** One entry of an order's `detail`: a loading or unloading stop with up to two further stops. */
export interface OrderStopRecord {
  id: number
  type: StopType
  data_type: number
  province: string
  city: string
  district: string
  addr: string
  longitude: string
  latitude: string
  name: string
  phone: string
  province2: string
  city2: string
  district2: string
  addr2: string
  name2: string
  phone2: string
  province3: string
  city3: string
  district3: string
  addr3: string
  name3: string
  phone3: string
  status: number
}

/** Keys of `Record` whose values a store column of `Row` cannot hold: `never` when the row keeps them all. */
export type UnheldFields<Record, Row> = {
  [K in keyof Record]: K extends keyof Row ? (Record[K] extends Row[K] ? never : K) : K
}[keyof Record]
