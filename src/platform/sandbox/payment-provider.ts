// The payment apps in a browser: the sandbox plays WeChat Pay and Alipay. The order information is
// handed to its cashier, which opens as a sheet over the app and says how the payment ended.
import { PaymentUnreachable, type PaymentProvider, type PaymentProviderName } from '../types'

export class PaymentCancelled extends Error {
  constructor(readonly result: 'fail' | 'cancel') {
    super(result === 'cancel' ? 'payment cancelled' : 'payment failed')
    this.name = 'PaymentCancelled'
  }
}

const SHEET_NAMES: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const SHEET_OFFLINE_TEXT = '网络不可用，联网后才能完成支付'

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false

export class SandboxPaymentProvider implements PaymentProvider {
  private readonly origin: string
  private busy = false

  constructor(origin: string, private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {
    this.origin = origin.replace(/\/+$/, '')
  }

  async pay(provider: PaymentProviderName, orderInfo: unknown): Promise<void> {
    // One cashier at a time, as one payment app is in front at a time.
    if (this.busy) throw new PaymentCancelled('fail')
    this.busy = true
    try {
      let response: Response
      try {
        response = await this.fetcher(`${this.origin}/__sandbox/cashier/open`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ channel: provider, order_info: orderInfo }),
        })
      } catch {
        throw new PaymentUnreachable()
      }
      if (!response.ok) throw new PaymentCancelled('fail')
      const { url } = (await response.json()) as { url: string }
      const result = await this.showSheet(provider, this.origin + url)
      // A confirmation that failed offline may or may not have reached the provider.
      if (result === 'fail' && offline()) throw new PaymentUnreachable()
      if (result !== 'success') throw new PaymentCancelled(result)
    } finally {
      this.busy = false
    }
  }

  private showSheet(provider: PaymentProviderName, url: string): Promise<'success' | 'fail' | 'cancel'> {
    return new Promise((resolve) => {
      const backdrop = document.createElement('div')
      backdrop.className = 'cashier-sheet'
      backdrop.setAttribute('role', 'dialog')
      backdrop.setAttribute('aria-modal', 'true')
      backdrop.setAttribute('aria-label', SHEET_NAMES[provider])
      backdrop.style.cssText =
        'position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center'
      const frame = document.createElement('iframe')
      frame.title = SHEET_NAMES[provider]
      frame.src = url
      frame.style.cssText = 'width:100%;max-width:480px;height:360px;border:0;border-radius:12px 12px 0 0;background:#fff'
      // The sheet lies over the app's own offline notice, so it says so itself.
      const notice = document.createElement('p')
      notice.setAttribute('role', 'status')
      notice.style.cssText =
        'position:absolute;top:0;left:0;right:0;margin:0;padding:8px 12px;background:#323233;color:#fff;font-size:14px;text-align:center;overflow-wrap:anywhere'
      const network = () => {
        notice.textContent = offline() ? SHEET_OFFLINE_TEXT : ''
        notice.hidden = !offline()
      }
      network()
      window.addEventListener('online', network)
      window.addEventListener('offline', network)
      backdrop.append(notice, frame)
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow) return
        const data = event.data as { source?: unknown; result?: unknown } | null
        if (!data || data.source !== 'vantoro-cashier') return
        const result = data.result === 'success' || data.result === 'cancel' ? data.result : 'fail'
        window.removeEventListener('message', onMessage)
        window.removeEventListener('online', network)
        window.removeEventListener('offline', network)
        backdrop.remove()
        resolve(result)
      }
      window.addEventListener('message', onMessage)
      document.body.appendChild(backdrop)
      frame.focus()
    })
  }
}
