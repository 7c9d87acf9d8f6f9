// The waybill poster: a card with the route, the order's lines, the publisher and the mini-program
// code, drawn on a canvas in screen units (750 su = the screen width), then saved or shared.
import { reactive } from 'vue'
import { firstStop, type Order } from '../core/order'
import type { ScreenContext } from '../core/screen'
import type { LoadingHandle } from '../platform/types'
import { RELEASE_TYPE, STOP_TYPE } from '../../contract/order'
import { text, num } from '../core/decode'

/** The drawing calls the poster uses: a subset of the browser's 2D context. */
export interface PosterPen {
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  fill(): void
  stroke(): void
  clip(): void
  save(): void
  restore(): void
}

/** What the view provides: the canvas, picture fetching, export and the album. */
export interface PosterSurface {
  /** The screen's width in css pixels: 750 su. */
  screenWidth(): number
  /** The on-screen canvas sized to `width` × `height` css pixels, cleared. */
  pen(width: number, height: number): PosterPen
  /** Fetches a picture by address, ready to draw; rejects when it cannot be had. */
  loadImage(url: string): Promise<CanvasImageSource>
  /** Draws again at `scale` times the size and answers a picture address of the PNG. */
  exportPng(width: number, height: number, scale: number, draw: (pen: PosterPen) => void): Promise<string>
  /** Saves the picture where the user keeps pictures (a download in a browser). */
  saveToAlbum(picture: string, name: string): Promise<void>
  /** Lets go of an exported picture that is no longer needed. */
  release(picture: string): void
}

export const POSTER_TEXTS = {
  drawing: '海报生成中...',
  loadingPicture: '图片加载中...',
  saved: '已保存到相册',
  pictureFailed: '海报图片加载失败，请关闭后重试',
  tagTruck: '发布一票新车源，赶紧联系我',
  tagCargo: '发布一票新货源，赶紧联系我',
  scan: '长按屏幕识别小程序码',
  motto: '- 只为诚信用户服务 -',
  shareTitle: '分享运单',
  shareSummary: '轻松找车找货',
} as const

/** Width and height of the poster in su. */
export const POSTER_SU = { width: 680, height: 1080 } as const

/** The publisher's side of the poster by `release_type`. */
export function posterParty(order: Order, pictures: { goodsHeaderImg: string; carHeaderImg: string }) {
  if (Number(order.release_type) === RELEASE_TYPE.truck) {
    return { tag: POSTER_TEXTS.tagTruck, header: pictures.goodsHeaderImg, name: text(order.driver_name), tail: `尾号${text(order.driver_phone).slice(-4)}` }
  }
  return { tag: POSTER_TEXTS.tagCargo, header: pictures.carHeaderImg, name: text(order.shipper_name), tail: `尾号${text(order.shipper_phone).slice(-4)}` }
}

/** "loading city ➜ unloading city". */
export function posterRoute(order: Order): string {
  return `${text(firstStop(order, STOP_TYPE.loading)?.city)} ➜ ${text(firstStop(order, STOP_TYPE.unloading)?.city)}`
}

/** The route's font size: the card's inner width shared by the route's characters. */
export function routeFontSize(innerWidthPx: number, route: string): number {
  return Math.floor(innerWidthPx / Math.max(1, [...route].length))
}

export function loadingLine(order: Order): string {
  const loadings = text(order.loadings)
  return `${text(order.start_time_scope)}/可装${loadings && loadings !== '0' ? `/${loadings}` : ''}`
}

export function vehicleLine(order: Order): string {
  return `${text(order.entrucking_type_str)}/${text(order.license_long_str)}/${text(order.license_type_str)}`
}

export function amountLine(order: Order): string {
  const [w, w2, v, v2] = [order.weight, order.weight2, order.volume, order.volume2].map(num)
  if (v2 === 0) return w2 === w ? `${w2}吨` : `${w}~${w2}吨`
  if (w2 === 0) return v2 === v ? `${v2}方` : `${v}~${v2}方`
  return `${v}~${v2}方 ${w}~${w2}吨`
}

export function goodsLine(order: Order): string {
  const cargo = text(order.cargo_information)
  const packing = text(order.packing)
  return `${cargo ? `${cargo}/` : ''}${packing ? `${packing}/` : ''}${amountLine(order)}`
}

/**
 * At most two lines of `maxWidth`, the second 20 px lower; a text longer than that ends in "..."
 * five characters before the one that overflowed. Answers the lines drawn.
 */
export function drawInfo(pen: Pick<PosterPen, 'fillText' | 'measureText'>, textToDraw: string, x: number, y: number, maxWidth: number): string[] {
  const chars = [...textToDraw]
  const drawn: string[] = []
  let width = 0
  let start = 0
  let line = 0
  for (let i = 0; i < chars.length; i++) {
    width += pen.measureText(chars[i]).width
    if (width <= maxWidth) continue
    if (line === 0) {
      drawn.push(chars.slice(start, i).join(''))
      width = 0
      start = i
      line = 1
    } else {
      drawn.push(`${chars.slice(start, Math.max(start, i - 5)).join('')}...`)
      start = -1
      break
    }
  }
  if (start >= 0) drawn.push(chars.slice(start).join(''))
  drawn.forEach((t, n) => pen.fillText(t, x, y + n * 20))
  return drawn
}

