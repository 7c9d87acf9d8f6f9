/*
 * Checks the shared helpers: the pure distance and path lookups through tables, and the
 * verification prompt through a test context whose stored user decides whether a modal opens. The
 * prompt's last case follows a confirmed answer through to the page on top of the navigator.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../platform/fake/test-context'
import { getDistance, ignoreErrorAttr } from './helpers'

describe('getDistance', () => {
  // One degree along the equator or a meridian gives 6378.137 × π / 180 = 111.32 km.
  it.each([
    [[23.1, 113.2, 23.1, 113.2], '0.00'],
    [[0, 0, 0, 1], '111.32'],
    [[0, 0, 1, 0], '111.32'],
    [[23.15792, 113.27324, 39.9042, 116.4074], '1887.40'],
  ])('getDistance(%j) = %s', (args, expected) => {
    const [a, b, c, d] = args as [number, number, number, number]
    expect(getDistance(a, b, c, d)).toBe(expected)
  })
})

describe('ignoreErrorAttr', () => {
  // The fallback replaces undefined, a falsy record or a null met midway; a 0 or null at the
  // path's end is returned as found.
  it.each([
    [{}, 'vuex_user.id', ''],
    [{ vuex_user: {} }, 'vuex_user.id', ''],
    [{ vuex_user: { id: 0 } }, 'vuex_user.id', 0],
    [{ vuex_user: { id: 12 } }, 'vuex_user.id', 12],
    [{ vuex_user: null }, 'vuex_user.id', ''],
    [{ vuex_user: { id: null } }, 'vuex_user.id', null],
    [{ list: { '0': 'a' } }, 'list.[0]', 'a'],
    [null, 'a', ''],
    [0, 'a', ''],
  ])('ignoreErrorAttr(%j, %s) = %j', (record, path, expected) => {
    expect(ignoreErrorAttr(record, path)).toEqual(expected)
  })

  it('gives the fallback when asked', () => {
    expect(ignoreErrorAttr(undefined, 'a.b', 'none')).toBe('none')
  })
})

describe('certification', () => {
  // The check is strictly against 0, so a user without the field gets no prompt.
  it.each([
    [{ is_shipper_validate: 1 }, 0],
    [{ is_shipper_validate: 2 }, 0],
    [{}, 0],
    [{ is_shipper_validate: 0 }, 1],
  ])('user %j shows %i prompts', (user, prompts) => {
    const ctx = createTestContext({ stored: { vuex_user: user } })
    ctx.helpers.certification()
    expect(ctx.ui.modals).toHaveLength(prompts)
  })

  it('confirming opens the verification page', async () => {
    const ctx = createTestContext({ stored: { vuex_user: { is_shipper_validate: 0 } } })
    ctx.ui.modalAnswers.push(true)
    ctx.helpers.certification()
    expect(ctx.ui.modals[0]).toMatchObject({ content: '还未进行货主认证哦，走一个', cancelText: '再想想', confirmText: '去认证' })
    // certification returns nothing to await; this timer lets the modal's then callback start the
    // push before settled is awaited.
    await new Promise((r) => setTimeout(r, 0))
    await ctx.nav.settled()
    expect(ctx.nav.top()?.route).toBe('pages/member/authentication')
  })
})
