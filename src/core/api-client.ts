import type { Http, HttpMethod, HttpResponse, LoadingHandle, Ui } from '../platform/types'
import { HttpNoAnswer } from '../platform/types'
import { isRecord } from './empty'
import type { SessionStore } from './session-store'

export const REQUEST_TIMEOUT_MS = 60000
export const SLOW_REQUEST_MS = 800
export const SESSION_EXPIRED_TEXT = '登录超时，请重新登录'
export const LOGIN_ROUTE = 'pages/public/login'

export type Params = Record<string, unknown>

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
  /** Opens the sign-in screen on top of the stack after a 401. */
  openLogin: () => void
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
  constructor(private readonly deps: ApiClientDeps) {}

  get<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>('GET', path, params, headers)
  }

  post<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>('POST', path, params, headers)
  }

  put<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>('PUT', path, params, headers)
  }

  delete<T = unknown>(path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>('DELETE', path, params, headers)
  }

  async send<T>(method: HttpMethod, path: string, params: Params, extra: Record<string, string>): Promise<T> {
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
      throw new ApiFailure()
    } finally {
      clearTimeout(timer)
      indicator?.close()
    }
    return this.handle<T>(response)
  }

  private handle<T>(response: HttpResponse): T {
    const { status, data } = response
    if (status < 300) return data as T
    if (status === 401) {
      this.deps.ui.toast(SESSION_EXPIRED_TEXT)
      setTimeout(() => {
        this.deps.store.resetSession()
        this.deps.openLogin()
      }, 1500)
    } else {
      const message = isRecord(data) && typeof data.message === 'string' ? data.message : ''
      if (message) this.deps.ui.toast(message)
    }
    throw new ApiFailure({ status, data })
  }
}
