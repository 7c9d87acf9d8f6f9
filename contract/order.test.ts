/*
 * Checks the predicates that sort order and call statuses into phases, one table for each kind.
 * Every row states the answers of all the predicates together, so a shifted boundary shows up
 * beside the phases it touches.
 */
import { describe, expect, it } from 'vitest'
import { isBeforeCarriage, isEndedCall, isInCarriage, isPendingCall, isShareableStatus, isUnfinished } from './order'

// One row per order status: which lifecycle phase each predicate puts it in.
describe('order status predicates', () => {
  it.each([
    [1, { before: true, carriage: false, unfinished: true, shareable: true }],
    [2, { before: true, carriage: false, unfinished: true, shareable: false }],
    [3, { before: false, carriage: true, unfinished: true, shareable: false }],
    [5, { before: false, carriage: true, unfinished: true, shareable: false }],
    [6, { before: false, carriage: false, unfinished: false, shareable: true }],
  ])('status %i', (status, phase) => {
    expect({
      before: isBeforeCarriage(status),
      carriage: isInCarriage(status),
      unfinished: isUnfinished(status),
      shareable: isShareableStatus(status),
    }).toEqual(phase)
  })

  // A refused call (4) is both pending and ended: it is still listed with its order while its
  // money is due back. Null, as on a record that is no call, is neither.
  it.each([
    [1, true, false],
    [2, true, false],
    [3, false, false],
    [4, true, true],
    [5, false, true],
    [6, false, true],
    [null, false, false],
  ])('call status %s: pending %s, ended %s', (callStatus, open, ended) => {
    expect([isPendingCall(callStatus), isEndedCall(callStatus)]).toEqual([open, ended])
  })
})
