/*
 * Checks that warmFaces draws its samples in hidden boxes during idle moments and clears them away
 * afterwards. Each test swaps requestIdleCallback for a queue, then takes callbacks off it by hand
 * and passes a made-up deadline, so the test decides how much time a moment has. What is left in
 * the queue shows whether more work was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { iconFaces, warmFaces } from './font-faces'

afterEach(() => {
  vi.unstubAllGlobals()
})

const linesOf = (box: Element) => [...box.children].map((line) => [line.getAttribute('style'), line.className, line.textContent])
const TEXT = '找车发布货源运单0A￥➜'
/**
 * Two text samples and one icon sample, so a run that takes one per moment needs three moments.
 */
const SAMPLES = [{ fontSize: '15px', fontWeight: 600 }, { fontSize: '12px' }, ...iconFaces([20])]

describe('faces made ready ahead of the screens', () => {
  it('draws its samples unseen and unread in idle moments, and leaves nothing in the page', async () => {
    const idle: Array<(deadline?: IdleDeadline) => void> = []
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
    warmFaces(SAMPLES)
    expect(document.body.children).toHaveLength(0)

    // A moment with time to spare takes as many as fit in its slice (here all: nothing costs time).
    idle.shift()!({ didTimeout: false, timeRemaining: () => 40 })
    const box = document.body.lastElementChild as HTMLElement
    expect(box.getAttribute('aria-hidden')).toBe('true')
    expect(box.style.visibility).toBe('hidden')
    expect(box.style.overflow).toBe('hidden')
    expect(linesOf(box)).toEqual([
      ['font-size: 15px; font-weight: 600;', '', TEXT],
      ['font-size: 12px;', '', TEXT],
      ['font-size: 20px;', 'van-icon van-icon-success', ''],
    ])
    expect(idle).toHaveLength(0)
    await vi.waitFor(() => expect(box.isConnected).toBe(false))
  })

  it('takes one face per moment when the moment is short or overdue', () => {
    const idle: Array<(deadline?: IdleDeadline) => void> = []
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
    warmFaces(SAMPLES)
    idle.shift()!({ didTimeout: false, timeRemaining: () => 2 })
    expect(linesOf(document.body.lastElementChild!)).toEqual([['font-size: 15px; font-weight: 600;', '', TEXT]])
    // Overdue with no time left still draws one sample, the second; the third then waits as the
    // single queued callback.
    idle.shift()!({ didTimeout: true, timeRemaining: () => 0 })
    expect(linesOf(document.body.lastElementChild!)).toEqual([['font-size: 12px;', '', TEXT]])
    expect(idle).toHaveLength(1)
  })
})
