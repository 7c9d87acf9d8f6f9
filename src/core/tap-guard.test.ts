/*
 * Checks both tap guards without real waiting. The timed guard reads a clock the test sets by
 * hand, and the action guard runs against a promise the test finishes itself.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { runOnce, tapGuard } from './tap-guard'

describe('tap guards', () => {
  it('a timed guard lets one tap through per window', () => {
    let t = 0
    const guard = tapGuard(1000, () => t)
    // Refused taps do not extend the window: 1000 passes because it is measured from 0, not from
    // 999, and 1500 fails against 1000.
    const taps = [0, 400, 999, 1000, 1500, 2100].map((at) => ((t = at), guard()))
    expect(taps).toEqual([true, false, false, true, false, true])
  })

  it('an action runs once while on its way, others alongside it, and again after it ends, failed or not', async () => {
    const held = reactive({ pending: [] as string[] })
    const calls: string[] = []
    let finish!: () => void
    const slow = () => new Promise<void>((resolve) => (finish = resolve))
    // Left without await, so 'pay' stays pending while the next calls are made.
    const first = runOnce(held, 'pay', () => (calls.push('pay'), slow()))
    await runOnce(held, 'pay', async () => void calls.push('pay again'))
    const other = runOnce(held, 'cancel', async () => void calls.push('cancel'))
    expect(held.pending).toEqual(['pay', 'cancel'])
    finish()
    await Promise.all([first, other])
    expect(held.pending).toEqual([])
    await runOnce(held, 'pay', () => Promise.reject(new Error('refused')))
    await runOnce(held, 'pay', async () => void calls.push('pay later'))
    expect(calls).toEqual(['pay', 'cancel', 'pay later'])
  })
})
