import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ROUTES, TAB_BAR } from '../core/routes'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('route table and screen files', () => {
  it('every route, once each, has its screen at its own path and its view there or at the route it shares one with', () => {
    const routes = ROUTES.map((r) => r.route)
    expect(new Set(routes).size).toBe(routes.length)
    const files = ROUTES.flatMap((r) => [`${r.route}.ts`, `${r.view ?? r.route}.vue`])
    expect(files.filter((f) => !existsSync(join(SRC, f)))).toEqual([])
  })

  it('a shared view belongs to a route of its own', () => {
    for (const r of ROUTES) if (r.view) expect(ROUTES.some((o) => o.route === r.view && !o.view)).toBe(true)
  })

  it('every tab of the bar is a route of the table', () => {
    for (const tab of TAB_BAR.tabs) expect(ROUTES.some((r) => r.route === tab.route && r.tab)).toBe(true)
  })
})
