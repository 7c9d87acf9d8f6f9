/*
 * Mounts the two shared sheets in document.body and finds their parts by visible text, role and
 * class. The method sheet gets mocks as its handlers; they record calls without changing show, so
 * the prop stays true and one test can confirm, cancel and press Escape in turn.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { installA11y } from './a11y'
import MethodSheet from './method-sheet.vue'
import TitledPopup from './titled-popup.vue'

let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  // Only one test here installs the fill-ins; clearing the variable keeps a later cleanup from
  // disposing them twice.
  dispose = undefined
  document.body.innerHTML = ''
})

const press = (name: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)
/**
 * Follows aria-labelledby to the element it names, so a dangling id gives undefined instead of a
 * title.
 */
const labelOf = (el: Element) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent

function sheet(confirmed: boolean) {
  const calls = { close: vi.fn(), cancel: vi.fn(), confirm: vi.fn() }
  mount(MethodSheet, {
    attachTo: document.body,
    props: { show: true, title: '请选择充值方式', titleId: 'methods-title', confirmed, onClose: calls.close, onCancel: calls.cancel, onConfirm: calls.confirm },
    slots: { default: () => h('button', { role: 'radio' }, '微信'), links: () => h('button', {}, '添加新的银行卡') },
  })
  return calls
}

describe('shared sheets', () => {
  it('a method sheet: its title names the sheet and the choices, links stand outside the choices', async () => {
    sheet(false)
    await nextTick()
    const group = document.body.querySelector('[role="radiogroup"]')!
    expect(labelOf(group)).toBe('请选择充值方式')
    expect(labelOf(document.body.querySelector('.van-popup')!)).toBe('请选择充值方式')
    expect(group.textContent).toBe('微信')
    // closest returns null only when the link stands outside the group of choices.
    expect(press('添加新的银行卡')!.closest('[role="radiogroup"]')).toBeNull()
    // With confirmed false the sheet draws no 取消 button.
    expect(press('取消')).toBeUndefined()
  })

  it('a sheet waiting for 确定: 取消 and Escape cancel, 确定 confirms', async () => {
    dispose = installA11y()
    const calls = sheet(true)
    await nextTick()
    press('确定')!.click()
    press('取消')!.click()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(calls.confirm).toHaveBeenCalledOnce()
    // One call comes from the 取消 button and one from Escape; neither may reach close.
    expect(calls.cancel).toHaveBeenCalledTimes(2)
    expect(calls.close).not.toHaveBeenCalled()
  })

  it('a titled popup is named by its title and its cross closes it', async () => {
    const close = vi.fn()
    mount(TitledPopup, { attachTo: document.body, props: { show: true, title: '运单动态', onClose: close }, slots: { default: () => h('p', '内容') } })
    await nextTick()
    expect(labelOf(document.body.querySelector('.van-popup')!)).toBe('运单动态')
    ;(document.body.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    expect(close).toHaveBeenCalledOnce()
  })
})
