import type { Http, HttpMethod, HttpResponse, LoadingHandle, Ui } from '../platform/types'
import { HttpNoAnswer } from '../platform/types'
import { isRecord } from './empty'
import type { SessionStore } from './session-store'

export const REQUEST_TIMEOUT_MS = 60000
export const SLOW_REQUEST_MS = 800
export const SESSION_EXPIRED_TEXT = '登录超时，请重新登录'
export const LOGIN_ROUTE = 'pages/public/login'
/** Shown when a request got no answer at all (offline, time-out). */
export const NO_ANSWER_TEXT = '网络异常，请检查网络后重试'
/** Shown when the server answered with an error page or an error without a readable message. */
export const SERVER_FAULT_TEXT = '服务器开小差了，请稍后重试'
/** Shown for a 503: the server (or its proxy) sheds load for a moment; the screen keeps what was typed. */
export const SERVER_BUSY_TEXT = '服务繁忙，请稍后重试'

export type Params = Record<string, unknown>

export interface CallOptions {
  /** The caller shows its own message for a failure (the 401 handling still runs). */
  quiet?: boolean
}

/** A failed call: `response` is there when the server answered, with its body under `data`. */
export class ApiFailure extends Error {
  constructor(readonly response?: { status: number; data: unknown }) {
    super(ApiFailure.describe(response))
    this.name = 'ApiFailure'
  }

  /** The server's `message`, or empty text. */
  get serverMessage(): string {
    const body = this.response?.data
    return isRecord(body) && typeof body.message === 'string' ? body.message : ''
  }

  /** What the user is told: the server's message, else what went wrong in plain words. */
  get userMessage(): string {
    if (this.response?.status === 401) return SESSION_EXPIRED_TEXT
    if (this.response?.status === 503) return SERVER_BUSY_TEXT
    return this.serverMessage || (this.response ? SERVER_FAULT_TEXT : NO_ANSWER_TEXT)
  }

  private static describe(response?: { status: number; data: unknown }): string {
    if (!response) return 'no answer'
    const body = response.data
    return isRecord(body) && typeof body.message === 'string' ? body.message : `HTTP ${response.status}`
  }
}

export interface ApiClientDeps {
  http: Http
  ui: Ui
  store: SessionStore
  apiUrl: () => string
  /** Opens the sign-in screen on top of the stack after a 401; may complete once it is open. */
  openLogin: () => void | Promise<unknown>
}

/** Percent-encodes a GET parameter record; record values (`filter_array`) travel as JSON text. */
export function encodeQuery(params: Params): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

/** Joins an api path to the root, inserting the "/" that the path may lack. */
export function joinPath(root: string, path: string): string {
  const base = root.replace(/\/+$/, '')
  return path.startsWith('/') ? base + path : `${base}/${path}`
}

export class ApiClient {
  /** A sign-out after a 401 is on its way: later 401s of the same moment join it. */
  private signingOut = false

  constructor(private readonly deps: ApiClientDeps) {}

  get<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<T> {
    return this.send<T>('GET', path, params, headers, options)
  }

  post<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<T> {
    return this.send<T>('POST', path, params, headers, options)
  }

  put<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<T> {
    return this.send<T>('PUT', path, params, headers, options)
  }

  delete<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}, options: CallOptions = {}): Promise<T> {
    return this.send<T>('DELETE', path, params, headers, options)
  }

  async send<T>(method: HttpMethod, path: string, params: Params, extra: Record<string, string>, options: CallOptions = {}): Promise<T> {
    const { http, ui, store } = this.deps
    let url = joinPath(this.deps.apiUrl(), path)
    if (method === 'GET') {
      const query = encodeQuery(params)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    }
    const headers: Record<string, string> = {
      Authorization: `Bearer ${store.get('vuex_token') ?? ''}`,
      ClientType: 'goods',
      Client: 'APP-PLUS',
      ...extra,
    }
    let indicator: LoadingHandle | undefined
    const timer = setTimeout(() => {
      indicator = ui.showLoading('努力加载中~')
    }, SLOW_REQUEST_MS)
    let response: HttpResponse
    try {
      response = await http.request({
        method,
        url,
        headers,
        body: method === 'GET' ? undefined : params,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
    } catch (error) {
      if (!(error instanceof HttpNoAnswer)) console.error(error)
      const failure = new ApiFailure()
      if (!options.quiet) ui.toast(failure.userMessage)
      throw failure
    } finally {
      clearTimeout(timer)
      indicator?.close()
    }
    return this.handle<T>(response, options)
  }

  private handle<T>(response: HttpResponse, options: CallOptions): T {
    const { status, data } = response
    // A body that is not JSON (a proxy's error page) is never a usable answer, whatever its status.
    if (status < 300 && !response.notJson) return data as T
    if (status === 401) {
      this.expireSession()
      throw new ApiFailure({ status, data })
    }
    const failure = new ApiFailure({ status, data })
    if (!options.quiet) this.deps.ui.toast(failure.userMessage)
    throw failure
  }

  /** However many 401s arrive together: one toast, one local sign-out, one sign-in screen. */
  private expireSession(): void {
    if (this.signingOut) return
    this.signingOut = true
    this.deps.ui.toast(SESSION_EXPIRED_TEXT)
    setTimeout(() => {
      this.deps.store.resetSession()
      // Until the sign-in screen is up, a late 401 belongs to this same sign-out.
      void Promise.resolve()
        .then(() => this.deps.openLogin())
        .catch(() => undefined)
        .finally(() => {
          this.signingOut = false
        })
    }, 1500)
  }
}
