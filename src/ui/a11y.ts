// What the UI library leaves out for keyboards and screen readers, filled in once for every
// screen: names for its icon-only controls and dialogs, Enter/Space on its non-native controls, and
// popups that hold the keyboard while open (Tab goes round inside, Escape closes, focus returns).

let nextId = 1

function ensureId(el: Element, prefix: string): string {
  if (!el.id) el.id = `${prefix}-${nextId++}`
  return el.id
}

const NAMED_ICON_CONTROLS: Array<[string, string]> = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭弹窗'],
  ['.van-search__action[role="button"]', '搜索'],
  ['.van-field__clear', '清除'],
  ['.van-nav-bar__left', '返回'],
]

function nameControls(root: ParentNode): void {
  for (const [selector, name] of NAMED_ICON_CONTROLS) {
    root.querySelectorAll(selector).forEach((el) => {
      if (el.hasAttribute('aria-label') || (el.textContent ?? '').trim()) return
      el.setAttribute('aria-label', name)
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    })
  }
}

/** A field whose visible label is no name (a unit, a range's end, none) is named by its `data-input-name`. */
function nameInputs(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('[data-input-name]').forEach((field) => {
    const name = field.getAttribute('data-input-name') ?? ''
    field.querySelectorAll('input, textarea').forEach((input) => setAttr(input, 'aria-label', name))
  })
}

/** An icon-font glyph is a private character, never part of a name; a named icon keeps its name. */
function hideIconGlyphs(root: ParentNode): void {
  root.querySelectorAll('i.van-icon:not([aria-hidden]):not([aria-label]):not([role])').forEach((icon) => icon.setAttribute('aria-hidden', 'true'))
}

/**
 * A star rating is a group of radios: each star is named "n星", only the chosen one is checked (the
 * library marks every lit star), and the chosen star is the group's one Tab stop.
 */
function rateStars(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.van-rate[role="radiogroup"]').forEach((rate) => {
    const stars = [...rate.querySelectorAll<HTMLElement>('.van-rate__item')]
    const lit = stars.filter((star) => star.querySelector('.van-rate__icon--full:not(.van-rate__icon--half)'))
    const chosen = lit.at(-1)
    if (rate.getAttribute('tabindex') === '0') rate.removeAttribute('tabindex')
    stars.forEach((star, i) => {
      setAttr(star, 'aria-label', `${i + 1}星`)
      setAttr(star, 'aria-checked', String(star === chosen))
      setAttr(star, 'tabindex', star === (chosen ?? stars[0]) ? '0' : '-1')
    })
  })
}

/** Arrow keys move the rating to the next or the previous star, as in any radio group. */
export function stepStars(event: KeyboardEvent): void {
  const forward = event.key === 'ArrowRight' || event.key === 'ArrowDown'
  const back = event.key === 'ArrowLeft' || event.key === 'ArrowUp'
  if ((!forward && !back) || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const star = event.target as HTMLElement | null
  if (!star || typeof star.closest !== 'function' || !star.matches('.van-rate__item')) return
  const stars = [...(star.closest('.van-rate')?.querySelectorAll<HTMLElement>('.van-rate__item') ?? [])]
  const next = stars[stars.indexOf(star) + (forward ? 1 : -1)]
  event.preventDefault()
  if (!next) return
  next.click()
  next.focus()
}

/** Picker wheels list their options as buttons; the list around them is only layout. */
function flattenPickerLists(root: ParentNode): void {
  root.querySelectorAll('ul.van-picker-column__wrapper:not([role])').forEach((ul) => ul.setAttribute('role', 'presentation'))
}

const setAttr = (el: Element, name: string, value: string) => {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

const ITEM = '.van-picker-column__item'
const isEnabled = (li: Element) => !li.classList.contains('van-picker-column__item--disabled')

/**
 * Each picker wheel is one list and one Tab stop: its chosen option takes the focus, the others are
 * reached with the arrow keys. A picker names its wheels in `data-column-names` ("省份,城市,区县").
 */
function rovePickerColumns(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.van-picker').forEach((picker) => {
    const names = (picker.closest('[data-column-names]')?.getAttribute('data-column-names') ?? '').split(',')
    picker.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column, index) => {
      setAttr(column, 'role', 'listbox')
      setAttr(column, 'aria-label', names[index]?.trim() || `第${index + 1}列`)
      const items = [...column.querySelectorAll<HTMLElement>(ITEM)]
      const chosen = items.find((li) => li.classList.contains('van-picker-column__item--selected')) ?? items.find(isEnabled)
      for (const li of items) {
        setAttr(li, 'role', 'option')
        setAttr(li, 'aria-selected', String(li === chosen))
        setAttr(li, 'tabindex', li === chosen ? '0' : '-1')
      }
    })
  })
}

