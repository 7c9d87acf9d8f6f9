/*
 * Checks which requests the control API accepts, judged by their `Sec-Fetch-Site`, `Origin` and
 * `Content-Type` headers. Requests are injected into the app without a network, and the public
 * `/api/market-update` answer is then read to see whether a control POST took effect. The refused
 * cases expect the default answer there, so they have to come before the accepted ones, which
 * replace it.
 */
import { describe, expect, it } from 'vitest'
import { CONTROL_TEXTS } from './guards'
import { call, useSandbox } from './testing'

const sandbox = useSandbox({ reset: 'once' })

const OWN = 'http://localhost'
/**
 * Well-formed JSON in which every field differs from the default answer, so a refusal can only
 * come from the headers, and a request wrongly acted upon would show in the read that follows.
 */
const HOSTILE = JSON.stringify({ status: 1, note: 'hostile', forced: 1, url: 'http://evil.example/app.apk' })

describe('the control API acts only for same-origin pages, tools and tests', () => {
  // What a page elsewhere can send without a preflight, and what a careless tool might.
  it.each([
    ['a no-cors text POST from another site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example', 'content-type': 'text/plain;charset=UTF-8' }, 403],
    ['a form POST from another site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['a JSON POST naming another origin', { origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
    ['a JSON POST from a sandboxed frame', { origin: 'null', 'content-type': 'application/json' }, 403],
    ['a same-site page on another port', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5173', 'content-type': 'application/json' }, 403],
    ['another scheme of this host', { origin: 'https://localhost', 'content-type': 'application/json' }, 403],
    ['an unreadable origin', { origin: 'not an origin', 'content-type': 'application/json' }, 403],
    ['cross-site without an origin', { 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, 403],
    ['a text POST without browser headers', { 'content-type': 'text/plain' }, 415],
    ['a multipart POST', { 'content-type': 'multipart/form-data; boundary=x' }, 415],
    ['a look-alike type', { 'content-type': 'application/jsonp' }, 415],
    ['JSON only as a parameter', { 'content-type': 'text/plain; a=application/json' }, 415],
    ['no type at all', {}, 415],
  ])('refuses %s', async (_case, headers: Record<string, string>, status) => {
    // The payload is passed as a string because `inject` adds a JSON content type of its own to an
    // object payload, which would spoil the case with no type at all.
    const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/market-update', headers, payload: HOSTILE })
    expect(answer.statusCode).toBe(status)
    // The first two cases are wrong in both origin and content type yet expect 403, so the origin
    // check has to come before the type check. The message is compared too, to tell the two
    // refusals apart.
    expect(answer.json().message).toBe(status === 403 ? CONTROL_TEXTS.crossSite : CONTROL_TEXTS.notJson)
    // Nothing was acted upon.
    expect((await call(sandbox.app, 'GET', '/api/market-update')).body).toEqual({ data: { status: 0, note: '', forced: 0, url: '' } })
  })

  // Here `Sec-Fetch-Site` alone must be enough: the request has no `Origin` and no body whose type
  // could be refused, and a GET is guarded like a POST.
  it('refuses a cross-site read of the SMS codes as well', async () => {
    const answer = await sandbox.app.inject({ method: 'GET', url: '/__sandbox/sms?phone=13800000001', headers: { 'sec-fetch-site': 'cross-site' } })
    expect(answer.statusCode).toBe(403)
  })

  // These fix the tolerant side of the checks: the default port 80 equals no port, the media type
  // ignores case and may carry a charset, and missing browser headers are accepted as long as the
  // type is JSON.
  it.each([
    ['the app page itself', { 'sec-fetch-site': 'same-origin', origin: OWN, 'content-type': 'application/json' }],
    ['the same origin with its default port', { origin: 'http://localhost:80', 'content-type': 'application/json; charset=utf-8' }],
    ['an address typed by hand', { 'sec-fetch-site': 'none', 'content-type': 'application/json' }],
    ['a tool without browser headers', { 'content-type': 'Application/JSON' }],
  ])('acts for %s', async (_case, headers: Record<string, string>) => {
    // The case name serves as the note, so each round stores a different answer and the read below
    // cannot pass on what an earlier case left behind.
    const body = { status: 0, note: _case, forced: 0, url: '' }
    const answer = await sandbox.app.inject({ method: 'POST', url: '/__sandbox/market-update', headers, payload: JSON.stringify(body) })
    expect(answer.statusCode).toBe(200)
    expect((await call(sandbox.app, 'GET', '/api/market-update')).body).toEqual({ data: body })
  })
})
