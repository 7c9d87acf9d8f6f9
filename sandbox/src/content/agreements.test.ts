/*
 * Requests agreement pages through the app and checks that a known article comes back as HTML
 * under a policy that blocks scripts, and that unusable ids get a 404.
 */
import { describe, expect, it } from 'vitest'
import { call, useSandbox } from '../testing'

const sandbox = useSandbox({ reset: 'never' })

describe('agreement pages', () => {
  it.each([
    ['21', 'Vantoro用户服务协议'],
    ['18', 'Vantoro隐私政策'],
  ])('/agreement/%s is a page of its article, where no script may run', async (id, title) => {
    const response = await sandbox.app.inject({ method: 'GET', url: `/api/agreement/${id}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    expect(response.body).toContain(`<h1>${title}</h1>`)
  })

  // 0, x and 1;drop never reach the database, as the route turns them into id 0; 99999 is well
  // formed and fails only in the lookup.
  it.each(['0', '99999', 'x', '1;drop'])('answers 404 for %s', async (id) => {
    const answer = await call(sandbox.app, 'GET', `/api/agreement/${encodeURIComponent(id)}`)
    expect(answer.status).toBe(404)
  })
})
