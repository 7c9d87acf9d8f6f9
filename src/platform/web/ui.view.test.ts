/*
 * Drives WebUi against the real Vant toast and reads the result from the DOM. Fake timers move the
 * message durations along, and nextTick lets Vue apply each change before it is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { WebUi } from './ui'

/**
 * A closed toast can remain in the document hidden by its display style, so counting elements
 * alone would be misleading.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())

/** Closes the indicator and lets its leaving run out. */
async function closeAway(loading: { close(): void }) {
  loading.close()
  await nextTick()
  vi.runAllTimers()
  await nextTick()
}

afterEach(() => vi.useRealTimers())

describe('web ui messages', () => {
  it('draws one toast at a time: a message takes the indicator\'s place, then the indicator comes back', async () => {
    vi.useFakeTimers()
    const ui = new WebUi()
    const loading = ui.showLoading('加载中')
    await nextTick()
    expect(shown()).toEqual(['加载中'])
    ui.toast('尚未登录！', { duration: 2500 })
    // The same words are already showing, so this call is dropped and its default 1500 ms does not
    // shorten the 2500.
    ui.toast('尚未登录！')
    await nextTick()
    expect(shown()).toEqual(['尚未登录！'])
    vi.advanceTimersByTime(2500)
    await nextTick()
    expect(shown()).toEqual(['加载中'])
    await closeAway(loading)
    expect(shown()).toEqual([])
  })

  it('warms the toast without drawing anything, and leaves a toast that shows alone', async () => {
    vi.useFakeTimers()
    const ui = new WebUi()
    ui.warm()
    await nextTick()
    expect(shown()).toEqual([])
    const loading = ui.showLoading('加载中')
    await nextTick()
    expect(shown()).toEqual(['加载中'])
    // Returns at once because an indicator is open; otherwise its closeToast would take that away.
    ui.warm()
    await nextTick()
    expect(shown()).toEqual(['加载中'])
    await closeAway(loading)
    expect(shown()).toEqual([])
  })
})
