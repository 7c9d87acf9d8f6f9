/*
 * Runs warmTypeSizes with requestIdleCallback replaced by a stub that only stores the callback, so
 * the page can be inspected before the idle moment, during it and after the box is gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { warmTypeSizes } from './font-warmup'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('type sizes made ready ahead of a screen', () => {
  it('draws its samples unseen and unread in an idle moment, and leaves nothing in the page', async () => {
    let idle: (() => void) | undefined
    vi.stubGlobal('requestIdleCallback', (work: () => void) => (idle = work))
    warmTypeSizes([{ style: 'font-size: 15px; font-weight: 600' }, { style: 'font-size: 20px', className: 'van-icon van-icon-success' }])
    expect(document.body.children).toHaveLength(0)

    idle!()
    const box = document.body.lastElementChild as HTMLElement
    expect(box.getAttribute('aria-hidden')).toBe('true')
    expect(box.style.visibility).toBe('hidden')
    expect([...box.children].map((line) => [line.getAttribute('style'), line.className, line.textContent])).toEqual([
      ['font-size: 15px; font-weight: 600;', '', '装货'],
      ['font-size: 20px;', 'van-icon van-icon-success', ''],
    ])
    // Removal waits for two nested animation frames, so the check polls instead of looking at
    // once.
    await vi.waitFor(() => expect(box.isConnected).toBe(false))
  })
})
