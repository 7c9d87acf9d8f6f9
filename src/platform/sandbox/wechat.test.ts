/*
 * Runs SandboxWeChat over a scripted fetch and checks both what it sends and what it shows the
 * user. `scripted` records each call and then answers it, so a test can read addresses, headers
 * and bodies afterwards in call order. The sheet is replaced by a function that resolves at once,
 * as though the user had dismissed it, because the port waits for the sheet before its promise
 * settles. The cases cover a card, a picture that is uploaded first, and a hand-over that fails by
 * refusal or by silence.
 */
import { describe, expect, it } from 'vitest'
import type { HandoffNotice } from './wechat'
import { SandboxWeChat, WeChatRefused, WECHAT_NOTICE } from './wechat'

// The stand-in's side of the exchange is tested with the sandbox; here the port's side, over a scripted fetch.
function scripted(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  const sent: Array<{ url: string; init?: RequestInit }> = []
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    // Recorded before the answer is made, so a call whose answer rejects is still listed.
    sent.push({ url, init })
    return answer(url, init)
  }) as typeof fetch
  return { sent, fetcher }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

describe('the WeChat port played by the sandbox', () => {
  it('hands a card over with every field and tells the user what would open', async () => {
    const notices: HandoffNotice[] = []
    const { sent, fetcher } = scripted(() => json(200, { data: {} }))
    const wechat = new SandboxWeChat('http://127.0.0.1:1/', { fetch: fetcher, sheet: async (n) => void notices.push(n) })
    await wechat.shareMiniProgram({
      title: '新货源:广州市白云区➜长沙市岳麓区',
      path: '/pages/member/car-order-detail?id=7',
      imageUrl: 'http://127.0.0.1:1/upload/images/car_cover.jpg',
      miniProgramId: 'gh_driver_sandbox',
      summary: '轻松找车找货',
      webUrl: 'http://127.0.0.1:1/',
    })
    // The root was given with a trailing slash, which the port strips; otherwise the address would
    // contain "//api".
    expect(sent[0].url).toBe('http://127.0.0.1:1/api/wechat/handoff')
    // The card names no scene, so WXSceneSession is the port's default here, and "release" is
    // fixed by the port.
    expect(JSON.parse(String(sent[0].init?.body))).toEqual({
      kind: 'card',
      provider: 'weixin',
      scene: 'WXSceneSession',
      title: '新货源:广州市白云区➜长沙市岳麓区',
      summary: '轻松找车找货',
      imageUrl: 'http://127.0.0.1:1/upload/images/car_cover.jpg',
      miniProgramId: 'gh_driver_sandbox',
      path: '/pages/member/car-order-detail?id=7',
      version: 'release',
      webUrl: 'http://127.0.0.1:1/',
    })
    expect(notices[0].title).toBe(WECHAT_NOTICE.title)
    expect(notices[0].lines.join('\n')).toContain('/pages/member/car-order-detail?id=7')
  })

  it('uploads a picture before handing it to Moments', async () => {
    // The port reads the picture through the same fetch, so the script must answer the data
    // address as well as the two routes.
    const { sent, fetcher } = scripted((url) => {
      if (url.startsWith('data:')) return new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }))
      if (url.endsWith('/api/wechat/picture')) return json(200, { path: 'http://h/upload/wxshare/a.png', width: 2720, height: 4320 })
      return json(200, { data: {} })
    })
    const wechat = new SandboxWeChat('http://h', { fetch: fetcher, sheet: async () => undefined, token: () => 'tk' })
    await wechat.sharePictureToMoments('data:image/png;base64,iVBORw==', { title: '分享运单', summary: '轻松找车找货' })
    expect(sent.map((s) => s.url.replace('http://h', ''))).toEqual(['data:image/png;base64,iVBORw==', '/api/wechat/picture', '/api/wechat/handoff'])
    // The stand-in's routes get the user's token; the picture's own address does not.
    expect(sent.map((s) => (s.init?.headers as Record<string, string> | undefined)?.Authorization)).toEqual([undefined, 'Bearer tk', 'Bearer tk'])
    // The address and size come from the upload's answer, not from the data address passed in.
    expect(JSON.parse(String(sent[2].init?.body))).toEqual({
      kind: 'moments', provider: 'weixin', scene: 'WXSceneTimeLine', title: '分享运单', summary: '轻松找车找货',
      imageUrl: 'http://h/upload/wxshare/a.png', width: 2720, height: 4320,
    })
  })

  it('a refusal or no answer rejects, and the sheet says why', async () => {
    const notices: HandoffNotice[] = []
    const refusing = new SandboxWeChat('http://h', {
      fetch: scripted(() => json(422, { message: '该运单不可分享' })).fetcher,
      sheet: async (n) => void notices.push(n),
    })
    await expect(refusing.openMiniProgram('wx', 'pages/member/car-order-detail?id=3')).rejects.toBeInstanceOf(WeChatRefused)
    // A rejecting fetch plays the missing network; its own error text must reach neither the
    // caller nor the sheet.
    const silent = new SandboxWeChat('http://h', {
      fetch: scripted(() => Promise.reject(new TypeError('fetch failed'))).fetcher,
      sheet: async (n) => void notices.push(n),
    })
    await expect(silent.openMiniProgram('wx', 'pages/public/main')).rejects.toThrow(WECHAT_NOTICE.unreachable)
    // Both ports write to one list: the answer's message follows the prefix first, then the
    // general text for no answer.
    expect(notices.map((n) => n.lines[0])).toEqual([`${WECHAT_NOTICE.refused}该运单不可分享`, `${WECHAT_NOTICE.refused}${WECHAT_NOTICE.unreachable}`])
  })
})
