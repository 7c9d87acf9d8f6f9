// The payment providers' sandbox: it makes app-payment order information in the shapes of WeChat
// Pay and Alipay, serves the cashier sheet the phone's payment app would show, and delivers the
// asynchronous payment notification a moment after the payer confirms, as the real services do.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SandboxContext } from '../context'
import type { Kysely, Transaction } from 'kysely'
import type { Database, PaymentChannel } from '../db/schema'

export type ProviderChannel = Exclude<PaymentChannel, 'wallet'>

/** What the next confirmed payment does: settle normally, fail at the provider, settle after the client stops waiting, or notify twice. */
export type NextPayment = 'normal' | 'fail' | 'late' | 'twice'

export interface ProviderState {
  /** Signing key of this run's sandbox merchant; random per process, never stored or sent. */
  readonly key: Buffer
  /** Open cashier sheets: token → the payment they show. */
  readonly sheets: Map<string, { channel: ProviderChannel; tradeNo: string }>
}

const PROVIDER_DEFAULTS = { settleDelayMs: 2000, lateDelayMs: 6500 } as const

/** How the next confirmed payment goes, kept in the database so that every process steers alike. */
export interface PaymentSteering {
  next: NextPayment
  /** Milliseconds between "确认支付" and the notification. */
  settle_delay_ms: number
  /** The delay of a "late" settlement: past the client's three checks 1500 ms apart. */
  late_delay_ms: number
}

const STEERING_KEY = 'payments.next'
const DEFAULT_STEERING: PaymentSteering = { next: 'normal', settle_delay_ms: PROVIDER_DEFAULTS.settleDelayMs, late_delay_ms: PROVIDER_DEFAULTS.lateDelayMs }

type Db = Kysely<Database> | Transaction<Database>

async function lockedSteering(trx: Transaction<Database>): Promise<PaymentSteering> {
  const row = await trx.selectFrom('shared_state').select('value').where('key', '=', STEERING_KEY).forUpdate().executeTakeFirst()
  return { ...DEFAULT_STEERING, ...((row?.value as Partial<PaymentSteering> | undefined) ?? {}) }
}

async function storeSteering(db: Db, steering: PaymentSteering): Promise<void> {
  const json = JSON.stringify(steering)
  await db
    .insertInto('shared_state')
    .values({ key: STEERING_KEY, value: json })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: json }))
    .execute()
}

/** Changes the steering (mode, delays) in one locked step; answers it as stored. */
export async function steerPayments(db: Kysely<Database>, change: Partial<PaymentSteering>): Promise<PaymentSteering> {
  return db.transaction().execute(async (trx) => {
    const steering = { ...(await lockedSteering(trx)), ...change }
    await storeSteering(trx, steering)
    return steering
  })
}

/** Takes the mode of the next payment, which then falls back to normal; two confirmations never take one mode twice. */
export async function takeSteering(trx: Transaction<Database>): Promise<PaymentSteering> {
  const steering = await lockedSteering(trx)
  if (steering.next !== 'normal') await storeSteering(trx, { ...steering, next: 'normal' })
  return steering
}

const states = new WeakMap<SandboxContext, ProviderState>()

export function providerState(ctx: SandboxContext): ProviderState {
  let state = states.get(ctx)
  if (!state) {
    state = { key: randomBytes(32), sheets: new Map() }
    states.set(ctx, state)
  }
  return state
}

const SANDBOX_APP_ID = 'wxsandbox0vantoro'
const SANDBOX_PARTNER_ID = '1900000109'
const SANDBOX_ALIPAY_APP_ID = '2021000000000000'

function mac(state: ProviderState, text: string): string {
  return createHmac('sha256', state.key).update(text, 'utf8').digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

const sortedPairs = (fields: Record<string, string>): string =>
  Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')

export interface WechatOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** The app-payment parameters of WeChat Pay, signed over the sorted fields. */
export function wechatOrderInfo(state: ProviderState, outTradeNo: string): WechatOrderInfo {
  const fields = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_PARTNER_ID,
    prepayid: `wx${outTradeNo}`,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(Date.now() / 1000)),
  }
  return { ...fields, sign: mac(state, sortedPairs(fields)) }
}

