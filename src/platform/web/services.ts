import type { AppRuntime, Clipboard, Dialer, UrlBar } from '../types'

export const webDialer: Dialer = {
  async call(phone) {
    window.location.href = `tel:${phone}`
  },
}

export const webClipboard: Clipboard = {
  async write(text) {
    await navigator.clipboard.writeText(text)
  },
}

/** The app runtime in a browser: no installer, so "install" opens the package address. */
export function webRuntime(identity: { appId: string; versionName: string; versionCode: number }): AppRuntime {
  const ua = navigator.userAgent
  const osName = /iPhone|iPad|iPod/.test(ua) ? 'iOS' : /Android/.test(ua) ? 'Android' : 'Android'
  return {
    ...identity,
    osName,
    async installPackage(filePath) {
      window.open(filePath, '_blank', 'noopener')
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}

/**
 * The address bar mirrors the top screen as "#/route?query". One history entry is kept above the
 * current one, so the browser's back button always lands here and becomes the system back key.
 */
export function hashUrlBar(): UrlBar {
  const backs: Array<() => void> = []
  const opens: Array<(p: string) => void> = []
  let current = ''
  let ignoreHash = false
  const hashOf = (p: string) => `#/${p}`
  window.history.replaceState({ guard: false }, '')
  window.history.pushState({ guard: true }, '')
  window.addEventListener('popstate', (e) => {
    // Only the entry below the guard (guard: false) means "back"; typed hashes arrive as hashchange.
    if ((e.state as { guard?: boolean } | null)?.guard !== false) return
    // Landed on the entry below the guard: re-arm, then treat it as the back key.
    window.history.pushState({ guard: true }, '', hashOf(current))
    for (const l of backs) l()
  })
  window.addEventListener('hashchange', () => {
    if (ignoreHash) return
    const path = decodeURI(window.location.hash.replace(/^#\/?/, ''))
    if (path && path !== current) for (const l of opens) l(path)
  })
  return {
    current: () => current,
    show(path) {
      current = path
      ignoreHash = true
      window.history.replaceState({ guard: true }, '', hashOf(path))
      ignoreHash = false
    },
    onBack(l) {
      backs.push(l)
      return () => backs.splice(backs.indexOf(l), 1)
    },
    onOpen(l) {
      opens.push(l)
      return () => opens.splice(opens.indexOf(l), 1)
    },
  }
}