export interface PosterPictures {
  background: CanvasImageSource
  header: CanvasImageSource
  avatar: CanvasImageSource
  code: CanvasImageSource
}

/** Draws the whole poster for a screen `screenWidth` px wide; pure once the pictures are in. */
export function drawPoster(pen: PosterPen, order: Order, pictures: PosterPictures, screenWidth: number, headerOf = posterParty): void {
  const su = (n: number) => (n * screenWidth) / 750
  const W = su(POSTER_SU.width)
  const H = su(POSTER_SU.height)
  const party = headerOf(order, { goodsHeaderImg: '', carHeaderImg: '' })

  pen.drawImage(pictures.background, 0, 0, W, H)
  roundRect(pen, su(40), su(170), W - su(80), H - su(240), su(15))
  pen.fillStyle = '#FFFFFF'
  pen.fill()

  pen.drawImage(pictures.header, W - su(170), su(40), su(120), su(120))
  pen.textAlign = 'left'
  pen.textBaseline = 'alphabetic'
  pen.fillStyle = '#333'
  pen.font = 'bold 15px sans-serif'
  pen.fillText('我在', su(60), su(95))
  pen.font = 'bold 18px sans-serif'
  pen.fillText('Vantoro', su(140), su(95))
  pen.font = 'bold 15px sans-serif'
  pen.fillText(party.tag, su(60), su(130))

  const route = posterRoute(order)
  pen.font = `${routeFontSize(W - su(80), route)}px sans-serif`
  pen.fillStyle = '#f54545'
  pen.textAlign = 'center'
  pen.fillText(route, W / 2, su(250))

  pen.textAlign = 'left'
  pen.font = '16px sans-serif'
  pen.fillStyle = '#606266'
  pen.fillText('装卸：', su(80), su(330))
  pen.fillText('车辆：', su(80), su(430))
  pen.fillText('货物：', su(80), su(530))
  pen.fillStyle = '#909399'
  const limit = W - su(260)
  drawInfo(pen, loadingLine(order), su(170), su(330), limit)
  drawInfo(pen, vehicleLine(order), su(170), su(430), limit)
  drawInfo(pen, goodsLine(order), su(170), su(530), limit)

  pen.beginPath()
  pen.arc(su(130), su(652.5), su(50), 0, Math.PI * 2)
  pen.fillStyle = '#FFFFFF'
  pen.fill()
  pen.save()
  pen.beginPath()
  pen.arc(su(130), su(652.5), su(50), 0, Math.PI * 2)
  pen.clip()
  // The picture fills the disc's square, so the disc is never cut flat at its bottom.
  pen.drawImage(pictures.avatar, su(80), su(602.5), su(100), su(100))
  pen.restore()

  pen.font = '14px sans-serif'
  pen.fillStyle = '#333333'
  pen.fillText(party.name, su(200), su(640))
  pen.fillStyle = '#909399'
  pen.fillText(party.tail, su(200), su(680))

  dashedLine(pen, su(80), W - su(80), su(730))
  disc(pen, su(40), su(730), su(20), '#65C6F3')
  disc(pen, W - su(40), su(730), su(20), '#4188DA')

  pen.font = 'bold 14px sans-serif'
  pen.fillStyle = '#333'
  pen.textAlign = 'center'
  pen.fillText(POSTER_TEXTS.scan, W / 2, H - su(90))
  pen.drawImage(pictures.code, W / 2 - su(100), su(750), su(200), su(200))
  pen.font = '12px sans-serif'
  pen.fillStyle = '#fff'
  pen.fillText(POSTER_TEXTS.motto, W / 2, H - su(25))
}

function roundRect(pen: PosterPen, x: number, y: number, w: number, h: number, r: number): void {
  pen.beginPath()
  pen.moveTo(x + r, y)
  pen.arcTo(x + w, y, x + w, y + h, r)
  pen.arcTo(x + w, y + h, x, y + h, r)
  pen.arcTo(x, y + h, x, y, r)
  pen.arcTo(x, y, x + w, y, r)
  pen.closePath()
}

/** Whole 5-pixel steps: the pen moves at even steps and draws at odd ones. */
export function dashedLine(pen: PosterPen, from: number, to: number, y: number): void {
  const steps = Math.floor((to - from) / 5)
  pen.beginPath()
  for (let i = 0; i <= steps; i++) {
    const x = from + i * 5
    if (i % 2 === 0) pen.moveTo(x, y)
    else pen.lineTo(x, y)
  }
  pen.strokeStyle = '#cccccc'
  pen.lineWidth = 1
  pen.stroke()
}

function disc(pen: PosterPen, x: number, y: number, r: number, colour: string): void {
  pen.beginPath()
  pen.arc(x, y, r, 0, Math.PI * 2)
  pen.fillStyle = colour
  pen.fill()
}

