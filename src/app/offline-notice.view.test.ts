/*
 * Walks the offline notice through one life on the real document: shown at once when the start is
 * offline, removed on the online event, shown again on the offline event.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_HEIGHT_VAR, OFFLINE_TEXT, showOfflineNotice } from './offline-notice'

describe('the offline notice', () => {
  it('shows while the browser reports no network and goes when it is back', () => {
    let online = false
    const dispose = showOfflineNotice(document, () => online)
    const notice = () => document.querySelector('[role="status"].app-offline')
    expect(notice()?.textContent).toBe(OFFLINE_TEXT)
    // The pages make room for the notice rather than lying under it.
    const room = () => document.documentElement.style.getPropertyValue(OFFLINE_HEIGHT_VAR)
    expect(room()).toMatch(/^\d+px$/)
    online = true
    window.dispatchEvent(new Event('online'))
    expect(notice()).toBeNull()
    expect(room()).toBe('')
    online = false
    window.dispatchEvent(new Event('offline'))
    expect(notice()).not.toBeNull()
    // Disposed while still offline, so the bar goes because of the disposer and not because the
    // network came back.
    dispose()
    expect(notice()).toBeNull()
  })
})
