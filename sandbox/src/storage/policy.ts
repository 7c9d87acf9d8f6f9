import { createHmac, timingSafeEqual } from 'node:crypto'

/** The largest object the upload policy allows: 5 MiB. */
export const MAX_OBJECT_BYTES = 5242880

export interface UploadPolicy {
  expiration: string
  conditions: unknown[]
}

/** The policy of one upload, written compactly: expiration first, then the one size condition. */
export function policyText(moment: Date, hours: number): string {
  const expiration = new Date(moment.getTime() + hours * 3600_000).toISOString()
  return JSON.stringify({ expiration, conditions: [['content-length-range', 0, MAX_OBJECT_BYTES]] })
}

export const encodePolicy = (text: string): string => Buffer.from(text, 'utf8').toString('base64')

/** HMAC-SHA1 over the Base64 policy text, keyed with the secret, in standard Base64. */
export function signPolicy(base64Policy: string, secret: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(base64Policy, 'utf8')).digest('base64')
}

export function signatureMatches(base64Policy: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(signPolicy(base64Policy, secret), 'utf8')
  const actual = Buffer.from(signature, 'utf8')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** The decoded policy, or null when it is not Base64 of a JSON policy document. */
export function decodePolicy(base64Policy: string): UploadPolicy | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64Policy) || base64Policy.length % 4 !== 0) return null
  try {
    const value = JSON.parse(Buffer.from(base64Policy, 'base64').toString('utf8')) as unknown
    if (typeof value !== 'object' || value === null) return null
    const { expiration, conditions } = value as Record<string, unknown>
    if (typeof expiration !== 'string' || !Array.isArray(conditions)) return null
    return { expiration, conditions }
  } catch {
    return null
  }
}

/** The byte range the policy allows: the content-length-range conditions narrow 0..5 MiB. */
export function allowedRange(policy: UploadPolicy): { min: number; max: number } | null {
  let min = 0
  let max = MAX_OBJECT_BYTES
  for (const condition of policy.conditions) {
    if (!Array.isArray(condition) || condition[0] !== 'content-length-range') continue
    const [, low, high] = condition
    if (!Number.isInteger(low) || !Number.isInteger(high)) return null
    min = Math.max(min, low as number)
    max = Math.min(max, high as number)
  }
  return { min, max }
}
