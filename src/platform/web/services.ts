import type { AppRuntime, Clipboard, Dialer, Share, UrlBar } from '../types'

export const webDialer: Dialer = {
  async call(phone) {
    window.location.href = `tel:${phone}`
  },
}

/**
 * WeChat in a browser is the sandbox's stand-in; `origin` serves its "/api/wechat/" routes. Its code
 * loads on the first hand-over, not with the start page.
 */
export function webShare(origin: string, token: () => string): Share {
  let loaded: Promise<Share> | undefined
  const port = () =>
    (loaded ??= Promise.all([import('../sandbox/wechat'), import('./notice-sheet')]).then(
      ([wechat, sheet]) => new wechat.SandboxWeChat(origin, { sheet: (notice) => sheet.showNoticeSheet(notice), token }),
    ))
  return {
    shareMiniProgram: async (card) => (await port()).shareMiniProgram(card),
    sharePictureToMoments: async (path, text) => (await port()).sharePictureToMoments(path, text),
    openMiniProgram: async (id, path) => (await port()).openMiniProgram(id, path),
  }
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
 * The address bar mirrors the top screen as "#/route?query". Every history entry carries its depth;
 * landing on a lower depth is the back key, and an entry below the current one is always kept so
 * that the browser's back button lands here. A typed or linked address arrives without a depth.
 */
export function hashUrlBar(): UrlBar {
  const backs: Array<() => void> = []
  const opens: Array<(p: string) => void> = []
  let current = ''
  let depth = 1
  const hashOf = (p: string) => `#/${p}`
  window.history.replaceState({ depth: 0 }, '')
  window.history.pushState({ depth: 1 }, '')
  window.addEventListener('popstate', (e) => {
    const landed = (e.state as { depth?: number } | null)?.depth
    if (landed === undefined) {
      depth += 1
      window.history.replaceState({ depth }, '')
      const path = decodeURI(window.location.hash.replace(/^#\/?/, ''))
      if (path && path !== current) for (const l of opens) l(path)
      return
    }
    if (landed >= depth) {
      depth = landed
      return
    }
    depth = landed
    if (depth === 0) {
      window.history.pushState({ depth: 1 }, '', hashOf(current))
      depth = 1
    }
    for (const l of backs) l()
  })
  return {
    current: () => current,
    show(path) {
      current = path
      window.history.replaceState({ depth }, '', hashOf(path))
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
