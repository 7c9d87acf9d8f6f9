// The control API of the platform sandbox, as the console calls it: every answer is either the data
// or the platform's own message, so no action can fail without words.

export type Answer<T> = { ok: true; data: T } | { ok: false; message: string }

const BASE = '/__sandbox'

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      // The control API takes JSON only; every POST says so, with an empty object when there is nothing to send.
      headers: method === 'POST' ? { 'Content-Type': 'application/json', Accept: 'application/json' } : { Accept: 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      credentials: 'same-origin',
    })
  } catch {
    return { ok: false, message: '无法连接到平台沙盒，请确认它正在运行' }
  }
  let parsed: unknown = null
  try {
    parsed = await response.json()
  } catch {
    parsed = null
  }
  if (!response.ok) {
    const message = typeof parsed === 'object' && parsed !== null && typeof (parsed as { message?: unknown }).message === 'string' ? (parsed as { message: string }).message : ''
    return { ok: false, message: message || `平台拒绝了请求（HTTP ${response.status}）` }
  }
  return { ok: true, data: parsed as T }
}

export const getJson = <T>(path: string): Promise<Answer<T>> => send<T>('GET', path)
export const postJson = <T>(path: string, body?: unknown): Promise<Answer<T>> => send<T>('POST', path, body)
export const query = (value: string): string => encodeURIComponent(value.trim())
