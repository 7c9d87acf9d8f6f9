// The SMS-code flow shared by every screen that asks for a code: the pass-token handshake, the
// get-code action and the resend countdown.
import type { Ui } from '../platform/types'
import { ApiFailure, type ApiClient } from './api-client'
import type { SessionStore } from './session-store'

export const CODE_BUTTON_TEXTS = {
  start: '获取验证码',
  counting: (seconds: number) => `${seconds}秒后重新获取`,
  ended: '重新获取',
} as const

export const COUNTDOWN_RUNNING_TEXT = '倒计时结束后再发送'
export const CODE_LOADING_TEXT = '正在获取验证码'
/** No code can arrive when the request got no answer: the button is free again at once. */
export const CODE_NOT_SENT_TEXT = '验证码发送失败，请检查网络后重试'
/** The countdown starts this long after the tap while the request is out or answered. */
export const COUNTDOWN_START_DELAY_MS = 2000
/** How long the platform accepts an SMS code; a screen reloaded within it keeps its code exchange. */
export const CODE_VALID_MS = 5 * 60 * 1000

/** Gets the button text and whether the countdown is running. */
type TextListener = (text: string, counting: boolean) => void

/**
 * Seconds left before another code may be asked for. It counts against a deadline rather than
 * ticks, so a throttled background timer never makes it run slow.
 */
export class CodeCountdown {
  private endsAt = 0
  private started = false
  private timer: ReturnType<typeof setInterval> | undefined
  private listeners = new Set<TextListener>()

