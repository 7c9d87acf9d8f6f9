/*
 * Checks the poster at three levels: the pure functions that build its lines, the drawing calls
 * with their coordinates and styles, and the `QrcodePoster` flow of showing, sharing and saving.
 * Drawing goes to a recording pen and the flow to a stub surface, so no real canvas or network is
 * needed. The flow tests attach a surface, call `showCanvas`, then let the 500 ms drawing delay
 * pass before exporting, because share and save return at once while the poster is not ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Order } from '../core/order'
import { createTestContext } from '../platform/fake/test-context'
import {
  amountLine,
  drawInfo,
  drawPoster,
  goodsLine,
  loadingLine,
  POSTER_TEXTS,
  posterRoute,
  QrcodePoster,
  routeFontSize,
  type PosterPen,
  type PosterSurface,
} from './qrcode-poster'

/** A pen that records every call with the style in force; each character measures 10 px. */
function recordingPen() {
  // Font, fill and alignment are copied at the moment of each call, since the drawing code keeps
  // changing them on the same pen.
  const calls: Array<{ op: string; args: unknown[]; font: string; fill: unknown; align: string }> = []
  const pen = { font: '', fillStyle: '', strokeStyle: '', lineWidth: 1, textAlign: 'left', textBaseline: 'alphabetic' } as Record<string, unknown>
  return {
    calls,
    pen: new Proxy(pen, {
      // Style fields are looked up first; `measureText` must return a width, and any other name
      // becomes a recorder. Measuring is therefore never listed in `calls`.
      get(target, key: string) {
        if (key in target) return target[key]
        if (key === 'measureText') return (t: string) => ({ width: [...t].length * 10 })
        return (...args: unknown[]) => void calls.push({ op: key, args, font: String(target.font), fill: target.fillStyle, align: String(target.textAlign) })
      },
      // The trap has to return true: in strict module code a falsy result makes the assignment
      // throw a TypeError.
      set(target, key: string, value) {
        target[key] = value
        return true
      },
    }) as unknown as PosterPen,
  }
}

/**
 * With both volumes at 0 the amount is given in tons only, 10~12吨. The stops of type 1 and 2
 * supply the two ends of the route.
 */
const order: Order = {
  id: 12,
  order_no: 'VT2024',
  release_type: 0,
  shipper_name: '张三物流',
  shipper_phone: '13800000001',
  start_time_scope: '2024-09-01 上午',
  loadings: '一装一卸',
  entrucking_type_str: '整车',
  license_long_str: '9.6米',
  license_type_str: '高栏',
  cargo_information: '钢材',
  packing: '捆扎',
  weight: 10,
  weight2: 12,
  volume: 0,
  volume2: 0,
  detail: { data: [{ type: 1, city: '广州市' }, { type: 2, city: '长沙市' }] },
}

// Runs even after a failed test, so fake timers can't leak into the tests that wait on a real
// `setTimeout`.
afterEach(() => vi.useRealTimers())

describe('poster lines', () => {
  it('a route of 10 characters on a 340 px canvas is drawn at 30 px', () => {
    // 340 - 40 leaves 300 px, and 300 / 10 characters = 30.
    expect(routeFontSize(340 - 40, '一二三四五六七八九十')).toBe(30)
    expect(posterRoute(order)).toBe('广州市 ➜ 长沙市')
  })

  // The upper bounds pick the unit: `volume2` 0 gives tons, otherwise `weight2` 0 gives cubic
  // metres, otherwise both appear with volume first. Equal bounds collapse to one number only in
  // the single-unit cases.
  it.each([
    [{ weight: 10, weight2: 10, volume: 0, volume2: 0 }, '10吨'],
    [{ weight: 10, weight2: 12, volume: 0, volume2: 0 }, '10~12吨'],
    [{ weight: 0, weight2: 0, volume: 20, volume2: 20 }, '20方'],
    [{ weight: 0, weight2: 0, volume: 20, volume2: 30 }, '20~30方'],
    [{ weight: 10, weight2: 12, volume: 20, volume2: 30 }, '20~30方 10~12吨'],
  ])('amount %o → %s', (fields, expected) => {
    expect(amountLine(fields)).toBe(expected)
  })

  it('loading and goods lines', () => {
    expect(loadingLine(order)).toBe('2024-09-01 上午/可装/一装一卸')
    // The string '0' counts as no loading arrangement, so its slash goes too.
    expect(loadingLine({ ...order, loadings: '0' })).toBe('2024-09-01 上午/可装')
    expect(goodsLine(order)).toBe('钢材/捆扎/10~12吨')
    expect(goodsLine({ ...order, cargo_information: '', packing: '' })).toBe('10~12吨')
  })

  it('wraps at most two lines and ends an overflow of the second in "..."', () => {
    const cases: Array<[string, string[]]> = [
      ['一二三', ['一二三']],
      ['一二三四五六七', ['一二三四五', '六七']],
      // The second line starts its running width at 0, so it holds one character more.
      ['一二三四五六七八九十甲', ['一二三四五', '六七八九十甲']],
      ['一二三四五六七八九十甲乙丙丁', ['一二三四五', '六...']],
    ]
    for (const [line, expected] of cases) {
      const { pen, calls } = recordingPen()
      // At 10 px a character, five fill the 50 px exactly and the sixth breaks the line. With 14
      // characters the second line starts at index 5 and overflows at index 11; cutting five back
      // keeps only index 5, 六, before the dots.
      expect(drawInfo(pen, line, 85, 165, 50)).toEqual(expected)
      expect(calls.map((c) => c.args)).toEqual(expected.map((t, i) => [t, 85, 165 + i * 20]))
    }
  })
})

