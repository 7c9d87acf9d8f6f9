import type { AddressInfo } from 'node:net'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox, type Sandbox } from '../../../sandbox/src/app'
import { DEMO_SHIPPER_PHONE } from '../../../sandbox/src/db/seed'
import type { HandoffNotice } from './wechat'
import { SandboxWeChat, WeChatRefused, WECHAT_NOTICE } from './wechat'

let sandbox: Sandbox
let origin: string
const notices: HandoffNotice[] = []
let wechat: SandboxWeChat

async function seedOrder(body: Record<string, unknown>): Promise<number> {
  const answer = await fetch(`${origin}/__sandbox/orders`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return ((await answer.json()) as { data: { id: number } }).data.id
}

async function received(): Promise<Array<Record<string, unknown>>> {
  return ((await (await fetch(`${origin}/__sandbox/wechat`)).json()) as { data: Array<Record<string, unknown>> }).data
}

beforeAll(async () => {
  sandbox = await buildSandbox({ memory: true })
  await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  origin = `http://127.0.0.1:${(sandbox.app.server.address() as AddressInfo).port}`
  wechat = new SandboxWeChat(origin, { sheet: async (n) => void notices.push(n) })
})
afterAll(async () => {
  await sandbox?.close()
})

describe('the WeChat port played by the sandbox', () => {
  it('hands cards, openings and pictures to the stand-in and tells the user what would open', async () => {
    const id = await seedOrder({ phone: DEMO_SHIPPER_PHONE })
    await wechat.shareMiniProgram({
      title: '新货源:广州市白云区➜长沙市岳麓区',
      path: `/pages/member/car-order-detail?id=${id}`,
      imageUrl: `${origin}/upload/images/car_cover.jpg`,
      miniProgramId: 'gh_driver_sandbox',
      summary: '轻松找车找货',
      webUrl: `${origin}/`,
    })
    await wechat.openMiniProgram('wx-driver-app', 'pages/public/main')
    const png = await QRCode.toDataURL('poster', { width: 120 })
    await wechat.sharePictureToMoments(png, { title: '分享运单', summary: '轻松找车找货' })

    const rows = await received()
    expect(rows.map((r) => r.kind)).toEqual(['card', 'open', 'moments'])
    expect(rows[0]).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      title: '新货源:广州市白云区➜长沙市岳麓区',
      summary: '轻松找车找货',
      miniProgramId: 'gh_driver_sandbox',
      path: `/pages/member/car-order-detail?id=${id}`,
      version: 'release',
      webUrl: `${origin}/`,
    })
    expect(rows[1]).toMatchObject({ appId: 'wx-driver-app', path: 'pages/public/main', version: 'release' })
    expect(rows[2]).toMatchObject({ scene: 'WXSceneTimeLine', title: '分享运单', width: 120, height: 120 })
    const picture = await fetch(String(rows[2].imageUrl))
    expect(picture.headers.get('content-type')).toBe('image/png')

    expect(notices.map((n) => n.title)).toEqual([WECHAT_NOTICE.title, WECHAT_NOTICE.title, WECHAT_NOTICE.title])
    expect(notices[0].lines.join('\n')).toContain('新货源:广州市白云区➜长沙市岳麓区')
    expect(notices[1].lines.join('\n')).toContain('pages/public/main')
  })

  it('a refused card rejects with the stand-in\'s reason, shown on the sheet, and nothing is recorded', async () => {
    const parent = await seedOrder({ phone: DEMO_SHIPPER_PHONE })
    const callRecord = await seedOrder({ phone: DEMO_SHIPPER_PHONE, driver_phone: '13900000001', p_id: parent, call_status: 1 })
    const before = (await received()).length
    notices.length = 0
    const sharing = wechat.shareMiniProgram({ title: 't', path: `/pages/member/car-order-detail?id=${callRecord}`, imageUrl: '', miniProgramId: 'gh_x' })
    await expect(sharing).rejects.toBeInstanceOf(WeChatRefused)
    expect(notices[0].lines[0]).toBe(`${WECHAT_NOTICE.refused}该运单不可分享`)
    expect((await received()).length).toBe(before)

    const offline = new SandboxWeChat('http://127.0.0.1:9', { sheet: async (n) => void notices.push(n) })
    await expect(offline.openMiniProgram('x', 'pages/public/main')).rejects.toThrow(WECHAT_NOTICE.unreachable)
  })
})
