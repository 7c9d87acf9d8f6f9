/*
 * Checks how popups behave for keyboard and screen-reader users once installA11y is attached to
 * the document, and which key presses activateOnKey turns into clicks. The popup tests install
 * first, then write markup or switch an inline display, wait for settle, and read attributes or
 * the focused element. Keyboard tests send keydown events by hand and judge them by where the
 * focus stands and whether the default was prevented. They all share one document, so a test that
 * installs ends with dispose, and the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { activateOnKey, installA11y } from './a11y'

/**
 * A zero timeout fires after pending microtasks, so reactions that a DOM change queued there have
 * run before the assertions read the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('accessibility fill-ins', () => {
  it('names dialogs by an element they hold, toasts as status messages, and icon-only controls', async () => {
    const dispose = installA11y(document)
    document.body.innerHTML = `
      <div class="van-popup van-dialog" role="dialog" aria-labelledby="提示" tabindex="0">
        <div class="van-dialog__header">提示</div><div class="van-dialog__message">是否选择该地点作为地址?</div>
      </div>
      <div class="van-popup van-toast" role="dialog" tabindex="0"><div class="van-toast__text">尚未登录！</div></div>
      <div class="van-popup" role="dialog" tabindex="0"><span data-popup-title>货物信息</span>
        <i class="van-icon van-popup__close-icon" role="button" tabindex="0"></i></div>`
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    // The markup's aria-labelledby holds the title text, which matches no id. Looking the value up
    // by id proves it now points at a real element, the header.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.hasAttribute('tabindex')).toBe(false)
    expect(document.getElementById(toast.getAttribute('aria-labelledby')!)?.textContent).toBe('尚未登录！')
    // The dialog and the toast carry van-popup too, so index 0 is the dialog, 1 the toast and 2
    // the plain popup.
    const popup = document.querySelectorAll('.van-popup')[2]
    expect(document.getElementById(popup.getAttribute('aria-labelledby')!)?.textContent).toBe('货物信息')
    expect(document.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('关闭')
    dispose()
  })

  it('moves the focus into a popup that opens and back to its opener when it closes', async () => {
    const dispose = installA11y(document)
    document.body.innerHTML = `<button id="opener">货物信息</button>
      <div class="van-popup" role="dialog" tabindex="0" style="display: none"><h2>货物信息</h2><input></div>`
    const opener = document.getElementById('opener')!
    const popup = document.querySelector<HTMLElement>('.van-popup')!
    await settle()
    // The opener has to hold the focus before the popup is shown, because that is where the focus
    // must return.
    opener.focus()
    popup.style.display = ''
    await settle()
    expect(document.activeElement).toBe(popup)
    popup.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener)
    dispose()
  })

  it('a notice that slides in leaves the focus where the user is', async () => {
    const dispose = installA11y(document)
    // The notice has the same role and tabindex as a popup that takes the focus, so those two
    // attributes alone cannot decide the matter.
    document.body.innerHTML = `<input id="field">
      <div class="van-popup van-popup--top van-notify" role="dialog" tabindex="0" style="display: none">请填写驳回原因</div>`
    const field = document.getElementById('field')!
    await settle()
    field.focus()
    document.querySelector<HTMLElement>('.van-notify')!.style.display = ''
    await settle()
    expect(document.activeElement).toBe(field)
    dispose()
  })

  describe('an open layer holds the keyboard', () => {
    // Returns true when a handler prevented the key's default. A hand-made Tab moves no focus by
    // itself, so a move seen afterwards comes from the code under test. Without cancelable,
    // preventDefault would have no effect and the result would stay false.
    const press = (key: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
      ;(document.activeElement ?? document.body).dispatchEvent(event)
      return event.defaultPrevented
    }
    const page = (layer: string) => `<button id="opener">打开</button><button id="behind">后面</button>${layer}`
    const SHEET = `<div class="van-overlay" id="overlay"></div>
      <div class="van-popup" role="dialog" tabindex="0" style="display: none; z-index: 2001">
        <button id="cancel" data-dialog-close>取消</button><input id="field"><button id="ok">确定</button>
        <button id="gone" style="display: none">隐藏</button><span tabindex="-1" id="roving">南山区</span></div>`

    // Expects a layer that starts hidden: the opener is focused first, then the layer is shown, so
    // each test begins with a known place to return to. The id helper gives an empty string when
    // the focused element has no id, as with the popup itself.
    async function opened(layer = SHEET) {
      const dispose = installA11y(document)
      document.body.innerHTML = page(layer)
      const opener = document.getElementById('opener')!
      await settle()
      opener.focus()
      const popup = document.querySelector<HTMLElement>('[role="dialog"]')!
      popup.style.display = ''
      await settle()
      return { dispose, opener, popup, id: () => document.activeElement?.id ?? '' }
    }

    it('Tab and Shift+Tab go round its shown stops and never reach the page behind', async () => {
      const { dispose, popup, id } = await opened()
      expect(document.activeElement).toBe(popup)
      expect(press('Tab')).toBe(true)
      expect(id()).toBe('cancel')
      // Between its stops the browser steps by itself.
      expect(press('Tab')).toBe(false)
      // The hidden button and the roving item (-1) are no stops, so the last stop is "确定".
      document.getElementById('ok')!.focus()
      expect(press('Tab')).toBe(true)
      expect(id()).toBe('cancel')
      // From the first stop, Shift+Tab wraps backwards to the last one, the mirror of the Tab from
      // "ok" to "cancel" above.
      expect(press('Tab', true)).toBe(true)
      expect(id()).toBe('ok')
      // Focus set from script on the page behind is pulled back to the first stop at once, with no
      // settle in between.
      document.getElementById('behind')!.focus()
      expect(id()).toBe('cancel')
      dispose()
    })

    // Each row gives a title, a layer and the id of the element Escape must click. SHEET has an
    // overlay before it as well, yet its cancel button is the one expected; the overlay row's
    // popup offers only a confirm button, so the click goes to the overlay.
    it.each<[string, string, string]>([
      ['its own close control', SHEET, 'cancel'],
      ['the close icon', '<div class="van-popup" role="dialog" tabindex="0" style="display: none"><i class="van-popup__close-icon" id="x"></i><button>确定</button></div>', 'x'],
      ['a dialog\'s cancel', '<div class="van-popup van-dialog" role="dialog" tabindex="0" style="display: none"><div class="van-dialog__header">提示</div><button class="van-dialog__cancel" id="no">取消</button><button class="van-dialog__confirm">确定</button></div>', 'no'],
      ['the overlay just before it', '<div class="van-overlay" id="ov"></div><div class="van-popup" role="dialog" tabindex="0" style="display: none"><button>确定</button></div>', 'ov'],
      ['the poster\'s close button', '<div class="poster" role="dialog" aria-modal="true" style="display: none"><canvas></canvas><button data-dialog-close id="close">关闭海报</button></div>', 'close'],
    ])('Escape presses %s, and the focus goes back to the opener', async (_, layer, closer) => {
      const { dispose, opener, popup } = await opened(layer)
      // contains also counts the popup itself, so this holds whether the focus is on the layer or
      // on a control in it.
      expect(popup.contains(document.activeElement)).toBe(true)
      // The click handler hides the layer as an app would; without that the layer would stay open
      // and the focus would not be due back at the opener.
      const pressed = vi.fn(() => (popup.style.display = 'none'))
      document.getElementById(closer)!.addEventListener('click', pressed)
      expect(press('Escape')).toBe(true)
      expect(pressed).toHaveBeenCalledOnce()
      await settle()
      expect(document.activeElement).toBe(opener)
      dispose()
    })

    it('a layer playing its closing transition lets the focus go', async () => {
      const { dispose, popup } = await opened()
      // The inline display still shows the layer here, so only the class tells that it is closing.
      // From then on neither the focus nor Tab may be held.
      popup.classList.add('van-popup-slide-bottom-leave-active')
      const behind = document.getElementById('behind')!
      behind.focus()
      expect(document.activeElement).toBe(behind)
      expect(press('Tab')).toBe(false)
      dispose()
    })

    it('the topmost of two open layers holds the keys; a modal without a way out stays on Escape', async () => {
      const dispose = installA11y(document)
      document.body.innerHTML = `<div class="van-popup" role="dialog" tabindex="0" style="z-index: 2001"><button id="low" data-dialog-close>取消</button></div>
        <div class="privacy" role="dialog" aria-modal="true" tabindex="-1" style="z-index: 3000"><button id="agree">我知道了</button></div>`
      await settle()
      const low = vi.fn()
      document.getElementById('low')!.addEventListener('click', low)
      document.getElementById('agree')!.focus()
      // The upper layer has no close control, so Escape is left alone and must not fall through to
      // the cancel button of the layer below.
      expect(press('Escape')).toBe(false)
      expect(low).not.toHaveBeenCalled()
      // With a single stop, Tab wraps from "agree" to itself: the key is taken and the focus
      // stays.
      expect(press('Tab')).toBe(true)
      expect(document.activeElement?.id).toBe('agree')
      dispose()
    })
  })

  // The last column is the number of clicks expected from activateOnKey alone. The native button
  // expects 0 because the browser already clicks it on Enter, and a second click would press it
  // twice.
  it.each([
    ['Enter on a role=checkbox', 'div', 'checkbox', 'Enter', 1],
    ['Space on a role=radio', 'div', 'radio', ' ', 1],
    ['Space on a role=tab', 'div', 'tab', ' ', 1],
    ['Enter on a native button (it clicks by itself)', 'button', 'button', 'Enter', 0],
    ['a letter on a role=button', 'div', 'button', 'a', 0],
    ['Enter on plain text', 'div', '', 'Enter', 0],
  ])('%s presses it %i time(s)', (_, tag, role, key, clicks) => {
    const el = document.createElement(tag)
    if (role) el.setAttribute('role', role)
    document.body.append(el)
    const click = vi.fn()
    el.addEventListener('click', click)
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    // The event is handed straight to activateOnKey and never dispatched, so its target would be
    // null unless set here.
    Object.defineProperty(event, 'target', { value: el })
    activateOnKey(event)
    expect(click).toHaveBeenCalledTimes(clicks)
  })
})
