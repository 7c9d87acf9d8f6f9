import { describe, expect, it } from 'vitest'
import { useSandbox } from '../testing'

const sandbox = useSandbox({ reset: 'once', trustProxy: '127.0.0.1', settings: { signInAddressMaxFailures: 3 } })

const wrongPassword = (phone: string, remoteAddress: string, forwardedFor: string) =>
  sandbox.app.inject({
    method: 'POST',
    url: '/api/authorizations',
    remoteAddress,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    payload: JSON.stringify({ agreement: true, phone, code: '', password: 'not-the-password', client_id: '' }),
  })

describe('behind a trusted proxy', () => {
  it("counts wrong passwords by the client's address the proxy names, and believes no one else's header", async () => {
    const viaProxy = []
    for (const phone of ['13700000031', '13700000032', '13700000033', '13700000034']) viaProxy.push((await wrongPassword(phone, '127.0.0.1', '10.1.1.1')).statusCode)
    expect(viaProxy).toEqual([422, 422, 422, 429])
    // Another client behind the same proxy is not held up.
    expect((await wrongPassword('13700000035', '127.0.0.1', '10.1.1.2')).statusCode).toBe(422)
    // A header from an address that is not the proxy does not move the count elsewhere.
    const direct = []
    // Four claimed addresses but one real one: if the header were believed, each would stand at
    // one failure and all four answers would be 422.
    for (const [phone, claimed] of [['13700000036', '10.2.0.1'], ['13700000037', '10.2.0.2'], ['13700000038', '10.2.0.3'], ['13700000039', '10.2.0.4']]) {
      direct.push((await wrongPassword(phone!, '10.9.9.9', claimed!)).statusCode)
    }
    expect(direct).toEqual([422, 422, 422, 429])
  })
})
