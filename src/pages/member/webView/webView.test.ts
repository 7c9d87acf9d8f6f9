/*
 * Drives the customer-service screen through load, frame load and unload on fake timers, checking
 * the address, the progress bar and that no timer outlives the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../../platform/fake/test-context'
import { create, type WebViewScreen } from './webView'

describe('customer-service web view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the chat address and a bar that creeps, completes on load and then goes', async () => {
    const ctx = createTestContext()
    const screen = create(ctx) as WebViewScreen
    screen.onLoad()
    expect(screen.state.url).toBe('http://test.local/api/service-chat')
    // A minute is far more than the creep needs, so the bar is at its cap here and must still stay
    // below 100.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(screen.state.progress).toBeGreaterThan(8)
    expect(screen.state.progress).toBeLessThan(100)
    screen.loaded()
    expect(screen.state.progress).toBe(100)
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.state.loading).toBe(false)
    screen.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
