/*
 * Checks sharing in two layers. The first cases give plain records to functions that build cards,
 * page descriptors and addresses. The popup cases then use `OrderShare` on a fake context: `open`
 * stores the record, and the card share and the poster both work from that stored record, so it
 * has to come first. Results are read from the fake's shared cards, requests and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '../../core/order'
import { createTestContext, fail, ok } from '../../platform/fake/test-context'
import type { PosterSurface } from '../../widgets/qrcode-poster'
import { tapGuard } from '../../core/tap-guard'
import { canShare, createOrderShare, hostShareDescriptor, secureAddress, shareCard } from './order-share'

/**
 * The type 3 stop in the middle must not reach the title: the route takes the first stop of type 1
 * and the first of type 2, with city and district only.
 */
const stops = [
  { type: 1 as const, province: '广东省', city: '广州市', district: '白云区', addr: 'a' },
  { type: 3 as const, city: '佛山市', district: '南海区' },
  { type: 2 as const, province: '湖南省', city: '长沙市', district: '岳麓区', addr: 'b' },
]
const cargo: Order = { id: 7, release_type: 0, status: 1, detail: { data: stops } }
const truck: Order = { id: 8, release_type: 1, status: 6, detail: { data: stops } }

afterEach(() => vi.useRealTimers())

describe('cards', () => {
  it('leads cargo orders to the driver side and truck sources to the shipper side', () => {
    const { settings } = createTestContext()
    expect(shareCard(cargo, settings)).toEqual({
      title: '新货源:广州市白云区➜长沙市岳麓区',
      imageUrl: 'http://test.local/upload/images/car_cover.jpg',
      miniProgramId: settings.driverMiniProgramId,
      path: '/pages/member/car-order-detail?id=7',
      summary: '轻松找车找货',
      webUrl: settings.shareFallbackUrl,
      scene: 'WXSceneSession',
    })
    // Completion is tested before the side, so a truck source in status 6 reads '完成运单:' and not
    // '新车源:'.
    expect(shareCard(truck, settings)).toMatchObject({
      title: '完成运单:广州市白云区➜长沙市岳麓区',
      imageUrl: 'http://test.local/upload/images/goods_cover.jpg',
      miniProgramId: settings.shipperMiniProgramId,
      path: '/pages/member/order-detail?id=8',
    })
    expect(shareCard({ ...truck, status: 1 }, settings).title).toBe('新车源:广州市白云区➜长沙市岳麓区')
    expect(shareCard({ ...cargo, status: 6 }, settings).title).toBe('完成运单:广州市白云区➜长沙市岳麓区')
  })

  // `is_cancel` 0 is not the same as null: in status 1 null shows the button and 0 hides it, while
  // 1 and 2 leave it shown in status 6.
  it.each([
    [{ status: 1, is_cancel: null }, true],
    [{ status: 6, is_cancel: 2 }, true],
    [{ status: 6, is_cancel: 1 }, true],
    [{ status: 1, is_cancel: 0 }, false],
    [{ status: 3, is_cancel: null }, false],
  ] as const)('the share button for %o: %s', (fields, shown) => {
    expect(canShare(fields as Order)).toBe(shown)
  })

  it('host page descriptors by kind and side', () => {
    expect(hostShareDescriptor(cargo, 'friend')).toEqual({
      title: '我分享了一个货主运单',
      path: '/pages/member/share/share-order-detail?id=7',
      imageUrl: '',
      desc: '分享运单信息',
      content: '分享内容',
    })
    // The kind changes the title alone; the path depends on the record's side.
    expect(hostShareDescriptor(truck, 'timeline')).toMatchObject({ title: '发现最新车源，赶紧来抢单', path: '/pages/member/order-detail?id=8' })
  })
})

describe('code address', () => {
  // A leading `//` is stripped before the scheme is added, otherwise the third row would end up
  // with four slashes.
  it.each([
    ['https://h/upload/x.png', 'https://h/upload/x.png'],
    ['h/upload/x.png', 'https://h/upload/x.png'],
    ['//h/upload/x.png', 'https://h/upload/x.png'],
    // A server that answers with its own plain-web address is not turned into "https://http://".
    ['http://127.0.0.1:8080/upload/x.png', 'http://127.0.0.1:8080/upload/x.png'],
    ['', ''],
  ])('%s → %s', (path, expected) => {
    expect(secureAddress(path)).toBe(expected)
  })
})

