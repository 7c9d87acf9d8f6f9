// The transport contract of a waybill as rich text, filled in from the record.
import type { Order, OrderDetail } from '../db/schema'
import { amount } from './resource'
import { STOP_TYPE } from '../../../contract/order'

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: A&B becomes A&amp;B.
 * Null and undefined give empty text.
 */
const escape = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!)

/**
 * Returns raw text; callers must escape it.
 */
const place = (stop: OrderDetail | undefined): string =>
  stop ? `${stop.province}${stop.city}${stop.district}${stop.addr}` : '（未填写）'

/**
 * Escapes its own result, so wrapping it in escape would do so twice. Zero is not blank and prints
 * as 0.
 */
const blank = (value: unknown): string => (value === null || value === undefined || value === '' ? '（待签署时确定）' : escape(value))

export function contractHtml(order: Order, stops: OrderDetail[]): string {
  // With several stops of a type, the first in the array is the one printed.
  const loading = stops.find((stop) => stop.type === STOP_TYPE.loading)
  const unloading = stops.find((stop) => stop.type === STOP_TYPE.unloading)
  // Number(null) is 0, so a null freight reads 面议 just like "0.00". The deposit below differs:
  // only null is left open, and zero prints as an amount.
  const freight = Number(order.expected_freight) === 0 ? '面议' : `${amount(order.expected_freight)}元`
  return [
    '<h3>Vantoro货物运输协议</h3>',
    `<p>运单号：${escape(order.order_no)}</p>`,
    `<p>托运方（货主）：${blank(order.shipper_name)}</p>`,
    `<p>承运方（车主）：${blank(order.driver_name)}</p>`,
    '<h4>一、货物与运输</h4>',
    `<p>货物名称：${blank(order.cargo_information)}；包装方式：${blank(order.packing)}。</p>`,
    `<p>装货地：${escape(place(loading))}；装货时间：${blank(order.start_time_scope)}。</p>`,
    `<p>卸货地：${escape(place(unloading))}。</p>`,
    '<h4>二、运费与诚信金</h4>',
    `<p>运费：${escape(freight)}；诚信金：${order.deposit === null ? '（待签署时确定）' : `${escape(amount(order.deposit))}元`}。</p>`,
    '<p>双方均须缴纳诚信金；确认收货后，诚信金自动退回到各自的余额；双方同意取消运单，诚信金原路退回。</p>',
    '<h4>三、双方责任</h4>',
    '<p>承运方应按约定时间到达装货地，妥善保管货物，按时送达卸货地；托运方应如实填写货物信息，按约定支付运费。</p>',
    '<p>一方申请取消运单须经对方同意；双方未能达成一致的，由平台客服介入处理。</p>',
    '<p>本协议自双方签署运单时生效。</p>',
  ].join('')
}