const PICKER_STEPS: Record<string, number | 'first' | 'last'> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5, Home: 'first', End: 'last' }

/** Up and Down (Page, Home, End) turn the focused wheel; a typed character jumps to the next option it starts. */
export function stepPicker(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target as HTMLElement | null
  if (!target || typeof target.closest !== 'function' || !target.matches(ITEM)) return
  const column = target.closest('.van-picker-column')
  if (!column) return
  const items = [...column.querySelectorAll<HTMLElement>(ITEM)]
  const at = items.indexOf(target)
  const step = PICKER_STEPS[event.key]
  let next: HTMLElement | undefined
  if (step === 'first') next = items.find(isEnabled)
  else if (step === 'last') next = [...items].reverse().find(isEnabled)
  else if (typeof step === 'number') {
    const towards = step > 0 ? items.slice(at + 1) : items.slice(0, at).reverse()
    const enabled = towards.filter(isEnabled)
    next = enabled[Math.min(Math.abs(step), enabled.length) - 1]
  } else if ([...event.key].length === 1 && event.key.trim()) {
    const letter = event.key.toLowerCase()
    const order = [...items.slice(at + 1), ...items.slice(0, at + 1)]
    next = order.find((li) => isEnabled(li) && (li.textContent ?? '').trim().toLowerCase().startsWith(letter))
  } else return
  event.preventDefault()
  if (!next || next === target) return
  next.click()
  next.focus({ preventScroll: true })
}

/** A dialog is named by an element it holds: its title, else its message. */
function nameDialogs(root: ParentNode): void {
  root.querySelectorAll('.van-dialog[role="dialog"]').forEach((dialog) => {
    const label = dialog.querySelector('.van-dialog__header') ?? dialog.querySelector('.van-dialog__message')
    if (!label) return
    const id = ensureId(label, 'app-dialog-label')
    if (dialog.getAttribute('aria-labelledby') !== id) dialog.setAttribute('aria-labelledby', id)
    dialog.setAttribute('aria-modal', 'true')
  })
  // A toast is a message, not a place to go: announced politely, never a tab stop.
  root.querySelectorAll('.van-toast').forEach((toast) => {
    if (toast.getAttribute('role') === 'status') return
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
    const text = toast.querySelector('.van-toast__text')
    if (text) toast.setAttribute('aria-labelledby', ensureId(text, 'app-toast-text'))
    else toast.setAttribute('aria-label', '加载中')
  })
  // A popup named by the heading the screen gave it (data-title), or by its first heading text.
  root.querySelectorAll('.van-popup[role="dialog"]:not(.van-dialog):not(.van-toast)').forEach((popup) => {
    if (popup.hasAttribute('aria-labelledby') || popup.hasAttribute('aria-label')) return
    const heading = popup.querySelector('[data-popup-title], .van-picker__title, h1, h2, h3')
    if (heading && (heading.textContent ?? '').trim()) popup.setAttribute('aria-labelledby', ensureId(heading, 'app-popup-title'))
  })
}

const KEY_ROLES = new Set(['button', 'checkbox', 'radio', 'tab', 'switch', 'option', 'link'])

