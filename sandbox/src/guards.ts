// Request shapes that no client sends and that the database or a recursive reader would choke on,
// refused up front with a message: NUL characters, absurd nesting.

export const GUARD_TEXTS = {
  nul: '请求内容含有不允许的字符',
  tooDeep: '请求内容层级过深',
  repeated: (name: string) => `查询参数有误：参数${/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name) ? `“${name}”` : ''}只能出现一次`,
} as const

/** Deeper than any record the client sends (an order with stops is four levels). */
const MAX_JSON_DEPTH = 32

/** Whether JSON text opens more than `max` arrays or objects inside each other; read without recursion. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i)
    if (inString) {
      if (char === 92) i++ // a backslash escapes the next character
      else if (char === 34) inString = false
      continue
    }
    if (char === 34) inString = true
    else if (char === 123 || char === 91) {
      if (++depth > max) return true
    } else if (char === 125 || char === 93) depth--
  }
  return false
}

/** Whether a parsed value holds a NUL character in any key or text; walked without recursion. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true
    } else if (Array.isArray(item)) {
      pending.push(...item)
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true
        pending.push(inner)
      }
    }
  }
  return false
}

/** A NUL in the address, raw or percent-encoded (the query string, a path parameter). */
export function urlHoldsNul(url: string): boolean {
  return url.includes('\u0000') || /%00/i.test(url)
}

/** The first query parameter sent more than once (the query parser makes it a list), or undefined. */
export function repeatedQueryParam(query: unknown): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined
  return Object.keys(query).find((name) => Array.isArray((query as Record<string, unknown>)[name]))
}

export const CONTROL_TEXTS = {
  crossSite: '控制接口不接受其他网站发来的请求',
  notJson: '控制接口的 POST 请求须为 JSON（Content-Type: application/json）',
} as const

/** Whether two origins are one, default ports and letter case aside; "null" and anything unreadable are not. */
function sameOrigin(origin: string, own: string): boolean {
  try {
    const theirs = new URL(origin.trim())
    return theirs.origin !== 'null' && theirs.origin === new URL(own).origin
  } catch {
    return false
  }
}

export interface ControlRequest {
  method: string
  /** The request's own origin, `scheme://host[:port]` as it reached this server. */
  ownOrigin: string
  origin?: string
  secFetchSite?: string
  contentType?: string
}

/**
 * Why a control request is refused, or null. A page on another site can send a simple POST (no
 * preflight) but never with a JSON body type; browsers name the sending site in Sec-Fetch-Site
 * and Origin. Tools and tests send neither header and pass.
 */
export function controlRefusal(request: ControlRequest): { status: number; message: string } | null {
  if (request.secFetchSite?.trim().toLowerCase() === 'cross-site') return { status: 403, message: CONTROL_TEXTS.crossSite }
  if (request.origin !== undefined && !sameOrigin(request.origin, request.ownOrigin)) return { status: 403, message: CONTROL_TEXTS.crossSite }
  if (request.method.toUpperCase() === 'POST') {
    const type = (request.contentType ?? '').split(';')[0]!.trim().toLowerCase()
    if (type !== 'application/json') return { status: 415, message: CONTROL_TEXTS.notJson }
  }
  return null
}
