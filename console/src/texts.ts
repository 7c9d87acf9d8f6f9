// The console's words for the platform's codes.

export type DriverAction = 'call' | 'sign' | 'refuse' | 'advance' | 'cancel' | 'agree_cancel' | 'refuse_cancel' | 'agree_completion'

export const ACTION_LABELS: Readonly<Record<DriverAction, string>> = {
  call: '致电/接单',
  sign: '签署',
  refuse: '拒绝',
  advance: '推进',
  cancel: '申请取消',
  agree_cancel: '同意取消',
  refuse_cancel: '拒绝取消',
  agree_completion: '同意完成',
}

const STATUS: Record<number, string> = { 1: '待接单', 2: '待司机签署', 3: '已签约，待装货', 4: '运输中', 5: '已送达', 6: '已完成' }
const CALL_STATUS: Record<number, string> = { 1: '已致电，待货主签署', 2: '货主已签署，待司机签署', 3: '已签约', 4: '司机拒绝签署', 5: '已与其他车主签约', 6: '已取消' }

interface StateFields {
  p_id: number
  status: number
  call_status: number | null
  is_cancel: number | null
  cancel_user: number | null
  confirm_completed_goods: number
}

/** The state of a waybill or a call record in words. */
export function stateText(record: StateFields): string {
  // A cancelled record reads the same whatever its status, so this comes first. The test is
  // strictly for 0, since null means that no cancellation was asked.
  if (record.is_cancel === 0) return '已取消'
  // A non-zero `p_id` marks a call record, read by `call_status`; otherwise `status` counts. A
  // null call status becomes 0, which has no entry, and gives the general call text. An unlisted
  // order status such as 9 is shown with its number.
  const base = record.p_id !== 0 ? (CALL_STATUS[record.call_status ?? 0] ?? '通话记录') : (STATUS[record.status] ?? `状态 ${record.status}`)
  const notes: string[] = []
  // Only 1 names the driver as the one asking; any other value, null included, reads as the
  // shipper.
  if (record.is_cancel === 2) notes.push(record.cancel_user === 1 ? '司机申请取消，待货主答复' : '货主申请取消，待司机答复')
  if (record.is_cancel === 1) notes.push('取消被拒绝，客服介入')
  // Status 5 with the confirmation set gains this note; at 6 the waybill is complete and the
  // driver's consent is no longer awaited.
  if (record.p_id === 0 && record.confirm_completed_goods === 1 && record.status < 6) notes.push('货主已确认签收，待司机同意')
  return notes.length ? `${base}（${notes.join('，')}）` : base
}

const VERIFY: Record<number, string> = { 0: '已驳回', 1: '已通过', 2: '审核中' }
/**
 * Null means nothing was submitted, while 0 is a refusal, so the two must not be merged by a truth
 * test.
 */
export const verificationText = (status: number | null): string => (status === null ? '未提交' : (VERIFY[status] ?? `状态 ${status}`))

export const PAYMENT_MODES = [
  { value: 'normal', label: '正常' },
  { value: 'fail', label: '失败' },
  { value: 'late', label: '延迟' },
  { value: 'twice', label: '重复通知' },
] as const

export const CHANNELS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const PURPOSES: Record<string, string> = { waybill: '运单支付', recharge: '充值' }

export const LIVE_EVENTS: Record<string, string> = { login: '用户上线', logout: '用户下线', login_refused: '拒绝登录（令牌不符）', orderUpdate: '运单更新通知' }