describe('share popup', () => {
  it('"微信" closes the popup and shares the card once within 1200 ms', async () => {
    const ctx = createTestContext()
    const share = createOrderShare(ctx)
    share.open(cargo)
    share.tapWeChat()
    share.tapWeChat()
    await Promise.resolve()
    expect(share.state.show).toBe(false)
    expect(ctx.platform.share.cards.map((c) => c.path)).toEqual(['/pages/member/car-order-detail?id=7'])
    // This clock moves 600 ms per reading: 600 passes, 1200 is too early, 1800 is exactly 1200
    // after the accepted tap and passes, 2400 is too early again. A refused tap therefore does not
    // extend the wait.
    const guard = tapGuard(1200, (() => { let t = 0; return () => (t += 600) })())
    expect([guard(), guard(), guard(), guard()]).toEqual([true, false, true, false])
  })

  it('a call record goes out as its parent order, card and poster code alike', async () => {
    const ctx = createTestContext()
    // The refusal ends the poster flow once its request is recorded, so no drawing surface is
    // needed here.
    ctx.platform.http.handler = () => fail(422, 'stop here')
    const share = createOrderShare(ctx)
    share.open({ ...cargo, id: 31, p_id: 7 })
    await share.wxShare('WXSceneSession')
    // Closing the popup only hides it; the record stays, which lets the poster follow the card
    // without a second `open`.
    await share.downSharePoster()
    expect(ctx.platform.share.cards.map((c) => c.path)).toEqual(['/pages/member/car-order-detail?id=7'])
    expect(ctx.platform.http.requests[0].body).toMatchObject({ scene: '7' })
  })

  it('a failed card share shows nothing', async () => {
    const ctx = createTestContext()
    // The rejection is swallowed inside `wxShare`, so the await below resolves normally.
    ctx.platform.share.failWith = new Error('refused')
    const share = createOrderShare(ctx)
    share.open(cargo)
    await share.wxShare('WXSceneSession')
    expect(ctx.ui.toasts).toEqual([])
  })

  it('"生成海报" asks for the code of the record\'s side and opens the poster with a secure address', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => ok({ path: 'cdn.test/wxcode/a.png' })
    const share = createOrderShare(ctx)
    const loaded: string[] = []
    const surface: PosterSurface = {
      screenWidth: () => 375,
      // Any pen method becomes a no-op, except `measureText`, which must return an object with a
      // width. The `set` trap has to return true, because in strict mode a property assignment
      // would otherwise throw.
      pen: () => new Proxy({}, { get: (_t, k) => (k === 'measureText' ? () => ({ width: 10 }) : () => undefined), set: () => true }) as never,
      loadImage: async (url) => (loaded.push(url), {} as CanvasImageSource),
      exportPng: async () => 'blob:x',
      saveToAlbum: async () => undefined,
      release: () => undefined,
    }
    // The surface is attached before the poster is asked for, since `downSharePoster` goes
    // straight on to drawing when the code arrives.
    share.poster.attach(surface)
    share.open(truck)
    await share.downSharePoster()
    // Release type 1 asks for the 'goods' program and its detail page; the id travels as text.
    expect(ctx.platform.http.requests[0].body).toEqual({ mini_program: 'goods', scene: '8', page: 'pages/member/order-detail', autoColor: true, isHyaline: true })
    expect(share.state.show).toBe(false)
    expect(share.poster.state).toMatchObject({ show: true, codeUrl: 'https://cdn.test/wxcode/a.png' })
    expect(loaded.at(-1)).toBe('https://cdn.test/wxcode/a.png')
    share.dispose()
  })

  it('a refused code opens no poster', async () => {
    const ctx = createTestContext()
    ctx.platform.http.handler = () => fail(422, '该运单不可分享')
    const share = createOrderShare(ctx)
    share.open(cargo)
    await share.downSharePoster()
    expect(ctx.platform.http.requests[0].body).toMatchObject({ mini_program: 'car', page: 'pages/member/car-order-detail', scene: '7' })
    expect(share.poster.state.show).toBe(false)
    // Exactly one toast: `downSharePoster` catches the refusal and adds no message to the one
    // already shown.
    expect(ctx.ui.toastTitles).toEqual(['该运单不可分享'])
  })
})