describe('drawing', () => {
  it('draws in the sizes of the layout on a 375 px screen', () => {
    const { pen, calls } = recordingPen()
    const pic = (name: string) => ({ name }) as unknown as CanvasImageSource
    // At 375 px one layout unit is half a pixel, so the 680 × 1080 card becomes 340 × 540 and the
    // header's x is 340 - 85 = 255.
    drawPoster(pen, order, { background: pic('bg'), header: pic('header'), avatar: pic('avatar'), code: pic('code') }, 375)
    const images = calls.filter((c) => c.op === 'drawImage').map((c) => [(c.args[0] as { name: string }).name, ...c.args.slice(1)])
    expect(images).toEqual([
      ['bg', 0, 0, 340, 540],
      ['header', 255, 20, 60, 60],
      // The avatar fills the square of its disc (centre 65, 326.25, radius 25).
      ['avatar', 40, 301.25, 50, 50],
      ['code', 120, 375, 100, 100],
    ])
    // Keyed by the text itself, so a text drawn twice would keep only its last position and style.
    const texts = Object.fromEntries(calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], { at: c.args.slice(1), font: c.font, fill: c.fill, align: c.align }]))
    expect(texts['我在']).toEqual({ at: [30, 47.5], font: 'bold 15px sans-serif', fill: '#333', align: 'left' })
    expect(texts['Vantoro']).toMatchObject({ at: [70, 47.5], font: 'bold 18px sans-serif' })
    expect(texts[POSTER_TEXTS.tagCargo]).toMatchObject({ at: [30, 65] })
    // The route has 9 characters, counting the arrow and both spaces: floor(300 / 9) = 33.
    expect(texts['广州市 ➜ 长沙市']).toEqual({ at: [170, 125], font: '33px sans-serif', fill: '#f54545', align: 'center' })
    expect(texts['张三物流']).toMatchObject({ at: [100, 320], font: '14px sans-serif', fill: '#333333' })
    expect(texts['尾号0001']).toMatchObject({ at: [100, 340], fill: '#909399' })
    expect(texts[POSTER_TEXTS.scan]).toMatchObject({ at: [170, 495], font: 'bold 14px sans-serif', align: 'center' })
    expect(texts[POSTER_TEXTS.motto]).toMatchObject({ at: [170, 527.5], font: '12px sans-serif', fill: '#fff' })
    // The dashed line: 260 px in 5-pixel steps, moving at even steps and drawing at odd ones.
    const dash = calls.filter((c) => (c.op === 'moveTo' || c.op === 'lineTo') && c.args[1] === 365)
    // 260 / 5 = 52 steps, and the loop includes both ends, which makes 53 calls.
    expect(dash.length).toBe(53)
    expect(dash.slice(0, 3).map((c) => [c.op, c.args[0]])).toEqual([['moveTo', 40], ['lineTo', 45], ['moveTo', 50]])
  })

  it('uses the truck-source header, the driver and the phone tail for release type 1', () => {
    const { pen, calls } = recordingPen()
    const pic = {} as CanvasImageSource
    // One empty object can stand for all four pictures here because only the texts are examined.
    drawPoster(pen, { ...order, release_type: 1, driver_name: '王师傅', driver_phone: '13900001234' }, { background: pic, header: pic, avatar: pic, code: pic }, 375)
    const drawn = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])
    expect(drawn).toEqual(expect.arrayContaining([POSTER_TEXTS.tagTruck, '王师傅', '尾号1234']))
  })
})

