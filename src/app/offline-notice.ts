// A line at the top while the phone has no network, so that empty lists and failed loads read as
// what they are. Plain DOM: it must work before, and apart from, every screen.
export const OFFLINE_TEXT = '网络不可用，当前为离线状态，联网后可继续使用'
/** The notice's height while shown; the page bodies make room for it instead of lying under it. */
export const OFFLINE_HEIGHT_VAR = '--app-offline-height'

/** Shows the notice whenever the browser reports no network; answers a disposer. */
export function showOfflineNotice(doc: Document, online: () => boolean = () => doc.defaultView?.navigator.onLine ?? true): () => void {
  const view = doc.defaultView
  const bar = doc.createElement('div')
  bar.className = 'app-offline'
  bar.setAttribute('role', 'status')
  bar.setAttribute('aria-live', 'polite')
  bar.textContent = OFFLINE_TEXT
  bar.style.cssText =
    // Under the 44 px title bar, so the screen's title stays readable.
    'position:fixed;top:44px;left:0;right:0;max-width:750px;margin:0 auto;z-index:3000;padding:6px 12px;background:rgba(50,50,51,0.92);color:#fff;' +
    'font-size:14px;line-height:1.4;text-align:center;overflow-wrap:anywhere'
  const root = doc.documentElement
  const makeRoom = () => {
    if (bar.isConnected) root.style.setProperty(OFFLINE_HEIGHT_VAR, `${bar.offsetHeight}px`)
    else root.style.removeProperty(OFFLINE_HEIGHT_VAR)
  }
  // The line wraps on narrow screens and with larger text: the room follows its height.
  const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(makeRoom)
  const update = () => {
    if (online()) {
      bar.remove()
      resized?.disconnect()
    } else if (!bar.isConnected) {
      doc.body.appendChild(bar)
      resized?.observe(bar)
    }
    makeRoom()
  }
  update()
  view?.addEventListener('online', update)
  view?.addEventListener('offline', update)
  return () => {
    view?.removeEventListener('online', update)
    view?.removeEventListener('offline', update)
    resized?.disconnect()
    bar.remove()
    makeRoom()
  }
}
