// Status codes of the records besides the order, by name, as client and platform exchange them.

/** `status` of a shipper's identity verification (shipper-validate). */
export const REVIEW_STATUS = {
  /** 审核失败: refused, with a reason; the shipper may submit again. */
  refused: 0,
  /** 审核成功 */
  approved: 1,
  /** 审核中 */
  reviewing: 2,
} as const
export type ReviewStatus = (typeof REVIEW_STATUS)[keyof typeof REVIEW_STATUS]

export const isReviewStatus = (value: unknown): value is ReviewStatus =>
  value === REVIEW_STATUS.refused || value === REVIEW_STATUS.approved || value === REVIEW_STATUS.reviewing

/** `status` and `pay_status` of a recharge. */
export const RECHARGE_STATUS = { unpaid: 1, paid: 2 } as const

/** `status` of the market-update answer: whether a newer version is offered. */
export const UPDATE_STATUS = { none: 0, available: 1 } as const
