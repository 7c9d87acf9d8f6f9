import { afterEach, describe, expect, it, vi } from 'vitest'
import { iconFaces, warmFaces } from './font-faces'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('faces made ready ahead of the screens', () => {
  it('draws its samples unseen and unread, a few per idle moment, and leaves nothing in the page', async () => {
    const idle: Array<() => void> = []
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
    warmFaces([{ fontSize: '15px', fontWeight: 600 }, { fontSize: '12px' }, { fontSize: '13px' }, ...iconFaces([20])])
    expect(document.body.children).toHaveLength(0)

    idle.shift()!()
    const first = document.body.lastElementChild as HTMLElement
    expect(first.getAttribute('aria-hidden')).toBe('true')
    expect(first.style.visibility).toBe('hidden')
    expect([...first.children].map((line) => [line.getAttribute('style'), line.className, line.textContent])).toEqual([
      ['font-size: 15px; font-weight: 600;', '', '找车发布货源运单0A￥➜'],
      ['font-size: 12px;', '', '找车发布货源运单0A￥➜'],
      ['font-size: 13px;', '', '找车发布货源运单0A￥➜'],
    ])
    // The rest waits for the next quiet moment.
    expect(idle).toHaveLength(1)
    idle.shift()!()
    const second = document.body.lastElementChild as HTMLElement
    expect([...second.children].map((line) => [line.getAttribute('style'), line.className, line.textContent])).toEqual([['font-size: 20px;', 'van-icon van-icon-success', '']])
    expect(idle).toHaveLength(0)
    await vi.waitFor(() => expect(first.isConnected || second.isConnected).toBe(false))
  })
})