  constructor(
    readonly seconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get running(): boolean {
    return this.secondsLeft > 0
  }

  get secondsLeft(): number {
    if (!this.started) return 0
    return Math.max(0, Math.ceil((this.endsAt - this.now()) / 1000))
  }

  /** The get-code button's text for this moment. */
  get text(): string {
    if (!this.started) return CODE_BUTTON_TEXTS.start
    const left = this.secondsLeft
    return left > 0 ? CODE_BUTTON_TEXTS.counting(left) : CODE_BUTTON_TEXTS.ended
  }

  /** Starts from the full period; a running countdown starts over for the newest code. */
  start(): void {
    this.stopTimer()
    this.started = true
    this.endsAt = this.now() + this.seconds * 1000
    this.timer = setInterval(() => {
      if (!this.running) this.stopTimer()
      this.notify()
    }, 1000)
    this.notify()
  }

  /** When the countdown ends (ms since the epoch), 0 before it first started. */
  get deadline(): number {
    return this.started ? this.endsAt : 0
  }

  /** Counts on towards a deadline kept from before a reload; a passed one leaves it as it is. */
  resumeUntil(endsAt: number): void {
    if (endsAt <= this.now() || this.running) return
    this.stopTimer()
    this.started = true
    this.endsAt = endsAt
    this.timer = setInterval(() => {
      if (!this.running) this.stopTimer()
      this.notify()
    }, 1000)
    this.notify()
  }

  /** Ends a countdown at once, for a code that was never sent. */
  cancel(): void {
    if (!this.started) return
    this.stopTimer()
    this.endsAt = this.now()
    this.notify()
  }

  /** Hands every new text to `listener`, starting with the current one. */
  onChange(listener: TextListener): () => void {
    this.listeners.add(listener)
    listener(this.text, this.running)
    return () => void this.listeners.delete(listener)
  }

  dispose(): void {
    this.stopTimer()
    this.listeners.clear()
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private notify(): void {
    const text = this.text
    const running = this.running
    for (const l of [...this.listeners]) l(text, running)
  }
}

/** Countdowns that outlive the screens showing them, one per key. */
export class CountdownRegistry {
  private readonly byKey = new Map<string, CodeCountdown>()

  /** The countdown under `key`, created with `seconds` the first time it is asked for. */
  countdownFor(key: string, seconds: number): CodeCountdown {
    let countdown = this.byKey.get(key)
    if (!countdown) {
      countdown = new CodeCountdown(seconds)
      this.byKey.set(key, countdown)
    }
    return countdown
  }

  clear(): void {
    for (const c of this.byKey.values()) c.dispose()
    this.byKey.clear()
  }
}

/** The app's one registry: payment-password recovery and the bank card ("page-card") use it. */
export const countdowns = new CountdownRegistry()

export function countdownFor(key: string, seconds: number): CodeCountdown {
  return countdowns.countdownFor(key, seconds)
}

export interface VerifyCodeFlowOptions {
  /** A registered countdown that survives the screen; without it the flow owns a fresh one. */
  countdown?: CodeCountdown
  /** Length of the flow's own countdown. */
  seconds?: number
  /** Receives each new get-code button text, the current one first. */
  codeChange?: TextListener
  /** The screen's name for its code exchange, kept in the store across a reload while the code is valid. */
  keepAs?: string
}

interface UriAnswer {
  pwtu?: unknown
}

interface PhoneAnswer {
  pwtp?: unknown
  message?: unknown
}

/** One screen visit's code flow: handshake, code request and the header for the submit. */
export class VerifyCodeFlow {
  /** `pwtu` of the handshake, then `pwtp` of the latest code answer. */
  token = ''
  readonly countdown: CodeCountdown
  private readonly owned: boolean
  private readonly pendingStarts = new Set<ReturnType<typeof setTimeout>>()
  private detach: () => void = () => undefined
  private requesting = false
  private codeAnswered = false
  private readonly keepAs: string

  constructor(
    private readonly ctx: { api: ApiClient; ui: Ui; store?: SessionStore },
    options: VerifyCodeFlowOptions = {},
  ) {
    this.owned = !options.countdown
    this.countdown = options.countdown ?? new CodeCountdown(options.seconds ?? 120)
    this.keepAs = options.keepAs ?? ''
    if (options.codeChange) this.detach = this.countdown.onChange(options.codeChange)
  }

  /**
   * The opening handshake; a failure leaves the token empty and shows nothing of its own. After a
   * reload the exchange kept from before it continues instead: the code received still counts.
   */
  async open(): Promise<void> {
    const kept = this.kept()
    if (kept) {
      this.token = kept.token
      this.codeAnswered = true
      this.countdown.resumeUntil(kept.countdown_ends_at)
      return
    }
    try {
      const answer = await this.ctx.api.post<UriAnswer>('/verify-code/uri', { uri: 'login' })
      // A late handshake answer must not replace the token of a code already sent.
      if (!this.codeAnswered && typeof answer?.pwtu === 'string') this.token = answer.pwtu
    } catch {
      /* the server judges the empty token at submit */
    }
  }

  /** The get-code button: the phone is sent as typed; the server judges it. */
  async getCode(phone: string): Promise<void> {
    const { api, ui } = this.ctx
    if (this.countdown.running) {
      ui.toast(COUNTDOWN_RUNNING_TEXT)
      return
    }
    // The blocking indicator stops a second tap in the view; this stops it everywhere else.
    if (this.requesting) return
    this.requesting = true
    const countdownEnds = Date.now() + COUNTDOWN_START_DELAY_MS + this.countdown.seconds * 1000
    const loading = ui.showLoading(CODE_LOADING_TEXT, { mask: true })
    let startedHere = false
    const timer = setTimeout(() => {
      this.pendingStarts.delete(timer)
      startedHere = true
      this.countdown.start()
    }, COUNTDOWN_START_DELAY_MS)
    this.pendingStarts.add(timer)
    try {
      const answer = await api.post<PhoneAnswer>('/verify-code/phone', { phone, uri: 'login' }, { pwtu: this.token }, { quiet: true })
      if (typeof answer?.pwtp === 'string') this.token = answer.pwtp
      this.codeAnswered = true
      this.keep(countdownEnds)
      loading.close()
      if (typeof answer?.message === 'string' && answer.message) ui.toast(answer.message)
    } catch (error) {
      loading.close()
      const answered = error instanceof ApiFailure && !!error.response
      if (answered) {
        // The server refused (it judged the number): its message, and the countdown as usual.
        if (error.response!.status !== 401) ui.toast(error.userMessage)
      } else {
        clearTimeout(timer)
        this.pendingStarts.delete(timer)
        if (startedHere) this.countdown.cancel()
        ui.toast(CODE_NOT_SENT_TEXT)
      }
    } finally {
      this.requesting = false
    }
  }

  /** The header the screen's submit carries. */
  submitHeaders(): { pwtp: string } {
    return { pwtp: this.token }
  }

  /**
   * Ends the visit. A registered countdown keeps counting (and still starts for a code just
   * asked for); the flow's own one stops with the screen.
   */
  dispose(): void {
    this.keep(null)
    this.detach()
    if (!this.owned) return
    for (const t of this.pendingStarts) clearTimeout(t)
    this.pendingStarts.clear()
    this.countdown.dispose()
  }

  /** The exchange kept for this screen, while its code is valid. */
  private kept(): { token: string; countdown_ends_at: number } | undefined {
    if (!this.keepAs || !this.ctx.store) return undefined
    const pass = this.ctx.store.get('vuex_code_pass')?.[this.keepAs]
    if (pass && pass.expires_at > Date.now()) return pass
    if (pass) this.keep(null)
    return undefined
  }

  /** Writes this screen's exchange (null: the visit is over, it goes). */
  private keep(countdownEnds: number | null): void {
    const store = this.ctx.store
    if (!this.keepAs || !store) return
    const passes = { ...(store.get('vuex_code_pass') ?? {}) }
    if (countdownEnds === null) {
      if (!(this.keepAs in passes)) return
      delete passes[this.keepAs]
    } else {
      passes[this.keepAs] = { token: this.token, expires_at: Date.now() + CODE_VALID_MS, countdown_ends_at: countdownEnds }
    }
    store.set('vuex_code_pass', Object.keys(passes).length ? passes : undefined)
  }
}
