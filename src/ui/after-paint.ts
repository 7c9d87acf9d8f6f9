// Work a screen's first frame need not wait for: it runs once that frame is painted, when the
// browser is next idle (at the latest half a second later), so it neither delays nor crowds it.
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work, 0)
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 })
    else setTimeout(work, 0)
  })
}
