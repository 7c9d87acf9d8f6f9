import { afterEach, describe, expect, it, vi } from 'vitest'
import { activateOnKey, installA11y } from './a11y'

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
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.hasAttribute('tabindex')).toBe(false)
    expect(document.getElementById(toast.getAttribute('aria-labelledby')!)?.textContent).toBe('尚未登录！')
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
    opener.focus()
    popup.style.display = ''
    await settle()
    expect(document.activeElement).toBe(popup)
    popup.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener)
    dispose()
  })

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
    Object.defineProperty(event, 'target', { value: el })
    activateOnKey(event)
    expect(click).toHaveBeenCalledTimes(clicks)
  })
})
