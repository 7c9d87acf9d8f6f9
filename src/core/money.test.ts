/*
 * Fixes how money is read and shown. Wallet figures are fen turned into yuan text, typed yuan goes
 * the other way through its decimal digits, and order amounts pass through several formatters that
 * differ on purpose in how they treat zero, text and trailing zeros.
 */
import { describe, expect, it } from 'vitest'
import {
  amountText,
  compareYuanToFen,
  fenText,
  freightText,
  isPositiveYuan,
  negotiableFreightText,
  totalText,
  yuanParts,
  yuanTextToFen,
} from './money'

describe('wallet money', () => {
  // 150 splits into 1 yuan and 50 cents, whose trailing zero is dropped, giving 1.5.
  it.each([
    [12345, '123.45'],
    [150, '1.5'],
    [100, '1'],
    [0, '0'],
    [5, '0.05'],
    [20000, '200'],
    [1999, '19.99'],
    [null, '0'],
    ['abc', '0'],
    // A fraction of a fen is divided, never rounded away.
    [12.5, '0.125'],
    ['-150', '-1.5'],
    [undefined, '0'],
  ])('fen %j shows as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

  // Only the third decimal decides the rounding: 1.005 gives 100 fen plus one, 0.004 stays 0.
  // Exponents and a second point do not parse, so they give null.
  it.each([
    ['0.29', 29],
    ['19.99', 1999],
    ['1.005', 101],
    ['1.456', 146],
    ['2.5', 250],
    ['0.01', 1],
    ['100', 10000],
    ['.5', 50],
    ['0.004', 0],
    ['123456789.99', 12345678999],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['1.2.3', null],
  ])('yuan %j is %j fen', (text, fen) => {
    expect(yuanTextToFen(text)).toBe(fen)
  })

  it('compares typed yuan with fen exactly, without rounding first', () => {
    // Both sides are scaled to three places, 99999 against 100000; yuanTextToFen would round
    // 99.999 up to 10000 and call them equal.
    expect(compareYuanToFen('99.999', 10000)).toBe(-1)
    expect(compareYuanToFen('100', 10000)).toBe(0)
    expect(compareYuanToFen('200.01', 20000)).toBe(1)
    expect(compareYuanToFen('200', 20000)).toBe(0)
    expect(isPositiveYuan('0')).toBe(false)
    expect(isPositiveYuan('-1')).toBe(false)
    expect(isPositiveYuan('0.001')).toBe(true)
  })
})

// Detail and total go through fen, so 1.005 shows as 1.01, while the list and written texts keep
// the server's digits. A freight that is no number makes the sum NaN, so a deposit of 300 cannot
// turn the total into a figure.
describe('order money texts', () => {
  // freight, deposit → the detail's freight and total, the lists' freight, the freight as written (新车源, `money`)
  it.each<[unknown, unknown, string, string, string, string]>([
    ['3000', null, '3000', '3000', '3000', '3000'],
    ['3000', '', '3000', '3000', '3000', '3000'],
    ['3000', undefined, '3000', '3000', '3000', '3000'],
    ['3000', '500', '3000', '3500', '3000', '3000'],
    ['3000.00', 300, '3000', '3300', '3000.00', '3000.00'],
    ['1000.5', '300', '1000.5', '1300.5', '1000.5', '1000.5'],
    [0.1, 0.2, '0.1', '0.3', '0.1', '0.1'],
    ['1.005', null, '1.01', '1.01', '1.005', '1.005'],
    ['0', '300', '面议', '300', '面议', '0'],
    [0, null, '面议', '面议', '面议', '0'],
    [null, null, '面议', '面议', '面议', '0'],
    ['', '500', '面议', '500', '面议', '0'],
    ['面议', '300', '面议', '面议', '面议', '面议'],
  ])('freight %j with deposit %j: %s / %s, list %s, as written %s', (freight, deposit, detail, total, list, written) => {
    expect([freightText(freight), totalText(freight, deposit), negotiableFreightText(freight), amountText(freight)]).toEqual([
      detail,
      total,
      list,
      written,
    ])
  })

  // Unlike the freight texts, zero and unreadable values show as ￥0 here, and both decimals stay:
  // 1250.5 is 125050 fen, split into 1250 and .50.
  it.each<[unknown, string, string]>([
    ['3000', '￥3000', '.00'],
    ['1250.5', '￥1250', '.50'],
    [19.99, '￥19', '.99'],
    [0, '￥0', '.00'],
    [null, '￥0', '.00'],
    ['abc', '￥0', '.00'],
  ])('price %j in two sizes: %s%s', (value, whole, decimals) => {
    expect(yuanParts(value)).toEqual({ whole, decimals })
  })
})
