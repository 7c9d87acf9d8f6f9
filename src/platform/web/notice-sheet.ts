// A small sheet from the bottom for notices of the platform's stand-ins (what would open in WeChat).
import type { HandoffNotice } from '../sandbox/wechat'

/**
 * Shared by every sheet this module opens, so each heading gets its own id ("notice-sheet-1", then
 * "notice-sheet-2") and aria-labelledby can't point at another sheet's title.
 */
let counter = 0

/** Shows the notice above everything; resolves when it is dismissed. */
export function showNoticeSheet(notice: HandoffNotice, doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const id = `notice-sheet-${++counter}`
    const mask = doc.createElement('div')
    mask.className = 'notice-sheet-mask'
    // Above a blocking indicator, whose page-wide "no taps" rule must not reach the sheet.
    mask.setAttribute('style', 'pointer-events:auto;position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end')
    const sheet = doc.createElement('div')
    sheet.className = 'notice-sheet'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('aria-labelledby', id)
    sheet.setAttribute(
      'style',
      'pointer-events:auto;box-sizing:border-box;width:100%;background:#fff;color:#222;border-radius:12px 12px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom));font-size:15px;line-height:1.6;overflow-wrap:anywhere',
    )
    const heading = doc.createElement('h2')
    heading.id = id
    heading.textContent = notice.title
    heading.setAttribute('style', 'margin:0 0 8px;font-size:16px;font-weight:600;color:#07652f')
    sheet.appendChild(heading)
    for (const line of notice.lines) {
      const p = doc.createElement('p')
      // Set as text, so any markup in a notice line is shown literally, not parsed.
      p.textContent = line
      p.setAttribute('style', 'margin:2px 0;color:#333')
      sheet.appendChild(p)
    }
    const button = doc.createElement('button')
    button.type = 'button'
    button.textContent = '知道了'
    button.setAttribute(
      'style',
      'pointer-events:auto;display:block;width:100%;margin-top:14px;min-height:44px;border:0;border-radius:22px;background:#07652f;color:#fff;font-size:16px',
    )
    sheet.appendChild(button)
    mask.appendChild(sheet)
    // Read before button.focus() below moves the focus; afterwards it would name the sheet's own
    // button, and close could not hand the focus back.
    const before = doc.activeElement as HTMLElement | null
    // The one way out for the button, the backdrop and Escape. The promise stays pending until
    // this runs. It refers to onKey, declared just below, which works because nothing can call
    // close before both exist.
    const close = () => {
      doc.removeEventListener('keydown', onKey, true)
      mask.remove()
      before?.focus?.()
      resolve()
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close()
    }
    button.addEventListener('click', close)
    // Clicks inside the sheet bubble up to the mask too; comparing the target lets only a click on
    // the bare backdrop close it.
    mask.addEventListener('click', (e) => e.target === mask && close())
    // Listens in the capture phase; close must pass the same `true` when removing it, or the
    // listener would stay on the document.
    doc.addEventListener('keydown', onKey, true)
    doc.body.appendChild(mask)
    // Comes after the append, since an element outside the document cannot take the focus.
    button.focus()
  })
}
