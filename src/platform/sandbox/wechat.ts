// WeChat in a browser: the sandbox's WeChat stand-in receives what the phone would hand to the
// WeChat app, and a small sheet tells the user what would open there. Nothing reaches WeChat.
import type { MiniProgramCard, Share } from '../types'

export interface HandoffNotice {
  /** The sheet's heading. */
  title: string
  lines: string[]
}

/** Shows the notice and resolves when the user dismisses it (back from "WeChat"). */
export type NoticeSheet = (notice: HandoffNotice) => Promise<void>

export interface SandboxWeChatOptions {
  fetch?: typeof fetch
  sheet: NoticeSheet
  /** The signed-in user's token: the stand-in takes hand-overs from signed-in users only. */
  token?: () => string
}

/** A refusal of the WeChat stand-in (a private record, a bad card). */
export class WeChatRefused extends Error {
  /**
   * The message is shown to the user in the sheet, so it has to be readable text rather than a
   * technical one.
   */
  constructor(message: string) {
    super(message)
    this.name = 'WeChatRefused'
  }
}

/**
 * `refused` is a prefix that the reason is appended to, while `unreachable` serves both as such a
 * reason and as an error message.
 */
export const WECHAT_NOTICE = {
  title: '演示环境：不会真正打开微信',
  refused: '微信未能完成：',
  unreachable: '微信暂时无法打开，请稍后再试',
} as const

export class SandboxWeChat implements Share {
  private readonly origin: string
  private readonly send: typeof fetch

  /** `origin` is the site root that serves "/api/wechat/...". */
  constructor(
    origin: string,
    private readonly options: SandboxWeChatOptions,
  ) {
    this.origin = origin.replace(/\/+$/, '')
    // The arrow calls the global fetch as a plain function; stored directly and called as
    // `this.send`, a browser's fetch would reject the foreign `this`.
    this.send = options.fetch ?? ((...args) => fetch(...args))
  }

  async shareMiniProgram(card: MiniProgramCard): Promise<void> {
    // Settled once, because both the body sent and the sheet's first line depend on it.
    const scene = card.scene ?? 'WXSceneSession'
    await this.handoff(
      {
        kind: 'card',
        provider: 'weixin',
        scene,
        title: card.title,
        summary: card.summary ?? '',
        imageUrl: card.imageUrl,
        miniProgramId: card.miniProgramId,
        path: card.path,
        version: 'release',
        webUrl: card.webUrl ?? '',
      },
      [
        scene === 'WXSceneSession' ? '将在微信中把小程序卡片发给好友：' : '将在微信中把小程序卡片分享到朋友圈：',
        `标题：${card.title}`,
        ...(card.summary ? [`摘要：${card.summary}`] : []),
        `小程序：${card.miniProgramId}（正式版）`,
        `页面：${card.path}`,
      ],
    )
  }

  async sharePictureToMoments(path: string, text?: { title: string; summary: string }): Promise<void> {
    let stored: { path: string; width: number; height: number }
    // Only the upload is guarded here: `handoff` reports its own failures, and catching those too
    // would show the sheet twice.
    try {
      stored = await this.uploadPicture(path)
    } catch (error) {
      await this.refused(error)
      throw error
    }
    await this.handoff(
      {
        kind: 'moments',
        provider: 'weixin',
        scene: 'WXSceneTimeLine',
        title: text?.title ?? '',
        summary: text?.summary ?? '',
        imageUrl: stored.path,
        width: stored.width,
        height: stored.height,
      },
      ['将在微信中把图片分享到朋友圈：', ...(text?.title ? [`标题：${text.title}`] : []), `图片：${stored.width} × ${stored.height} 像素`],
    )
  }

  async openMiniProgram(miniProgramId: string, path: string): Promise<void> {
    await this.handoff({ kind: 'open', appId: miniProgramId, path, version: 'release' }, [
      '将打开微信小程序：',
      `小程序：${miniProgramId}（正式版）`,
      `页面：${path}`,
    ])
  }

  /**
   * Sends to a route under the origin and turns both failures, no answer and a status outside
   * 200-299, into WeChatRefused, so callers handle one kind of error.
   */
  private async post(url: string, init: RequestInit): Promise<Record<string, unknown>> {
    let response: Response
    try {
      // Asked anew for each call, so a token that changes between calls is picked up; an empty one
      // adds no Authorization header.
      const token = this.options.token?.()
      const headers = { ...(init.headers as Record<string, string>), ...(token ? { Authorization: `Bearer ${token}` } : {}) }
      response = await this.send(`${this.origin}${url}`, { ...init, headers })
    } catch {
      throw new WeChatRefused(WECHAT_NOTICE.unreachable)
    }
    // A body that is not JSON counts as an empty record: with status 200 the call still succeeds,
    // with an error status the general text is used.
    const body: unknown = await response.json().catch(() => ({}))
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
    // A 422 with a message yields that message; a 500 without one, or with an empty one, yields
    // the `unreachable` text.
    if (!response.ok) throw new WeChatRefused(typeof record.message === 'string' && record.message ? record.message : WECHAT_NOTICE.unreachable)
    return record
  }

  /**
   * Posts first and shows the sheet afterwards, so the user is told what would open only once the
   * hand-over was accepted. The promise stays pending until the sheet is dismissed; on failure the
   * error is rethrown after that, too.
   */
  private async handoff(body: Record<string, unknown>, lines: string[]): Promise<void> {
    try {
      await this.post('/api/wechat/handoff', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      })
    } catch (error) {
      await this.refused(error)
      throw error
    }
    // Kept outside the try, so a failing sheet is not reported as a refusal.
    await this.options.sheet({ title: WECHAT_NOTICE.title, lines })
  }

  /**
   * Errors other than WeChatRefused are shown with the general text, which keeps their technical
   * wording from the user.
   */
  private refused(error: unknown): Promise<void> {
    const message = error instanceof WeChatRefused ? error.message : WECHAT_NOTICE.unreachable
    return this.options.sheet({ title: WECHAT_NOTICE.title, lines: [`${WECHAT_NOTICE.refused}${message}`] })
  }

  private async uploadPicture(path: string): Promise<{ path: string; width: number; height: number }> {
    let picture: Blob
    try {
      // `path` is a complete address, so it bypasses `post`: no origin is put in front and the
      // user's token is not attached.
      picture = await (await this.send(path)).blob()
    } catch {
      throw new WeChatRefused(WECHAT_NOTICE.unreachable)
    }
    const stored = await this.post('/api/wechat/picture', { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: picture })
    // Absent fields become an empty address and zero sizes instead of raising an error.
    return { path: String(stored.path ?? ''), width: Number(stored.width ?? 0), height: Number(stored.height ?? 0) }
  }
}
