/*
 * Supplies browser versions of several platform ports. Picking images, sharing and paying reject
 * with NotAvailable, compression hands its input back unchanged, and the canvas measures text and
 * exports a PNG data URL.
 */
import type { CanvasFactory, ImageCompressor, ImagePicker, PaymentProvider, Share } from '../types'
import { NotAvailable } from '../types'

// Capabilities that later screens fill; until then they fail cleanly.
const fail = (what: string) => async (): Promise<never> => {
  throw new NotAvailable(what)
}

export const unavailableImagePicker: ImagePicker = { pick: fail('图片选择') }
export const passThroughCompressor: ImageCompressor = { compress: async (image) => image }
export const unavailableShare: Share = {
  shareMiniProgram: fail('微信分享'),
  sharePictureToMoments: fail('微信分享'),
  openMiniProgram: fail('微信小程序'),
}
export const unavailablePayment: PaymentProvider = { pay: fail('支付') }

export const webCanvas: CanvasFactory = {
  create(width, height) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')!
    return {
      measureText(text, fontSize) {
        // Must precede measureText, which uses the context's current font.
        g.font = `${fontSize}px sans-serif`
        return g.measureText(text).width
      },
      async exportPicture() {
        return canvas.toDataURL('image/png')
      },
    }
  },
}
