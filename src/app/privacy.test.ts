/*
 * Runs the privacy gate over in-memory storage through agreement, refusal and reopening. A second
 * gate built on the same storage plays the app's next start, which shows what was remembered.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/fake/fake-platform'
import { PRIVACY_KEY, privacyGate } from './privacy'

/**
 * Awaiting a pending promise would hang the test, so this gives it two microtask turns and answers
 * whether it settled in that time.
 */
const settled = async (p: Promise<void>) => {
  let done = false
  void p.then(() => (done = true))
  await Promise.resolve()
  await Promise.resolve()
  return done
}

describe('privacy prompt', () => {
  it('asks before first use, starts nothing until agreed, and remembers the agreement', async () => {
    const storage = new MemoryStorage()
    const gate = privacyGate(storage, 'http://site/api/')
    expect(gate.state.open).toBe(true)
    expect([gate.agreementUrl, gate.privacyUrl]).toEqual(['http://site/api/agreement/21', 'http://site/api/agreement/18'])
    expect(await settled(gate.agreed)).toBe(false)
    gate.agree()
    expect(await settled(gate.agreed)).toBe(true)
    expect(storage.getItem(PRIVACY_KEY)).toBe('1')

    const next = privacyGate(storage, 'http://site')
    expect(next.state.open).toBe(false)
    expect(await settled(next.agreed)).toBe(true)
  })

  it('a refusal starts nothing, is not remembered, and the prompt can be read again', async () => {
    const storage = new MemoryStorage()
    const gate = privacyGate(storage, 'http://site')
    gate.refuse()
    expect(gate.state).toEqual({ open: false, refused: true })
    expect(await settled(gate.agreed)).toBe(false)
    gate.reopen()
    expect(gate.state.open).toBe(true)
    // A refusal writes nothing to storage, so a fresh gate asks again.
    expect(privacyGate(storage, 'http://site').state.open).toBe(true)
  })
})
