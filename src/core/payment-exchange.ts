// The exchange with the payment endpoints and the payment providers, and the wait for the result
// that follows a provider payment. Waybill signing and the wallet recharge both go through here.
import { PaymentUnreachable, type PaymentProvider, type PaymentProviderName, type Ui } from '../platform/types'
import type { ApiClient } from './api-client'
import { isRecord } from './empty'
import { ORDER_STATUS } from '../../contract/order'
import { RECHARGE_STATUS } from '../../contract/codes'
import { dataOf, decodeOrder } from './decode'

/** Payment method codes shared with the server. */
export const PAY_TYPE = { offline: 1, wechat: 2, alipay: 3, wallet: 4 } as const
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]
export type ProviderPayType = typeof PAY_TYPE.wechat | typeof PAY_TYPE.alipay

const ENDPOINT: Record<ProviderPayType, string> = { 2: '/pay/wechat-app', 3: '/pay/alipay-app' }
const PROVIDER: Record<ProviderPayType, PaymentProviderName> = { 2: 'wxpay', 3: 'alipay' }

export const RESULT_WAIT_TITLE = '查询支付结果中'
export const RESULT_WAIT_FAILED = '运单状态查询异常，请联系客服'
export const RESULT_WAIT_ATTEMPTS = 3
export const RESULT_WAIT_INTERVAL_MS = 1500

/** How a provider payment ended on the phone: success, failure/cancel, or not known for want of a network. */
export type ProviderOutcome = 'success' | 'failure' | 'offline'

/** Said when the network failed during a provider payment: the result is not known yet. */
export const PAYMENT_OFFLINE_TEXT = '网络不可用，暂无法确认支付结果，请联网后查看'

export interface ExchangeDeps {
  api: ApiClient
  payment: PaymentProvider
}

export interface WaybillPayment {
  order_id: number
  /** 1 the deposit only (freight offline), 2 or 3 a full payment by WeChat Pay or Alipay. */
  pay_type: 1 | ProviderPayType
}

export class AppPaymentExchange {
  constructor(private readonly deps: ExchangeDeps) {}

  /**
   * A waybill through a provider: the whole answer is the provider's order information. A refusal
   * of the server rejects (the api client has shown its message); the provider's own verdict resolves.
   */
  async payWaybill(method: ProviderPayType, payment: WaybillPayment): Promise<ProviderOutcome> {
    const body: Record<string, unknown> = { order_id: payment.order_id, client: 'goods', pay_type: payment.pay_type }
    if (payment.pay_type !== 1) body.coupon_receive_id = null
    const orderInfo = await this.deps.api.post<unknown>(ENDPOINT[method], body)
    return this.handOver(method, orderInfo)
  }

  /** A wallet recharge of `amount` fen: the answer's `pay_params` goes to the provider, its `id` names the recharge. */
  async payRecharge(method: ProviderPayType, amount: number): Promise<{ outcome: ProviderOutcome; rechargeId: unknown }> {
    const answer = await this.deps.api.post<unknown>(ENDPOINT[method], { pay_type: method, purpose: 'recharge', amount })
    const record = isRecord(answer) ? answer : {}
    return { outcome: await this.handOver(method, record.pay_params), rechargeId: record.id }
  }

  private async handOver(method: ProviderPayType, orderInfo: unknown): Promise<ProviderOutcome> {
    try {
      await this.deps.payment.pay(PROVIDER[method], orderInfo)
      return 'success'
    } catch (error) {
      return error instanceof PaymentUnreachable ? 'offline' : 'failure'
    }
  }
}

export interface ResultWaitOptions {
  /** Waits between queries; a test or a screen may pass a timer that dies with it. */
  sleep?: (ms: number) => Promise<void>
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The payment result wait: a blocking "查询支付结果中", then up to three queries 1500 ms apart.
 * A query that fails counts as an attempt without success, so the overlay always goes. Answers
 * whether the result arrived; after the last attempt the failure toast has been shown.
 */
export async function waitForPaymentResult(
  ui: Ui,
  query: () => Promise<boolean>,
  options: ResultWaitOptions = {},
): Promise<boolean> {
  const sleep = options.sleep ?? defaultSleep
  const overlay = ui.showLoading(RESULT_WAIT_TITLE, { mask: true })
  try {
    for (let attempt = 0; attempt < RESULT_WAIT_ATTEMPTS; attempt += 1) {
      await sleep(RESULT_WAIT_INTERVAL_MS)
      try {
        if (await query()) return true
      } catch {
        /* a failed query is one attempt; the api client has said why */
      }
    }
  } finally {
    overlay.close()
  }
  ui.toast(RESULT_WAIT_FAILED)
  return false
}

/** The waybill's result query: paid once the record is signed by the shipper (待确认). */
export function waybillPaid(api: ApiClient, orderId: number): () => Promise<boolean> {
  return async () => {
    const answer = await api.get(`/order/${orderId}`)
    return decodeOrder(dataOf(answer))?.status === ORDER_STATUS.shipperSigned
  }
}

/** The recharge's result query: answers the recharge record once it is paid. */
export function rechargePaid(api: ApiClient, rechargeId: unknown, onPaid: (record: Record<string, unknown>) => void): () => Promise<boolean> {
  return async () => {
    const answer = await api.get<{ data?: unknown }>(`/recharge/${String(rechargeId)}`)
    const record = isRecord(answer?.data) ? answer.data : undefined
    if (!record || Number(record.status) !== RECHARGE_STATUS.paid) return false
    onPaid(record)
    return true
  }
}
