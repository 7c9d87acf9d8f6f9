// A line at the top while the phone has no network, so that empty lists and failed loads read as
// what they are. Plain DOM: it must work before, and apart from, every screen.
export const OFFLINE_TEXT = '网络不可用，当前为离线状态，联网后可继续使用'

/** Shows the notice whenever the browser reports no network; answers a disposer. */
export function showOfflineNotice(doc: Document, online: () => boolean = () => doc.defaultView?.navigator.onLine ?? true): () => void {
  const view = doc.defaultView
  const bar = doc.createElement('div')
  bar.className = 'app-offline'
  bar.setAttribute('role', 'status')
  bar.setAttribute('aria-live', 'polite')
  bar.textContent = OFFLINE_TEXT
  bar.style.cssText =
    'position:fixed;top:0;left:0;right:0;z-index:3000;padding:8px 12px;background:#323233;color:#fff;' +
    'font-size:14px;line-height:1.4;text-align:center;overflow-wrap:anywhere'
  const update = () => {
    if (online()) bar.remove()
    else if (!bar.isConnected) doc.body.appendChild(bar)
  }
  update()
  view?.addEventListener('online', update)
  view?.addEventListener('offline', update)
  return () => {
    view?.removeEventListener('online', update)
    view?.removeEventListener('offline', update)
    bar.remove()
  }
}
