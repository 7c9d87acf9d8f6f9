// A face's first use — a weight and size of the app's font, or a size of the icon font — costs the
// browser a few milliseconds inside the layout of the screen that draws it first (it asks the system
// for the font and how to render that size). A few unseen characters in each face, drawn in quiet
// moments ahead of the screens, take that cost out of their first frames.
export interface FaceSample {
  fontSize: string
  /** The app's font at this weight (400 if not given). */
  fontWeight?: number
  /** The UI library's icon font in place of the app's. */
  icon?: boolean
}

const faces = (fontWeight: number, sizes: number[]): FaceSample[] => sizes.map((px) => ({ fontWeight, fontSize: `${px}px` }))

/**
 * The faces of the app's font its screens draw text in, the first tab's first; the start page warms
 * them while it holds. `npx tsx bench/font-faces.ts` lists those the guide and the tabs draw, and any missing here.
 */
export const TEXT_FACES: readonly FaceSample[] = [...faces(400, [12, 13, 14, 15, 16, 10, 18, 20]), ...faces(600, [14, 16, 13, 15]), ...faces(700, [17, 18, 19, 20])]

/** The icon font's sizes of the given pixel sizes. */
export const iconFaces = (sizes: number[]): FaceSample[] => sizes.map((px) => ({ fontSize: `${px}px`, icon: true }))

const SAMPLE_TEXT = '找车发布货源运单0A￥➜'
/** Milliseconds of one quiet moment the samples may take: a face costs 1–3 ms, the font's first 5–10. */
const SLICE_MS = 4

/**
 * Draws the samples unseen and unread, face by face in quiet moments (a few milliseconds of each),
 * each laid out as it is added, each moment's lines gone two frames later.
 */
export function warmFaces(samples: readonly FaceSample[]): void {
  if (typeof document === 'undefined') return
  const left = [...samples]
  const later = (run: (deadline?: IdleDeadline) => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 })
    else setTimeout(run, 100)
  }
  const next = (deadline?: IdleDeadline): void => {
    const box = document.createElement('div')
    box.setAttribute('aria-hidden', 'true')
    // A clipped dot: lines wider than the screen would widen the page, and a phone zooms out to show it.
    box.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px; overflow: hidden; contain: strict; visibility: hidden; pointer-events: none; white-space: nowrap'
    document.body.append(box)
    const started = performance.now()
    do {
      const sample = left.shift()!
      const line = document.createElement('span')
      line.style.fontSize = sample.fontSize
      if (sample.fontWeight) line.style.fontWeight = String(sample.fontWeight)
      if (sample.icon) line.className = 'van-icon van-icon-success'
      else line.textContent = SAMPLE_TEXT
      box.append(line)
      // Laid out now, inside the quiet moment, rather than in the next frame.
      void box.offsetWidth
    } while (left.length > 0 && deadline && !deadline.didTimeout && performance.now() - started < SLICE_MS && deadline.timeRemaining() > SLICE_MS)
    requestAnimationFrame(() => requestAnimationFrame(() => box.remove()))
    if (left.length > 0) later(next)
  }
  later(next)
}
