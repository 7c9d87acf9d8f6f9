import { describe, expect, it } from 'vitest'
import { compareYuanToFen, fenText, isPositiveYuan, yuanTextToFen } from './money'

describe('wallet money', () => {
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
    [12.5, '0'],
  ])('fen %j shows as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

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
    expect(compareYuanToFen('99.999', 10000)).toBe(-1)
    expect(compareYuanToFen('100', 10000)).toBe(0)
    expect(compareYuanToFen('200.01', 20000)).toBe(1)
    expect(compareYuanToFen('200', 20000)).toBe(0)
    expect(isPositiveYuan('0')).toBe(false)
    expect(isPositiveYuan('-1')).toBe(false)
    expect(isPositiveYuan('0.001')).toBe(true)
  })
})
