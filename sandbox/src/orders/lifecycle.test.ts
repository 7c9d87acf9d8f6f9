/*
 * Checks the lifecycle table and the order's wire format on plain objects, without a database or
 * server. The first group asks the transitions which records they may start from and what they
 * set, using small builders that fill in the fields the guards read. The second group passes
 * stored values through the presenting helpers and compares the results.
 */
import { describe, expect, it } from 'vitest'
import type { Order } from '../db/schema'
import { allows, orderNumber, TRANSITIONS, type OrderEvent } from './lifecycle'
import { amount, presentOrder, weightRange } from './resource'

/**
 * The guards compare is_cancel with null strictly, so a record lacking the field would count as
 * cancelled; the cast hides any other field left out.
 */
const record = (fields: Partial<Order>): Order => ({ status: 1, is_cancel: null, ...fields }) as Order

describe('the order lifecycle', () => {
  it('publishes a parent cargo order, waiting for a driver', () => {
    expect(TRANSITIONS.publish).toMatchObject({
      from: null,
      to: { release_type: 0, p_id: 0, status: 1, call_status: null, is_cancel: null, cancel_user: null },
    })
  })

  // Editing stops only at is_cancel 0 or once status reaches 3, while the fee needs status 1 and
  // is_cancel null. A record with status 1 and is_cancel 2 can therefore be edited but keeps its
  // fee.
  it.each<[Partial<Order>, boolean, boolean]>([
    // state, may be edited, may have its information fee changed
    [{ status: 1 }, true, true],
    [{ status: 2 }, true, false],
    [{ status: 1, is_cancel: 2 }, true, false],
    [{ status: 1, is_cancel: 1 }, true, false],
    [{ status: 1, is_cancel: 0 }, false, false],
    [{ status: 3 }, false, false],
    [{ status: 6 }, false, false],
  ])('from %j: edit %s, fee %s', (state, edit, fee) => {
    expect(TRANSITIONS.edit.from!(record(state))).toBe(edit)
    expect(TRANSITIONS.set_information_fee.from!(record(state))).toBe(fee)
  })

  const parent = (fields: Partial<Order>) => record({ p_id: 0, driver_id: null, confirm_completed_goods: 0, shipper_comment: 0, ...fields })
  // Any p_id other than 0 makes the record a call, and the driver is bound from the start.
  const calling = (fields: Partial<Order>) => record({ p_id: 3, driver_id: 9, ...fields })

  // Rows for one event mostly differ in the single field that decides it. The parent refused for
  // "sign" has no driver; the shipper's cancellation at status 4 passes until
  // confirm_completed_goods is 1; and agreeing to a cancellation depends on cancel_user naming the
  // other party.
  it.each<[OrderEvent, Order, boolean]>([
    ['sign', calling({ status: 1, call_status: 1, deposit: '500' }), true],
    ['sign', calling({ status: 2, call_status: 2, deposit: '500' }), false],
    ['sign', parent({ status: 1, deposit: '500' }), false],
    ['driver_sign', calling({ status: 2, call_status: 2 }), true],
    ['driver_sign', calling({ status: 2, call_status: 4 }), false],
    ['take_over', parent({ status: 1 }), true],
    ['take_over', parent({ status: 1, is_cancel: 0 }), false],
    ['advance', parent({ status: 3, driver_id: 9 }), true],
    ['advance', parent({ status: 5, driver_id: 9 }), false],
    ['advance', parent({ status: 4, driver_id: 9, is_cancel: 2 }), false],
    ['shipper_cancel', parent({ status: 1 }), true],
    ['shipper_cancel', parent({ status: 4, driver_id: 9 }), true],
    ['shipper_cancel', parent({ status: 4, driver_id: 9, confirm_completed_goods: 1 }), false],
    ['shipper_cancel', parent({ status: 6, driver_id: 9 }), false],
    ['shipper_cancel', calling({ status: 1, call_status: 1 }), false],
    ['driver_cancel', parent({ status: 3, driver_id: 9 }), true],
    ['driver_cancel', parent({ status: 1 }), false],
    ['shipper_agree_cancel', parent({ status: 3, is_cancel: 2, cancel_user: 1 }), true],
    ['shipper_agree_cancel', parent({ status: 3, is_cancel: 2, cancel_user: 0 }), false],
    ['driver_refuse_cancel', parent({ status: 3, is_cancel: 2, cancel_user: 0 }), true],
    ['confirm_completion', parent({ status: 5, driver_id: 9 }), true],
    ['driver_agree_completion', parent({ status: 5, driver_id: 9 }), false],
    ['driver_agree_completion', parent({ status: 5, driver_id: 9, confirm_completed_goods: 1 }), true],
    ['confirm_receipt', parent({ status: 5, driver_id: 9 }), true],
    ['confirm_receipt', parent({ status: 4, driver_id: 9 }), false],
    ['comment', parent({ status: 6, shipper_comment: 0 }), true],
    ['comment', parent({ status: 6, shipper_comment: 1 }), false],
    ['delete', parent({ status: 1, is_cancel: 0 }), true],
    ['delete', parent({ status: 3, is_cancel: 1 }), false],
  ])('%s from %j: %s', (event, order, allowed) => {
    expect(allows(event, order)).toBe(allowed)
  })

  it('cancels at once without a driver and asks the driver otherwise', () => {
    // Here `to` is a function of the record, and calling it directly skips the `from` check.
    const to = TRANSITIONS.shipper_cancel.to as (order: Order) => Partial<Order>
    expect(to(parent({ status: 1 }))).toEqual({ is_cancel: 0, cancel_user: 0 })
    expect(to(parent({ status: 3, driver_id: 9 }))).toEqual({ is_cancel: 2, cancel_user: 0 })
  })

  it('numbers orders by day and id', () => {
    // Months count from 0, so 4 is May and is printed as 05; the id 12 is padded to six digits.
    // One minute before midnight shows that the day is taken in local time.
    expect(orderNumber(12, new Date(2024, 4, 31, 23, 59))).toBe('YD20240531000012')
  })
})

