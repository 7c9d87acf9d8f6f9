/*
 * Opens one data directory twice, first in sandbox mode and then with it off, and checks that the
 * seeded demo accounts are locked out while another account carries on. The set-up leaves the
 * second sandbox and two tokens from the first for the tests to share. One test also starts the
 * real entry point as a child process on the same directory. The last table calls `maySignIn`
 * directly, with its own list of demo phones.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox, type Sandbox } from './app'
import { Auth } from './auth'
import { DEMO_PHONES, DEMO_SHIPPER_PHONE } from './account/seed'
import { TEXTS } from './account/sign-in'
import { DEFAULT_SETTINGS } from './settings'
import { call, signIn, signInBody } from './testing'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url))
const NEWCOMER = '13712340001'
let dataDir = ''
let sandbox: Sandbox
let oldToken = ''
let newcomerToken = ''

/** A code sign-in without the control API: the code is read from the SMS sandbox's outbox. */
async function codeSignIn(phone: string) {
  // Each answer feeds the next request: `pwtu` goes with the request for the code, and the `pwtp`
  // that comes back goes with the sign-in.
  const { pwtu } = (await call<{ pwtu: string }>(sandbox.app, 'POST', '/api/verify-code/uri', { body: { uri: 'login' } })).body
  const sent = await call<{ pwtp: string }>(sandbox.app, 'POST', '/api/verify-code/phone', { body: { phone, uri: 'login' }, headers: { pwtu } })
  const sms = await sandbox.ctx.sms.last(phone)
  return call(sandbox.app, 'POST', '/api/authorizations', { body: signInBody(phone, sms!.code), headers: { pwtp: sent.body.pwtp } })
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-demo-lock-'))
  // First seeded and used in sandbox mode, as a workstation would be.
  const first = await buildSandbox({ dataDir })
  // Both tokens must be issued before the reopening, while the demo account can still sign in.
  oldToken = await signIn(first.app, DEMO_SHIPPER_PHONE)
  newcomerToken = await signIn(first.app, NEWCOMER)
  await first.close()
  // Demo sign-in `none` sets the lock under test; the zero resend wait lets `codeSignIn` ask for
  // codes back to back.
  sandbox = await buildSandbox({ dataDir, sandboxMode: false, settings: { smsResendSeconds: 0, demoSignIn: 'none' } })
}, 60_000)
afterAll(async () => {
  await sandbox?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('sandbox mode off, on a database seeded in sandbox mode', () => {
  it.each(DEMO_PHONES.map((phone) => [phone]))('the demo account %s cannot sign in with the demo password', async (phone) => {
    const answer = await call(sandbox.app, 'POST', '/api/authorizations', { body: { phone, password: '123456', agreement: true } })
    expect(answer).toEqual({ status: 422, body: { message: TEXTS.demoLocked } })
  })

  it('nor with an SMS code, nor with a token it was given before', async () => {
    expect((await codeSignIn(DEMO_SHIPPER_PHONE)).body).toEqual({ message: TEXTS.demoLocked })
    expect((await call(sandbox.app, 'GET', '/api/user/current', { token: oldToken })).status).toBe(401)
    expect(await sandbox.ctx.auth.ownerOfToken(oldToken)).toBeNull()
  })

  it('while every other account signs in as before', async () => {
    // This token is as old as the refused one, so the 401 above comes from the lock and not from
    // tokens lost in the reopening.
    expect((await call(sandbox.app, 'GET', '/api/user/current', { token: newcomerToken })).status).toBe(200)
    expect((await codeSignIn(NEWCOMER)).status).toBe(201)
  })

  it('says so when it starts', async () => {
    const child = spawn(TSX, [MAIN], { env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SANDBOX_MODE: '0', DEMO_PASSWORD: '' } })
    try {
      // Output is gathered because a chunk may end mid-sentence. An early exit rejects with the
      // text so far; the exit after the kill comes too late to matter, as the promise is settled.
      const output = await new Promise<string>((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8')
          if (text.includes('cannot sign in')) resolve(text)
        })
        child.once('exit', () => reject(new Error(`stopped before saying so: ${text}`)))
      })
      expect(output).toMatch(/the 6 demo accounts in this database \(13800000001 and the others\) cannot sign in, by any method, while sandbox mode is off/)
      expect(output).not.toContain('demo shipper: 13800000001')
    } finally {
      // Runs when an expectation fails too, so no child outlives the test.
      child.kill('SIGTERM')
    }
  }, 60_000)
})

describe('which ways in a demo account has', () => {
  const phones = { phones: ['13800000001'], password: 'chosen-secret' }
  // An undefined password is a sign-in that offers none. Under `demo-password`, 13800000001 passes
  // with `chosen-secret` but not with `123456`, while 13912345678 is not listed and passes even
  // under `none`.
  it.each([
    ['any', '13800000001', undefined, true],
    ['any', '13800000001', '123456', true],
    ['none', '13800000001', 'chosen-secret', false],
    ['none', '13800000001', undefined, false],
    ['none', '13912345678', undefined, true],
    ['demo-password', '13800000001', 'chosen-secret', true],
    ['demo-password', '13800000001', '123456', false],
    ['demo-password', '13800000001', undefined, false],
    ['demo-password', '13912345678', undefined, true],
  ] as const)('%s: %s with %s → %s', (demoSignIn, phone, password, allowed) => {
    const auth = new Auth(sandbox.ctx.db, { ...DEFAULT_SETTINGS, demoSignIn }, phones)
    expect(auth.maySignIn(phone, password)).toBe(allowed)
  })
})
