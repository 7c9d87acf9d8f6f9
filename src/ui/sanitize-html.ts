// Article HTML comes from the server and is outside input: only an allow-list of plain elements
// and attributes reaches the page, rebuilt node by node from an inert parse.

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

function copyElement(source: Element, out: Document): Element {
  const tag = source.localName
  const el = out.createElement(tag)
  const own = ALLOWED[tag]
  for (const attr of Array.from(source.attributes)) {
    const name = attr.name.toLowerCase()
    if (!own.includes(name) && !GLOBAL_ATTRIBUTES.includes(name)) continue
    let value: string | null = attr.value
    if (name === 'href') value = safeUrl(value, 'href')
    else if (name === 'src') value = safeUrl(value, 'src')
    else if (name === 'style') value = safeStyle(value)
    if (value !== null) el.setAttribute(name, value)
  }
  if (tag === 'a' && el.hasAttribute('href')) {
    const href = el.getAttribute('href')!
    // Following a link in place would leave the app; it opens beside it instead.
    if (!/^(mailto|tel):/i.test(href)) el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  } else if (tag === 'a') {
    el.removeAttribute('target')
  }
  return el
}

function copyChildren(from: Node, to: Node, out: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(out.createTextNode(child.textContent ?? ''))
      continue
    }
    if (child.nodeType !== 1) continue
    const element = child as Element
    const tag = element.localName
    if (DROPPED.has(tag)) continue
    if (Object.hasOwn(ALLOWED, tag)) {
      const copy = copyElement(element, out)
      copyChildren(element, copy, out)
      to.appendChild(copy)
    } else {
      // Unknown wrappers (font, center, article ...) go; what they hold stays.
      copyChildren(element, to, out)
    }
  }
}

/** Parses `html` inertly and returns a clean copy for `out`, ready to be appended. */
export function sanitizeHtml(html: string, out: Document = document): DocumentFragment {
  // Template contents are inert: nothing in them loads or runs while they are read.
  const template = out.createElement('template')
  template.innerHTML = html
  const fragment = out.createDocumentFragment()
  copyChildren(template.content, fragment, out)
  return fragment
}

/** The clean copy as markup, for tests and for places that need text. */
export function sanitizedMarkup(html: string, out: Document = document): string {
  const box = out.createElement('div')
  box.appendChild(sanitizeHtml(html, out))
  return box.innerHTML
}