describe('the order record on the wire', () => {
  it('derives the display texts and turns stored amounts into plain figures', () => {
    // Weights and volumes become numbers, whereas money stays text without trailing zeros:
    // "1200.50" gives "1200.5". A null fee remains null, and an empty list gives an empty text.
    const wire = presentOrder({
      weight: '0.00', weight2: '12.50', volume: '3.00', volume2: '0.00',
      expected_freight: '0.00', information_fee: null, deposit: '500.00', money: '1200.50',
      entrucking_type: 2, license_type: ['高栏', '厢式'], license_long: [], select_bz: ['需要搬运'],
      status: 5, call_status: 4, is_cancel: 2, deleted_at: null,
    })
    expect(wire).toMatchObject({
      weight: 0, weight2: 12.5, volume: 3, volume2: 0,
      expected_freight: '0', information_fee: null, deposit: '500', money: '1200.5',
      entrucking_type_str: '配货', license_type_arr: ['高栏', '厢式'], license_type_str: '高栏/厢式', license_long_str: '',
      select_bz_str: ['需要搬运'], select_bz: '需要搬运', status_str: '已送达', call_status_str: '对方已拒绝', is_cancel_str: '取消中',
    })
    // toMatchObject ignores extra keys, so the absence of deleted_at needs its own check.
    expect(wire).not.toHaveProperty('deleted_at')
    expect(amount('0.00')).toBe('0')
  })

  // A null upper bound means open-ended, as in 30 and above; text without a figure gives null for
  // the whole range.
  it.each<[string, [number, number | null] | null]>([
    ['0-5吨', [0, 5]],
    ['10-15吨', [10, 15]],
    ['30吨以上', [30, null]],
    ['不限', null],
    ['五吨', null],
  ])('reads the weight range %s', (text, range) => {
    expect(weightRange(text)).toEqual(range)
  })
})
