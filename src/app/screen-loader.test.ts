import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ROUTES, TAB_BAR } from '../core/routes'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('route table and screen files', () => {
  it('every route, once each, has its screen and its view at its own path', () => {
    const routes = ROUTES.map((r) => r.route)
    expect(new Set(routes).size).toBe(routes.length)
    const missing = routes.flatMap((route) => ['.ts', '.vue'].filter((ext) => !existsSync(join(SRC, `${route}${ext}`))).map((ext) => route + ext))
    expect(missing).toEqual([])
  })

  it('every tab of the bar is a route of the table', () => {
    for (const tab of TAB_BAR.tabs) expect(ROUTES.some((r) => r.route === tab.route && r.tab)).toBe(true)
  })
})
