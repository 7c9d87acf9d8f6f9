// Article HTML comes from the server and is outside input: DOMPurify parses it inertly and keeps
// only an allow-list of plain elements and attributes, with addresses and styles checked below.
import createDOMPurify, { type DOMPurify } from 'dompurify'

/** Elements removed together with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'noframes', 'template', 'svg', 'math', 'form', 'input', 'button', 'textarea', 'select', 'option',
  'link', 'meta', 'base', 'title', 'head', 'xmp', 'plaintext', 'audio', 'video', 'canvas', 'portal',
])

const CELL = ['colspan', 'rowspan', 'align', 'valign', 'width']

/** Kept elements and their own attributes besides `style` and `title`. */
const ALLOWED: Record<string, readonly string[]> = {
  p: ['align'], br: [], hr: [], div: ['align'], span: [], section: [], blockquote: [], pre: [], code: [],
  h1: ['align'], h2: ['align'], h3: ['align'], h4: ['align'], h5: ['align'], h6: ['align'],
  ul: [], ol: ['start', 'type'], li: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], sub: [], sup: [], small: [],
  img: ['src', 'alt', 'width', 'height'],
  a: ['href', 'target'],
  table: ['border', 'cellpadding', 'cellspacing', 'width', 'align'], caption: [], colgroup: ['span'],
  col: ['span', 'width'], thead: [], tbody: [], tfoot: [], tr: ['align', 'valign'], th: CELL, td: CELL,
}

const GLOBAL_ATTRIBUTES = ['style', 'title']

const SAFE_IMAGE_DATA = /^data:image\/(png|jpe?g|gif|webp|bmp);/i

/** A link or picture address that cannot run anything, or null. */
export function safeUrl(value: string, use: 'href' | 'src'): string | null {
  const trimmed = value.trim()
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const compact = trimmed.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)?.[1]?.toLowerCase()
  if (!scheme) {
    // A bare "#x" would change the app's own address, which names the open screen.
    if (use === 'href' && compact.startsWith('#')) return null
    return trimmed
  }
  if (scheme === 'http' || scheme === 'https') return trimmed
  if (use === 'href' && (scheme === 'mailto' || scheme === 'tel')) return trimmed
  if (use === 'src' && scheme === 'data' && SAFE_IMAGE_DATA.test(compact)) return trimmed
  return null
}

/** An inline style without script hooks or unsafe addresses, or null. */
export function safeStyle(value: string): string | null {
  // CSS escapes can spell any keyword; editors do not write them in inline styles.
  if (value.includes('\\')) return null
  const flat = value.replace(/\/\*[\s\S]*?\*\//g, '')
  if (/expression\s*\(|javascript:|vbscript:|-moz-binding|behaviou?r\s*:|@import/i.test(flat)) return null
  for (const m of flat.matchAll(/url\s*\(\s*(['"]?)([\s\S]*?)\1\s*\)/gi)) {
    if (safeUrl(m[2], 'src') === null) return null
  }
  return flat.trim() || null
}

const ALL_ATTRIBUTES = [...new Set([...Object.values(ALLOWED).flat(), ...GLOBAL_ATTRIBUTES])]

const purifiers = new WeakMap<Window, DOMPurify>()

/** One configured purifier per window (the page's, or a test document's). */
function purifierFor(view: Window): DOMPurify {
  let purifier = purifiers.get(view)
  if (purifier) return purifier
  purifier = createDOMPurify(view as unknown as Parameters<typeof createDOMPurify>[0])
  // Each element keeps only its own attributes; addresses and styles pass only when harmless.
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.localName
    const name = data.attrName
    const own = Object.hasOwn(ALLOWED, tag) ? ALLOWED[tag]! : []
    if (!own.includes(name) && !GLOBAL_ATTRIBUTES.includes(name)) {
      data.keepAttr = false
      return
    }
    let value: string | null = data.attrValue
    if (name === 'href') value = safeUrl(value, 'href')
    else if (name === 'src') value = safeUrl(value, 'src')
    else if (name === 'style') value = safeStyle(value)
    if (value === null) data.keepAttr = false
    else {
      data.attrValue = value
      // The checks above decide about addresses; DOMPurify's own list would refuse data: pictures.
      if (name === 'href' || name === 'src') data.forceKeepAttr = true
    }
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.localName !== 'a') return
    if (node.hasAttribute('href')) {
      // Following a link in place would leave the app; it opens beside it instead.
      if (!/^(mailto|tel):/i.test(node.getAttribute('href')!)) node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('target')
    }
  })
  purifiers.set(view, purifier)
  return purifier
}

const CONFIG = {
  ALLOWED_TAGS: Object.keys(ALLOWED),
  ALLOWED_ATTR: ALL_ATTRIBUTES,
  // Dropped with everything inside them; other unknown wrappers (font, center ...) go, their text stays.
  FORBID_CONTENTS: [...DROPPED],
  KEEP_CONTENT: true,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SAFE_FOR_TEMPLATES: false,
  WHOLE_DOCUMENT: false,
}

/** Parses `html` inertly and returns a clean copy for `out`, ready to be appended. */
export function sanitizeHtml(html: string, out: Document = document): DocumentFragment {
  const view = out.defaultView
  if (!view) return out.createDocumentFragment()
  const clean = purifierFor(view as Window).sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true })
  return clean ? (out.importNode(clean, true) as DocumentFragment) : out.createDocumentFragment()
}

/** The clean copy as markup, for tests and for places that need text. */
export function sanitizedMarkup(html: string, out: Document = document): string {
  const box = out.createElement('div')
  box.appendChild(sanitizeHtml(html, out))
  return box.innerHTML
}
