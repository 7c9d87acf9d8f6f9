// A fixed sample of a record's details; it loads nothing.
import type { Screen } from '../../core/screen'

export const SAMPLE = {
  caption: 'Vantoro平台货主',
  figure: '200.00',
  lines: [
    ['当前状态', '提现成功'],
    ['交易名称', '运单保证金'],
    ['支付时间', '2020-08-20 19：36：36'],
    ['支付方式', '支付宝'],
    ['提现单号', '2014539828'],
    ['运 单 号', '20145398289'],
  ],
} as const

export function create(): Screen {
  return {}
}
