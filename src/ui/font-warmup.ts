// A screen's type sizes made ready ahead of its first layout: the first text laid out in a size (or
// weight) of a face costs milliseconds of that layout. A few unseen characters in each, drawn for
// two frames in an idle moment after the screen's files arrive, take that cost out of its frame.
export interface TypeSample {
  /** e.g. 'font-size: 15px; font-weight: 600' */
  style: string
  /** Classes that pick the face, e.g. the library's icon font; the page's own font otherwise. */
  className?: string
}

export function warmTypeSizes(samples: TypeSample[], text = '装货'): void {
  if (typeof document === 'undefined' || typeof requestIdleCallback !== 'function') return
  requestIdleCallback(
    () => {
      const box = document.createElement('div')
      box.setAttribute('aria-hidden', 'true')
      box.style.cssText = 'position: absolute; left: 0; top: 0; visibility: hidden; pointer-events: none; white-space: nowrap'
      for (const sample of samples) {
        const line = document.createElement('span')
        line.style.cssText = sample.style
        if (sample.className) line.className = sample.className
        else line.textContent = text
        box.append(line)
      }
      document.body.append(box)
      requestAnimationFrame(() => requestAnimationFrame(() => box.remove()))
    },
    { timeout: 1000 },
  )
}