/** Enter and Space press a control that is not a native one, as they press a native button. */
export function activateOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target as HTMLElement | null
  if (!target || typeof target.getAttribute !== 'function') return
  const tag = target.tagName
  if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'A') return
  const role = target.getAttribute('role') ?? ''
  if (!KEY_ROLES.has(role)) return
  if (target.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  target.click()
}

const STEP_KEYS: Record<string, 'prev' | 'next' | 'first' | 'last'> = {
  ArrowLeft: 'prev',
  ArrowRight: 'next',
  ArrowUp: 'prev',
  ArrowDown: 'next',
  Home: 'first',
  End: 'last',
}

/** Arrow keys, Home and End move along a tab list and choose the tab they reach, as on a desktop. */
export function stepTabs(event: KeyboardEvent): void {
  const step = STEP_KEYS[event.key]
  if (!step || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
  const target = event.target as HTMLElement | null
  if (!target || typeof target.getAttribute !== 'function' || target.getAttribute('role') !== 'tab') return
  const list = target.closest('[role="tablist"]')
  if (!list) return
  const vertical = list.getAttribute('aria-orientation') === 'vertical'
  if ((vertical && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) || (!vertical && (event.key === 'ArrowUp' || event.key === 'ArrowDown'))) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (tab) => tab.getAttribute('aria-disabled') !== 'true' && !tab.classList.contains('van-tab--disabled') && tab.closest('[role="tablist"]') === list,
  )
  const at = tabs.indexOf(target)
  if (at === -1 || tabs.length < 2) return
  const index = { prev: (at - 1 + tabs.length) % tabs.length, next: (at + 1) % tabs.length, first: 0, last: tabs.length - 1 }[step]
  const next = tabs[index]!
  event.preventDefault()
  next.click()
  next.focus()
}

const returnFocus = new WeakMap<Element, HTMLElement>()

/** Shown: connected, and neither it nor a parent hidden by its style (popups open and close by display). */
const isShown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none' && !el.parentElement?.closest('[style*="display: none"]')

/** Every popup, sheet and modal dialog that holds the keyboard while open; toasts and notices are messages, not layers. */
const LAYER = '.van-popup[role="dialog"]:not(.van-toast):not(.van-notify), [role="dialog"][aria-modal="true"]:not(.van-toast):not(.van-notify)'

const zOf = (el: HTMLElement) => Number(el.ownerDocument.defaultView?.getComputedStyle(el).zIndex) || 0

/** A layer playing its closing transition no longer holds the keyboard. */
const isClosing = (el: HTMLElement) => [...el.classList].some((name) => name.endsWith('-leave-active'))

/** The open layers, topmost first: the highest stacking order, and of equals the later one. */
export function openLayers(root: Document): HTMLElement[] {
  const shown = [...root.querySelectorAll<HTMLElement>(LAYER)].filter((el) => isShown(el) && !isClosing(el))
  return shown.map((el, order) => ({ el, order, z: zOf(el) })).sort((a, b) => b.z - a.z || b.order - a.order).map((l) => l.el)
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]'

/** The Tab stops of a layer, in document order. */
function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && isShown(el))
}

/**
 * A dialog or popup that opens takes the focus, so a keyboard or a screen reader continues inside
 * it; when it closes, the focus goes back to where it was.
 */
function moveFocus(root: Document): void {
  root.querySelectorAll<HTMLElement>(LAYER).forEach((popup) => {
    const open = isShown(popup)
    const was = popup.dataset.appOpen === '1'
    if (open === was) return
    popup.dataset.appOpen = open ? '1' : '0'
    if (open) {
      const before = root.activeElement
      if (before instanceof HTMLElement && !popup.contains(before)) returnFocus.set(popup, before)
      if (popup.contains(root.activeElement)) return
      if (!popup.hasAttribute('tabindex')) popup.tabIndex = -1
      const first = popup.querySelector<HTMLElement>('.van-dialog__confirm, .van-dialog__cancel')
      ;(first ?? popup).focus({ preventScroll: true })
      return
    }
    const back = returnFocus.get(popup)
    returnFocus.delete(popup)
    const lost = !root.activeElement || root.activeElement === root.body || popup.contains(root.activeElement)
    if (back && back.isConnected && lost) back.focus({ preventScroll: true })
  })
}

