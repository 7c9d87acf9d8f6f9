/*
 * Checks which buttons, texts and permissions a waybill record yields for given combinations of
 * its fields. The cases build partial orders, cast them to `Order` and hand them straight to the
 * functions, so no state is shared and the cases can run in any order. A field left out of a
 * literal is undefined at run time, and several rows rely on how that is read.
 */
import { describe, expect, it } from 'vitest'
import type { Order } from './order'
import { callStatusText, canDelete, canShare, priceText, sharedRecord, shipperButtons, statusText, truckSourceButtons, vehicleText } from './waybill'

/**
 * The defaults describe an uncancelled parent order, and a row overrides them because it is spread
 * last. A button without an action comes back in brackets, so one string list checks text, order
 * and inertness together.
 */
const texts = (order: Partial<Order>) => shipperButtons({ p_id: 0, is_cancel: null, confirm_completed_goods: 0, ...order } as Order).map((b) => (b.action ? b.text : `(${b.text})`))

describe('the shipper action area', () => {
  // Button groups add up instead of excluding each other: status 1 with `is_cancel` 1 passes both
  // the open group and the refused group, giving three buttons. Rows with `p_id` 4 are call
  // records and skip the parent-only groups, which is why the cancelled one ends up empty.
  it.each<[string, Partial<Order>, string[]]>([
    ['published, no driver', { status: 1 }, ['修改运单', '(发布中)']],
    ['a call record to sign', { status: 1, p_id: 4, driver_id: 9 }, ['修改运单', '确认签署运单']],
    ['waiting for the driver', { status: 2, p_id: 4, driver_id: 9, call_status: 2 }, ['(等待车主签署运单)']],
    ['refused by the driver', { status: 2, p_id: 4, driver_id: 9, call_status: 4 }, ['(对方已拒绝签署运单)']],
    ['in carriage', { status: 4, driver_id: 9 }, ['取消运单', '确认签收']],
    ['completion confirmed', { status: 5, driver_id: 9, confirm_completed_goods: 1 }, ['(等待车主同意签收)']],
    ['the driver asks to cancel', { status: 3, driver_id: 9, is_cancel: 2, cancel_user: 1 }, ['拒绝取消运单', '同意取消运单']],
    ['the shipper asked to cancel', { status: 3, driver_id: 9, is_cancel: 2, cancel_user: 0 }, ['(等待车主同意取消)']],
    ['cancelled before a driver', { status: 1, is_cancel: 0, cancel_user: 0 }, ['重发运单', '(运单已取消)']],
    ['refused by the driver, customer service', { status: 3, driver_id: 9, is_cancel: 1, cancel_user: 0 }, ['(对方已拒绝)']],
    ['refused by the shipper', { status: 3, driver_id: 9, is_cancel: 1, cancel_user: 1 }, ['(已拒绝取消)']],
    ['a refused cancellation still edits in status 1', { status: 1, is_cancel: 1, cancel_user: 0 }, ['修改运单', '(发布中)', '(对方已拒绝)']],
    ['signed for', { status: 6, driver_id: 9, shipper_comment: 0 }, ['继续找车', '运单评价']],
    ['signed for without a comment flag', { status: 6, driver_id: 9, shipper_comment: null }, ['继续找车', '运单评价']],
    ['evaluated', { status: 6, driver_id: 9, shipper_comment: 1 }, ['继续找车']],
    ['a cancelled call record offers nothing, not even signing', { status: 1, p_id: 4, driver_id: 9, is_cancel: 0 }, []],
  ])('%s', (_name, order, expected) => {
    expect(texts(order)).toEqual(expected)
  })

  it('offers a truck-source viewer only "联系车主" before carriage and "运单已完成" after', () => {
    expect(truckSourceButtons({ release_type: 1, status: 1 } as Order)).toEqual([{ text: '联系车主', action: 'callphone' }])
    // Status 4 is neither completed nor below `awaitingLoading`, so both branches are passed over.
    expect(truckSourceButtons({ release_type: 1, status: 4 } as Order)).toEqual([])
    expect(truckSourceButtons({ release_type: 1, status: 6 } as Order)).toEqual([{ text: '运单已完成' }])
    expect(truckSourceButtons({ release_type: 0, status: 1 } as Order)).toEqual([])
  })

  it.each<[Partial<Order>, boolean]>([
    [{ status: 1, is_cancel: null }, true],
    [{ status: 6, is_cancel: 2 }, true],
    [{ status: 1, is_cancel: 1 }, true],
    [{ status: 1, is_cancel: 0 }, false],
    [{ status: 3, is_cancel: null }, false],
  ])('shares %j: %s', (order, shown) => {
    // Only `is_cancel` 0 blocks sharing; a refused (1) or pending (2) cancellation does not.
    // Status 3 fails on the status alone.
    expect(canShare(order as Order)).toBe(shown)
  })
})

describe('deleting and sharing', () => {
  it.each<[Partial<Order>, boolean]>([
    [{ p_id: 0, is_cancel: 0 }, true],
    [{ p_id: 0, is_cancel: 1 }, false],
    [{ p_id: 0, is_cancel: 2 }, false],
    [{ p_id: 0, is_cancel: null }, false],
    [{ p_id: 7, is_cancel: 0 }, false],
  ])('%j may be deleted: %s', (order, allowed) => {
    // The comparison with the cancelled state is strict, so null is not taken for 0.
    expect(canDelete(order as Order)).toBe(allowed)
  })

  it('shares a call record as its parent order, a parent as itself', () => {
    expect(sharedRecord({ id: 12, p_id: 7, status: 1, release_type: 0 } as Order)).toMatchObject({ id: 7, p_id: 0, status: 1, release_type: 0 })
    const parent = { id: 7, p_id: 0 } as Order
    // `toBe` compares identity: a parent comes back as the same object, not a copy.
    expect(sharedRecord(parent)).toBe(parent)
  })
})

describe('the list texts', () => {
  it('names the states and prices as each tab shows them', () => {
    expect([1, 2, 3, 4, 5, 6].map(statusText)).toEqual(['待承运', '待确认', '承运中', '承运中', '承运中', '已签收'])
    expect([1, 2, 3, 4, 5, 6].map(callStatusText)).toEqual(['待确认', '等待对方签约', '', '对方已拒绝', '已取消', '已取消'])
    // Tabs 0 and 1 read `expected_freight`, where zero means negotiable as a number or a string.
    // Tab 2 reads `money`, where zero is printed as an amount.
    expect(priceText({ expected_freight: 0, money: '3000' } as Order, 0)).toBe('￥面议')
    expect(priceText({ expected_freight: '0', money: '3000' } as Order, 1)).toBe('￥面议')
    expect(priceText({ expected_freight: '2500.5' } as Order, 1)).toBe('￥2500.5')
    expect(priceText({ expected_freight: 0, money: '0' } as Order, 2)).toBe('￥0')
    expect(vehicleText({ license_type_str: '', license_long_str: '' } as Order)).toBe('不限 | 0')
    expect(vehicleText({ license_type_str: '高栏/厢式', license_long_str: '9.6米' } as Order)).toBe('高栏/厢式 | 9.6米')
  })
})
