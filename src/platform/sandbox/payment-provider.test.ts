/*
 * Checks how pay rejects before any sheet is shown: a rejecting fetcher means unreachable, a
 * status of 500 means cancelled. The fetcher is injected, so no network is used.
 */
import { describe, expect, it } from 'vitest'
import { PaymentUnreachable } from '../types'
import { PaymentCancelled, SandboxPaymentProvider } from './payment-provider'

describe('the sandbox cashier', () => {
  it.each([
    ['no network to open the cashier', () => Promise.reject(new TypeError('Failed to fetch')), PaymentUnreachable],
    ['a cashier that refuses to open', () => Promise.resolve(new Response('{}', { status: 500 })), PaymentCancelled],
  ])('%s rejects with %O', async (_case, fetcher, kind) => {
    const provider = new SandboxPaymentProvider('http://127.0.0.1:1', fetcher as typeof fetch)
    await expect(provider.pay('wxpay', {})).rejects.toBeInstanceOf(kind)
  })
})