/** What Escape presses in a layer, first found first: its own close control, a cancel, then its overlay. */
const CLOSERS = ['[data-dialog-close]', '.van-popup__close-icon', '.van-dialog__cancel', '.van-picker__cancel', '.van-action-sheet__cancel']

function closeControl(layer: HTMLElement): HTMLElement | null {
  for (const selector of CLOSERS) {
    const control = [...layer.querySelectorAll<HTMLElement>(selector)].find(isShown)
    if (control) return control
  }
  // The UI library draws a popup's overlay just before it; tapping it closes the popup.
  const overlay = layer.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && isShown(overlay)) return overlay
  return null
}

/** Tab and Shift+Tab go round inside the topmost open layer; Escape closes it. */
export function holdFocus(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  if (event.key !== 'Tab' && event.key !== 'Escape' && event.key !== 'Esc') return
  const doc = (event.currentTarget as Document | null) ?? document
  const layer = openLayers(doc)[0]
  if (!layer) return
  if (event.key !== 'Tab') {
    const control = closeControl(layer)
    if (!control) return
    event.preventDefault()
    control.click()
    return
  }
  const stops = tabStops(layer)
  const active = doc.activeElement as HTMLElement | null
  const at = active ? stops.indexOf(active) : -1
  const inside = !!active && layer.contains(active)
  if (stops.length === 0) {
    event.preventDefault()
    layer.focus({ preventScroll: true })
    return
  }
  const last = stops.length - 1
  let next: HTMLElement | undefined
  if (!inside || (at === -1 && active !== layer)) next = event.shiftKey ? stops[last] : stops[0]
  else if (active === layer) next = event.shiftKey ? stops[last] : stops[0]
  else if (event.shiftKey && at === 0) next = stops[last]
  else if (!event.shiftKey && at === last) next = stops[0]
  if (!next) return
  event.preventDefault()
  next.focus({ preventScroll: true })
}

/** Focus that lands outside the topmost open layer (a tap, a screen reader's jump) goes back into it. */
function keepFocusIn(event: FocusEvent): void {
  const target = event.target
  if (!(target instanceof HTMLElement)) return
  const doc = target.ownerDocument
  const layer = openLayers(doc)[0]
  if (!layer || layer.contains(target) || target.closest('.van-toast')) return
  ;(tabStops(layer)[0] ?? layer).focus({ preventScroll: true })
}

/** Fills in names now and whenever the page changes, and answers Enter and Space. */
export function installA11y(doc: Document = document): () => void {
  const patch = () => {
    nameControls(doc)
    nameDialogs(doc)
    nameInputs(doc)
    hideIconGlyphs(doc)
    flattenPickerLists(doc)
    rovePickerColumns(doc)
    rateStars(doc)
    moveFocus(doc)
  }
  patch()
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      patch()
    })
  })
  // Popups open and close by their style (display), and a rating redraws its stars' aria-checked.
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'aria-checked'] })
  // One list of the page-wide listeners, so what is added is exactly what is removed.
  const listeners: [string, EventListener][] = [
    ['keydown', activateOnKey as EventListener],
    ['keydown', holdFocus as EventListener],
    ['keydown', stepTabs as EventListener],
    ['keydown', stepPicker as EventListener],
    ['keydown', stepStars as EventListener],
    ['focusin', keepFocusIn as EventListener],
  ]
  for (const [type, fn] of listeners) doc.addEventListener(type, fn)
  return () => {
    observer.disconnect()
    for (const [type, fn] of listeners) doc.removeEventListener(type, fn)
  }
}
