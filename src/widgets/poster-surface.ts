// The poster's canvas in a browser: a crisp on-screen canvas, pictures by address, PNG export and
// "save to album" as a download of the picture.
import type { PosterPen, PosterSurface } from './qrcode-poster'

export function canvasSurface(canvas: HTMLCanvasElement): PosterSurface {
  const doc = canvas.ownerDocument
  const win = doc.defaultView ?? window
  return {
    // The app's screen: the shell is at most 750 px wide on a large display.
    screenWidth: () => doc.querySelector('.app-shell')?.clientWidth || Math.min(win.innerWidth || 375, 750),
    pen(width, height) {
      const ratio = win.devicePixelRatio || 1
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      const pen = canvas.getContext('2d')!
      pen.setTransform(ratio, 0, 0, ratio, 0, 0)
      pen.clearRect(0, 0, width, height)
      return pen as PosterPen
    },
    loadImage(url) {
      return new Promise((resolve, reject) => {
        const image = new Image()
        // Pictures from other hosts must allow reading back, or the export would be refused.
        image.crossOrigin = 'anonymous'
        image.onload = () => resolve(image)
        image.onerror = () => reject(new Error(`picture not available: ${url}`))
        image.src = url
      })
    },
    async exportPng(width, height, scale, draw) {
      const out = doc.createElement('canvas')
      out.width = Math.round(width * scale)
      out.height = Math.round(height * scale)
      const pen = out.getContext('2d')!
      pen.scale(scale, scale)
      draw(pen as PosterPen)
      const blob = await new Promise<Blob>((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error('export failed'))), 'image/png'))
      return URL.createObjectURL(blob)
    },
    async saveToAlbum(picture, name) {
      const link = doc.createElement('a')
      link.href = picture
      link.download = name
      link.rel = 'noopener'
      doc.body.appendChild(link)
      link.click()
      link.remove()
      // The download has taken the picture by then.
      win.setTimeout(() => URL.revokeObjectURL(picture), 30000)
    },
    release(picture) {
      URL.revokeObjectURL(picture)
    },
  }
}
