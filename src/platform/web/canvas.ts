import type { CanvasFactory } from '../types'

// Posters are drawn on a page canvas and exported as a PNG data URL.
export const webCanvas: CanvasFactory = {
  create(width, height) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')!
    return {
      measureText(text, fontSize) {
        g.font = `${fontSize}px sans-serif`
        return g.measureText(text).width
      },
      async exportPicture() {
        return canvas.toDataURL('image/png')
      },
    }
  },
}