/** `QrcodePoster`: one per waybill detail, fed the shown record. */
export class QrcodePoster {
  readonly state = reactive({
    show: false,
    /** Once asked for, the overlay's view is loaded and stays mounted. */
    wanted: false,
    drawing: false,
    /** Every picture is in and the poster is on the canvas. */
    drawn: false,
    /** A picture that could not be fetched: the overlay stays closable and says so. */
    failed: false,
    codeUrl: '',
    width: 0,
    height: 0,
  })

  orderData: Order = {}
  private surface?: PosterSurface
  private pictures?: PosterPictures
  private busy = false
  /** A poster asked for before the view had handed over its canvas. */
  private pending = false
  private timers: Array<ReturnType<typeof setTimeout>> = []

  constructor(
    private readonly ctx: Pick<ScreenContext, 'ui' | 'platform' | 'settings'>,
  ) {}

  private screenWidth(): number {
    return this.surface?.screenWidth() ?? 375
  }

  get goodsHeaderImg(): string {
    return this.ctx.settings.goodsHeaderImg
  }
  get carHeaderImg(): string {
    return this.ctx.settings.carHeaderImg
  }
  get avaterImg(): string {
    return this.ctx.settings.avaterImg
  }

  /** The view hands over its canvas once it is mounted. */
  attach(surface: PosterSurface): void {
    this.surface = surface
    if (this.pending) {
      this.pending = false
      void this.init()
    }
  }

  /** Shows the overlay, keeps the code's address and draws the poster. */
  async showCanvas(codeUrl: string): Promise<void> {
    this.state.codeUrl = codeUrl
    this.state.show = true
    this.state.wanted = true
    // The overlay's view loads with the first poster; it draws once its canvas is there.
    if (!this.surface) {
      this.pending = true
      return
    }
    await this.init()
  }

  /** Draws the poster: every picture is fetched first, in the order background, header, avatar, code. */
  async init(): Promise<void> {
    const surface = this.surface
    if (!surface) return
    const sw = this.screenWidth()
    const W = (POSTER_SU.width * sw) / 750
    const H = (POSTER_SU.height * sw) / 750
    this.state.width = W
    this.state.height = H
    this.state.failed = false
    this.state.drawn = false
    this.state.drawing = true
    this.pictures = undefined
    const loading = this.ctx.ui.showLoading(POSTER_TEXTS.drawing, { mask: true })
    const order = this.orderData
    const party = posterParty(order, this)
    try {
      const background = await surface.loadImage(this.ctx.settings.posterBackgroundUrl)
      const header = await surface.loadImage(party.header)
      const avatar = await surface.loadImage(this.avaterImg)
      const code = await surface.loadImage(this.state.codeUrl)
      this.pictures = { background, header, avatar, code }
    } catch {
      loading.close()
      this.state.drawing = false
      this.state.failed = true
      this.ctx.ui.toast(POSTER_TEXTS.pictureFailed, { duration: 3000 })
      return
    }
    const pen = surface.pen(W, H)
    drawPoster(pen, order, this.pictures, sw)
    this.state.drawn = true
    // The drawing is committed a moment later, as the phone's canvas does.
    this.after(500, () => {
      loading.close()
      this.state.drawing = false
    })
  }

  get ready(): boolean {
    return this.state.drawn && !this.state.drawing
  }

  private draw = (pen: PosterPen) => {
    if (this.pictures) drawPoster(pen, this.orderData, this.pictures, this.screenWidth())
  }

  /** "分享到朋友圈": 8 times the size, through WeChat; the overlay closes either way. */
  async shareImgApp(): Promise<void> {
    if (!this.surface || !this.ready || this.busy) return
    this.busy = true
    const surface = this.surface
    const loading: LoadingHandle = this.ctx.ui.showLoading(POSTER_TEXTS.loadingPicture, { mask: true })
    let picture = ''
    try {
      picture = await surface.exportPng(this.state.width, this.state.height, 8, this.draw)
      await this.ctx.platform.share.sharePictureToMoments(picture, { title: POSTER_TEXTS.shareTitle, summary: POSTER_TEXTS.shareSummary })
    } catch {
      /* a failed share shows nothing; the overlay closes as on success */
    } finally {
      if (picture) surface.release(picture)
      loading.close()
      this.busy = false
      this.close()
    }
  }

  /** "保存到相册": its own size; on success a toast and, 2 s later, the overlay closes. */
  async saveImgApp(): Promise<void> {
    if (!this.surface || !this.ready || this.busy) return
    this.busy = true
    const surface = this.surface
    let picture = ''
    try {
      picture = await surface.exportPng(this.state.width, this.state.height, 1, this.draw)
      await surface.saveToAlbum(picture, `运单海报-${text(this.orderData.order_no) || text(this.orderData.id)}.png`)
    } catch {
      if (picture) surface.release(picture)
      this.busy = false
      return
    }
    this.ctx.ui.toast(POSTER_TEXTS.saved, { icon: 'success', duration: 2000 })
    this.after(2000, () => {
      this.busy = false
      this.close()
    })
  }

  close(): void {
    this.state.show = false
    this.state.failed = false
  }

  dispose(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t)
  }

  private after(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms))
  }
}
