import type { ImageCompressor, ImagePicker, PickedImage } from '../types'

/**
 * The image picker of a browser: a file input for pictures. Phones offer their album and camera
 * for it; a camera-only pick asks for the camera straight away. A cancelled pick gives no picture.
 */
export const webImagePicker: ImagePicker = {
  pick(options) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      if (options.source.length === 1 && options.source[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = () => input.remove()
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, options.count)
        done()
        resolve(files.map((file) => ({ path: URL.createObjectURL(file), size: file.size, blob: file })))
      })
      input.addEventListener('cancel', () => {
        done()
        resolve([])
      })
      input.addEventListener('error', () => {
        done()
        reject(new Error('image pick failed'))
      })
      document.body.appendChild(input)
      input.click()
    })
  },
}

/** Longest side kept by the compression: larger photos are scaled down to it. */
const MAX_SIDE = 4096

function decode(image: PickedImage): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const element = new Image()
    element.onload = () => resolve(element)
    element.onerror = () => reject(new Error('not a picture'))
    element.src = image.path
  })
}

/** Re-encodes the picture as JPEG on a canvas at the given quality (of 100). */
export const canvasCompressor: ImageCompressor = {
  async compress(image, quality, maxSide = MAX_SIDE) {
    const element = await decode(image)
    const scale = Math.min(1, maxSide / Math.max(element.naturalWidth, element.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(element.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(element.naturalHeight * scale))
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no canvas')
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(element, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100))
    if (!blob) throw new Error('compression failed')
    return { path: URL.createObjectURL(blob), size: blob.size, blob }
  },
}
