/*
 * Checks the route table against the source files on disk, then the screen loader's caching. The
 * loading test replaces the table of screen files with one route whose first fetch fails, so that
 * retry and reuse can be told apart by counting fetches.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { ROUTES, TAB_BAR } from '../core/routes'
import { loadScreen } from './screen-loader'

// The publish screen's files: the first fetch fails (no network), later ones arrive.
const fetches = vi.hoisted(() => ({ count: 0 }))
// Vitest lifts this call above the imports, so the counter it uses has to come from vi.hoisted to
// exist by then.
vi.mock('./screen-map', () => ({
  screenFiles: {
    '../pages/member/goods-order-create.ts': async () => {
      fetches.count++
      if (fetches.count === 1) throw new Error('offline')
      return { create: () => ({}) }
    },
  },
  viewFiles: { '../pages/member/goods-order-create.vue': async () => ({ default: { name: 'publish' } }) },
}))

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('route table and screen files', () => {
  it('every route, once each, has its screen at its own path and its view there or at the route it shares one with', () => {
    const routes = ROUTES.map((r) => r.route)
    expect(new Set(routes).size).toBe(routes.length)
    const files = ROUTES.flatMap((r) => [`${r.route}.ts`, `${r.view ?? r.route}.vue`])
    expect(files.filter((f) => !existsSync(join(SRC, f)))).toEqual([])
  })

  it('a shared view belongs to a route of its own', () => {
    // The named route must have no shared view itself, so one step from any route reaches a real
    // .vue file.
    for (const r of ROUTES) if (r.view) expect(ROUTES.some((o) => o.route === r.view && !o.view)).toBe(true)
  })

  it('every tab of the bar is a route of the table', () => {
    for (const tab of TAB_BAR.tabs) expect(ROUTES.some((r) => r.route === tab.route && r.tab)).toBe(true)
  })
})

describe('screen loading', () => {
  it('fetches a screen\'s files once for every opening, and again after a fetch that failed', async () => {
    const load = loadScreen('pages/member/goods-order-create')!
    await expect(load()).rejects.toThrow('offline')
    const files = load()
    // toBe asks for the same promise, not an equal one: a second opening joins the fetch already
    // under way.
    expect(load()).toBe(files)
    await expect(files).resolves.toMatchObject({ view: { name: 'publish' } })
    expect(load()).toBe(files)
    // Four openings make two fetches: the failed one, which is forgotten, and the one whose
    // promise the later openings share.
    expect(fetches.count).toBe(2)
  })
})