/** An Alipay app-payment order string: url-encoded fields, signed over the sorted raw pairs. */
export function alipayOrderString(state: ProviderState, outTradeNo: string, amountFen: number, subject: string): string {
  const fields: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    version: '1.0',
    timestamp: new Date().toISOString().slice(0, 19).replace('T', ' '),
    biz_content: JSON.stringify({
      out_trade_no: outTradeNo,
      total_amount: (amountFen / 100).toFixed(2),
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  }
  const sign = mac(state, sortedPairs(fields))
  return [...Object.keys(fields).sort().map((key) => `${key}=${encodeURIComponent(fields[key])}`), `sign=${encodeURIComponent(sign)}`].join('&')
}

/** The out_trade_no that order information names, when its signature is this sandbox's; null otherwise. */
export function verifiedTradeNo(state: ProviderState, channel: ProviderChannel, orderInfo: unknown): string | null {
  if (channel === 'wxpay') {
    if (typeof orderInfo !== 'object' || orderInfo === null) return null
    const info = orderInfo as Record<string, unknown>
    const keys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const
    if (!keys.every((key) => typeof info[key] === 'string') || typeof info.sign !== 'string') return null
    const fields = Object.fromEntries(keys.map((key) => [key, info[key] as string]))
    if (!sameText(mac(state, sortedPairs(fields)), info.sign)) return null
    const prepay = fields.prepayid
    return prepay.startsWith('wx') ? prepay.slice(2) : null
  }
  if (typeof orderInfo !== 'string') return null
  const fields: Record<string, string> = {}
  for (const pair of orderInfo.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) return null
    try {
      fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1))
    } catch {
      return null
    }
  }
  const { sign, ...rest } = fields
  if (!sign || !sameText(mac(state, sortedPairs(rest)), sign)) return null
  try {
    const biz = JSON.parse(rest.biz_content ?? '') as { out_trade_no?: unknown }
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null
  } catch {
    return null
  }
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export interface CashierView {
  channel: ProviderChannel
  /** Null when the order information could not be verified or names no open payment. */
  amountText: string | null
  payee: string
  token: string
  problem: string
}

/** Where the sheet's script is served: pages run no inline script, and data reaches it escaped, as attributes. */
const CASHIER_SCRIPT_PATH = '/__sandbox/cashier.js'

/** The sheet's script: reads the token and channel from the body's attributes, reports to the opener. */
export const CASHIER_SCRIPT = `(function () {
  var token = document.body.getAttribute('data-token') || '';
  var channel = document.body.getAttribute('data-channel') || '';
  function report(result) { parent.postMessage({ source: 'vantoro-cashier', result: result }, location.origin) }
  var confirm = document.getElementById('confirm');
  var cancel = document.getElementById('cancel');
  if (confirm) confirm.addEventListener('click', function () {
    confirm.disabled = true; cancel.disabled = true;
    fetch('/__sandbox/cashier/confirm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ channel: channel, token: token }) })
      .then(function (r) { return r.json().then(function (b) { report(r.ok && b.result === 'success' ? 'success' : 'fail') }) })
      .catch(function () { report('fail') });
  });
  cancel.addEventListener('click', function () { report('cancel') });
})();
`

/**
 * The cashier sheet of the payment app. It reports its outcome to the page that opened it with
 * postMessage { source: 'vantoro-cashier', result: 'success' | 'fail' | 'cancel' }.
 */
export function cashierHtml(view: CashierView): string {
  const brand = view.channel === 'wxpay' ? '微信支付' : '支付宝'
  const colour = view.channel === 'wxpay' ? '#07794a' : '#0b62c4'
  const body =
    view.amountText === null
      ? `<p class="problem" role="alert">${escapeHtml(view.problem)}</p>
         <button type="button" id="cancel" class="secondary">取消</button>`
      : `<p class="label">付款金额</p>
         <p class="amount" aria-label="付款金额 ${escapeHtml(view.amountText)} 元">￥${escapeHtml(view.amountText)}</p>
         <dl><dt>收款方</dt><dd>${escapeHtml(view.payee)}</dd></dl>
         <button type="button" id="confirm">确认支付</button>
         <button type="button" id="cancel" class="secondary">取消</button>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${brand}收银台</title>
<style>
  body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#fff;color:#1a1a1a}
  header{background:${colour};color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
  main{padding:20px 16px;text-align:center}
  .label{margin:8px 0 0;color:#444;font-size:14px}
  .amount{margin:6px 0 18px;font-size:34px;font-weight:700}
  dl{display:flex;justify-content:space-between;margin:0 0 24px;padding:12px 0;border-top:1px solid #ddd;border-bottom:1px solid #ddd;font-size:15px}
  dt{color:#444}dd{margin:0}
  button{display:block;width:100%;min-height:46px;margin:10px 0;border:0;border-radius:8px;background:${colour};color:#fff;font-size:17px;cursor:pointer}
  button.secondary{background:#f2f2f2;color:#1a1a1a}
  button:focus-visible{outline:3px solid #1a1a1a;outline-offset:2px}
  button[disabled]{opacity:.6}
  .problem{color:#b00020;font-size:15px}
</style></head>
<body data-token="${escapeHtml(view.token)}" data-channel="${escapeHtml(view.channel)}"><header id="title">${brand}</header><main aria-labelledby="title">${body}</main>
<script src="${CASHIER_SCRIPT_PATH}"></script></body></html>`
}

/** The steering as stored, without changing it. */
export async function currentSteering(db: Db): Promise<PaymentSteering> {
  const row = await db.selectFrom('shared_state').select('value').where('key', '=', STEERING_KEY).executeTakeFirst()
  return { ...DEFAULT_STEERING, ...((row?.value as Partial<PaymentSteering> | undefined) ?? {}) }
}