describe('QrcodePoster', () => {
  function surface(failing?: string) {
    const loaded: string[] = []
    const saved: string[] = []
    const exports: number[] = []
    const s: PosterSurface = {
      screenWidth: () => 375,
      pen: () => recordingPen().pen,
      loadImage: async (url) => {
        // Recorded before the failure is thrown, so a refused address still shows up in `loaded`.
        loaded.push(url)
        if (url === failing) throw new Error('no picture')
        return {} as CanvasImageSource
      },
      // The comma expression notes the scale and answers an address that carries it; the `draw`
      // callback is not run.
      exportPng: async (_w, _h, scale) => (exports.push(scale), `blob:${scale}`),
      saveToAlbum: async (picture) => void saved.push(picture),
      release: () => undefined,
    }
    return { s, loaded, saved, exports }
  }

  it('fetches the pictures in order, draws, and closes the indicator 500 ms later', async () => {
    // Must come before `showCanvas`, or the 500 ms delay would be scheduled on the real clock.
    vi.useFakeTimers()
    const ctx = createTestContext()
    const poster = new QrcodePoster(ctx)
    const { s, loaded } = surface()
    poster.attach(s)
    // Set before `showCanvas`, which reads the order when drawing starts.
    poster.orderData = order
    await poster.showCanvas('https://h/code.png')
    expect(loaded).toEqual([ctx.settings.posterBackgroundUrl, ctx.settings.carHeaderImg, ctx.settings.avaterImg, 'https://h/code.png'])
    expect(poster.state).toMatchObject({ show: true, width: 340, height: 540 })
    // `showCanvas` resolves once the poster is drawn, while the indicator is still open.
    expect(ctx.ui.openLoadings.map((l) => [l.title, l.mask])).toEqual([[POSTER_TEXTS.drawing, true]])
    await vi.advanceTimersByTimeAsync(500)
    expect(ctx.ui.openLoadings).toEqual([])
    expect(poster.ready).toBe(true)
  })

  it('a poster asked for before the canvas is there is drawn once the view attaches it', async () => {
    const ctx = createTestContext()
    const poster = new QrcodePoster(ctx)
    await poster.showCanvas('https://h/code.png')
    expect(poster.state).toMatchObject({ show: true, wanted: true, drawing: false })
    const { s, loaded } = surface()
    poster.attach(s)
    // `attach` starts the drawing without handing back its promise. A zero timeout runs after the
    // chain of already resolved picture loads has finished.
    await new Promise((r) => setTimeout(r, 0))
    expect(loaded.at(-1)).toBe('https://h/code.png')
    expect(poster.state.drawing).toBe(true)
    // Clears the 500 ms timer that is still pending, so it can't fire after the test.
    poster.dispose()
  })

  it('a picture that cannot be fetched stops the drawing, closes the indicator and says so', async () => {
    const ctx = createTestContext()
    const poster = new QrcodePoster(ctx)
    const { s, loaded } = surface(ctx.settings.avaterImg)
    poster.attach(s)
    await poster.showCanvas('https://h/code.png')
    // Pictures are awaited one at a time, so a failure at the avatar means the code is never
    // requested.
    expect(loaded).toEqual([ctx.settings.posterBackgroundUrl, ctx.settings.carHeaderImg, ctx.settings.avaterImg])
    expect(ctx.ui.openLoadings).toEqual([])
    expect(poster.state).toMatchObject({ show: true, failed: true })
    expect(ctx.ui.toastTitles).toEqual([POSTER_TEXTS.pictureFailed])
    poster.close()
    expect(poster.state.show).toBe(false)
  })

  it('shares at 8 times through WeChat and saves at its own size', async () => {
    vi.useFakeTimers()
    const ctx = createTestContext()
    const poster = new QrcodePoster(ctx)
    const { s, saved, exports } = surface()
    poster.attach(s)
    await poster.showCanvas('https://h/code.png')
    await vi.advanceTimersByTimeAsync(500)
    await poster.shareImgApp()
    expect(ctx.platform.share.pictures).toEqual([{ path: 'blob:8', text: { title: '分享运单', summary: '轻松找车找货' } }])
    expect(poster.state.show).toBe(false)
    expect(ctx.ui.loadings.map((l) => l.title)).toContain(POSTER_TEXTS.loadingPicture)
    expect(ctx.ui.openLoadings).toEqual([])

    await poster.showCanvas('https://h/code.png')
    await vi.advanceTimersByTimeAsync(500)
    await poster.saveImgApp()
    // Both exports are listed, but only the second reached the album.
    expect([exports, saved]).toEqual([[8, 1], ['blob:1']])
    expect(ctx.ui.toasts.at(-1)).toEqual({ title: '已保存到相册', icon: 'success', duration: 2000 })
    // The overlay outlives the save by 2 s, and until that timer fires the poster stays busy and
    // ignores another share or save.
    expect(poster.state.show).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(poster.state.show).toBe(false)
  })

  it('a failed share still closes; a failed save keeps the overlay and says nothing', async () => {
    vi.useFakeTimers()
    const ctx = createTestContext()
    ctx.platform.share.failWith = new Error('cancelled')
    const poster = new QrcodePoster(ctx)
    const { s } = surface()
    s.saveToAlbum = async () => Promise.reject(new Error('denied'))
    poster.attach(s)
    await poster.showCanvas('https://h/code.png')
    await vi.advanceTimersByTimeAsync(500)
    await poster.saveImgApp()
    expect([poster.state.show, ctx.ui.toasts]).toEqual([true, []])
    // This share runs only because the failed save cleared the busy mark; otherwise it would
    // return early and leave the overlay open.
    await poster.shareImgApp()
    expect([poster.state.show, ctx.ui.openLoadings]).toEqual([false, []])
  })
})
