/*
 * Builds a small loading overlay from plain DOM elements and hands back a handle to retitle or
 * remove it. `earlyLoading` binds a document and returns the function that shows an overlay; the
 * styles go into that document on first use. Each call makes its own overlay, so two open handles
 * do not affect each other.
 */
import type { LoadingHandle } from '../types'

// A loading indicator drawn by hand, for the moments before the toast layer's code has arrived: the
// start page's hold must not fetch Vant's toast and popup to show a spinner for a second.
const STYLE = `
.early-loading{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:2000;pointer-events:none}
.early-loading.masked{pointer-events:auto}
.early-loading__box{min-width:88px;min-height:88px;padding:16px;box-sizing:border-box;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px}
.early-loading__spin{width:30px;height:30px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:early-turn .8s linear infinite}
@keyframes early-turn{to{transform:rotate(360deg)}}`

export function earlyLoading(doc: Document): (title: string, options?: { mask?: boolean }) => LoadingHandle {
  return (title, options = {}) => {
    // The id marks the styles as present, so repeated calls add them once; closing an overlay
    // leaves them in place.
    if (!doc.getElementById('early-loading-style')) {
      const style = doc.createElement('style')
      style.id = 'early-loading-style'
      style.textContent = STYLE
      doc.head.appendChild(style)
    }
    const root = doc.createElement('div')
    // Without `masked` the overlay lets taps through to the page; with it, the overlay catches
    // them.
    root.className = options.mask ? 'early-loading masked' : 'early-loading'
    root.setAttribute('role', 'status')
    const box = doc.createElement('div')
    box.className = 'early-loading__box'
    const spin = doc.createElement('span')
    spin.className = 'early-loading__spin'
    spin.setAttribute('aria-hidden', 'true')
    const text = doc.createElement('span')
    box.append(spin, text)
    root.append(box)
    const setTitle = (next: string) => {
      text.textContent = next
      // An empty title hides the text so that the box's gap leaves no space under the spinner,
      // while the label falls back to a general one for screen readers.
      text.hidden = !next
      root.setAttribute('aria-label', next || '加载中')
    }
    setTitle(title)
    doc.body.appendChild(root)
    // Removing an element twice does nothing, so `close` may be called again.
    return { setTitle, close: () => root.remove() }
  }
}
