/*
 * Pins how loosely typed answers become typed records. Plain readers fall back to an empty value,
 * while the record decoders drop a known field of the wrong kind and keep the rest of the record.
 * The order tests go from single fields to nested relations and finally to whole lists, where an
 * unreadable entry disappears without failing its neighbours.
 */
import { describe, expect, it } from 'vitest'
import { dataList, decodeList, decodeOrder, num, text } from './decode'
import { stopsOf } from './order'

describe('readers', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['a number', 12.5, '12.5'],
    ['NaN', Number.NaN, ''],
    ['null', null, ''],
    ['a list', ['a'], ''],
  ])('text of %s', (_case, value, expected) => {
    expect(text(value)).toBe(expected)
  })

  it('num reads numeric text and answers 0 for what is no number', () => {
    // Infinity gives 0 as well, because the check is for a finite number and not merely for NaN.
    expect([num('3.5'), num(7), num('x'), num(undefined), num(Infinity)]).toEqual([3.5, 7, 0, 0, 0])
  })

  it('a list answer gives its rows; any other answer an empty list', () => {
    expect(dataList({ data: [1, 2] })).toEqual([1, 2])
    expect(dataList({ data: { id: 1 } })).toEqual([])
    expect(dataList('<html>')).toEqual([])
  })
})

describe('decodeOrder', () => {
  it('is undefined for an answer that is no record', () => {
    expect([decodeOrder(null), decodeOrder('x'), decodeOrder([{ id: 1 }])]).toEqual([undefined, undefined, undefined])
  })

  // One row per field kind: what arrives, what the screens get.
  it.each([
    ['status', 3, 3],
    ['status', '6', 6],
    ['status', 9, undefined],
    ['status', 'x', undefined],
    ['call_status', null, null],
    ['is_cancel', 0, 0],
    ['is_cancel', 3, undefined],
    ['cancel_user', null, null],
    ['release_type', 1, 1],
    ['id', '12', 12],
    ['id', 1.5, undefined],
    ['driver_id', null, null],
    ['shipper_name', 'x', 'x'],
    ['shipper_phone', 13712345678, '13712345678'],
    ['shipper_name', { name: 'x' }, undefined],
    ['start_time1', null, undefined],
    ['expected_freight', '150.5', '150.5'],
    ['weight', 3, 3],
    ['information_fee', null, null],
    ['weight', null, undefined],
    ['select_bz', '随车/禁烟', '随车/禁烟'],
    ['select_bz_str', ['随车', 2, '禁烟'], ['随车', '禁烟']],
    ['license_type_arr', '4.2米', undefined],
  ] as const)('%s %j reads as %j', (field, value, expected) => {
    const order = decodeOrder({ [field]: value }) as Record<string, unknown>
    expect(order[field]).toEqual(expected)
    // Reading a missing key also gives undefined, so this check proves that a rejected field is
    // deleted and that an accepted null keeps its key.
    expect(field in order).toBe(expected !== undefined)
  })

  it('keeps fields it does not know as they came', () => {
    expect(decodeOrder({ coupon_log: { data: [] }, status: 1 })).toEqual({ coupon_log: { data: [] }, status: 1 })
  })

  it('decodes included relations inside their wrapper and leaves out unreadable stops', () => {
    const order = decodeOrder({
      detail: { data: [{ type: 1, city: '广州市', id: '4' }, { type: 7, city: '深圳市' }, 'broken', { type: '2', city: 3 }] },
      driver: { data: { id: 5, name: '王师傅', phone: 13712345678 } },
      shipper: null,
      log: [{ action_str: '发布运单', user_id: 'x' }],
    })
    // Two of four stops survive: type 7 is no known code and "broken" is no record, while type "2"
    // becomes 2 and city 3 becomes "3".
    expect(stopsOf(order)).toEqual([{ type: 1, city: '广州市', id: 4 }, { type: 2, city: '3' }])
    expect(order?.driver).toEqual({ data: { id: 5, name: '王师傅', phone: '13712345678' } })
    // An explicit null relation stays null and is not removed like an unreadable one.
    expect(order?.shipper).toBeNull()
    // The log came without a data wrapper and stays that way; its bad user_id costs only that
    // field, not the entry.
    expect(order?.log).toEqual([{ action_str: '发布运单' }])
  })

  it('reads a list page row by row, leaving out rows that are no record', () => {
    expect(decodeList(decodeOrder)([{ id: 1 }, null, 'x', { id: '2' }])).toEqual([{ id: 1 }, { id: 2 }])
  })
})
