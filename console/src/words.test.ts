/*
 * Pins the exact wording the console shows for money, the ledger, waybill states and truck
 * positions. Each function is called directly with plain values, so no server or page is needed.
 * Amounts go in as fen and are expected as yuan with two decimals, and the texts are compared
 * whole except for the sentence of an agreeing ledger.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, yuan } from './money'
import { ledgerWords, type LedgerReport } from './sections/wallet'
import { positionText } from './sections/waybills'
import { stateText } from './texts'

/**
 * A ledger without faults: the wallet's balance equals the sum of its entries, and the lists of
 * disagreements are empty.
 */
const CLEAN: LedgerReport = { consistent: true, unbalancedJournals: [], wallets: [{ user_id: 1, phone: '13800000001', jmd: 100, entries: 100 }], holds: [], withdrawHolds: [] }

describe('the console\'s words', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    ['0', null],
    ['-3', null],
    ['1.234', null],
    ['abc', null],
    ['', null],
  ])('reads typed yuan %j as %j fen', (typed, fen) => {
    // Null stands for refused text: zero, a negative amount, a third decimal, letters or nothing.
    expect(fenOf(typed)).toBe(fen)
  })

  it.each([
    [128800, '1288.00'],
    [5, '0.05'],
    [-1999, '-19.99'],
  ])('writes %j fen as %j yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('says the ledger agrees in one sentence, and names each disagreement', () => {
    // Only the opening words are fixed, so the rest of the sentence may change.
    expect(ledgerWords(CLEAN)).toEqual([expect.stringMatching(/^账目一致/)])
    // One fault of each kind, expected below in this order. The wallet holds 100 fen against
    // entries of 90, hence 1.00 and 0.90 yuan; the hold of -500 fen reads -5.00.
    const broken: LedgerReport = {
      consistent: false,
      unbalancedJournals: [7],
      wallets: [{ user_id: 1, phone: '13800000001', jmd: 100, entries: 90 }],
      holds: [{ order_id: 3, account: 'deposit_hold', held: -500 }],
      withdrawHolds: [{ user_id: 1, held: 100, pending: 0 }],
    }
    expect(ledgerWords(broken)).toEqual([
      '第 7 笔记账借贷不平衡',
      '用户 13800000001 的余额 1.00 元与其分录合计 0.90 元不符',
      '运单 3 的诚信金代管为负（-5.00 元）',
      '用户 1 的提现冻结 1.00 元与审核中的提现 0.00 元不符',
    ])
  })

  it.each([
    [{ p_id: 0, status: 1, call_status: null, is_cancel: null, cancel_user: null, confirm_completed_goods: 0 }, '待接单'],
    [{ p_id: 0, status: 4, call_status: null, is_cancel: 2, cancel_user: 1, confirm_completed_goods: 0 }, '运输中（司机申请取消，待货主答复）'],
    [{ p_id: 0, status: 5, call_status: null, is_cancel: null, cancel_user: null, confirm_completed_goods: 1 }, '已送达（货主已确认签收，待司机同意）'],
    [{ p_id: 0, status: 3, call_status: null, is_cancel: 0, cancel_user: 0, confirm_completed_goods: 0 }, '已取消'],
    [{ p_id: 4, status: 2, call_status: 2, is_cancel: null, cancel_user: null, confirm_completed_goods: 0 }, '货主已签署，待司机签署'],
  ])('names the state of %j as %j', (record, text) => {
    expect(stateText(record)).toBe(text)
  })

  it('tells the truck\'s latest position with its local time and the number of reports, or that there is none', () => {
    // Built from local parts (month 11 is December) and read back in local hours, so 12:03:05
    // holds in whichever time zone the test runs. The 3 and the 5 also show the padding.
    const at = new Date(2026, 11, 25, 12, 3, 5).toISOString()
    expect(positionText({ longitude: 113.2732, latitude: 23.1579, at, reports: 5 })).toBe('车辆位置：113.2732, 23.1579（12:03:05，共 5 次上报）')
    expect(positionText(null)).toBe('车辆位置：暂无上报')
  })
})
