/*
 * Reads the source files under four top folders, turns their relative imports into edges between
 * files, and fails when an edge crosses layers the wrong way or edges close a circle. `walk` lists
 * the files, `importsOf` and `target` turn text into edges through `graph`, and `wrongArrows` and
 * `circles` judge them. The file list is collected while the module loads; the checks on real code
 * share one edge list, and the remaining cases feed made-up sources through the same functions to
 * prove that a breach is noticed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Dependencies point inward: a layer imports only the layers below it, and nothing imports in a circle.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SCANNED = ['src', 'contract', 'sandbox', 'console']
const SOURCE = /\.(ts|vue)$/

/** Each layer and what it may import besides itself; the first matching prefix names a file's layer. */
const LAYERS: Array<{ name: string; prefix: string; may: string[] }> = [
  { name: 'contract', prefix: 'contract/', may: [] },
  { name: 'platform types', prefix: 'src/platform/types', may: ['contract'] },
  { name: 'test platform', prefix: 'src/platform/fake/', may: ['core', 'platform types', 'contract'] },
  { name: 'platform adapters', prefix: 'src/platform/', may: ['platform types', 'contract'] },
  { name: 'core', prefix: 'src/core/', may: ['platform types', 'contract'] },
  { name: 'common', prefix: 'src/common/', may: ['core', 'platform types', 'contract'] },
  { name: 'assets', prefix: 'src/assets/', may: [] },
  { name: 'ui', prefix: 'src/ui/', may: ['widgets', 'core', 'platform types', 'contract', 'assets'] },
  { name: 'widgets', prefix: 'src/widgets/', may: ['ui', 'core', 'platform types', 'contract', 'assets'] },
  { name: 'pages', prefix: 'src/pages/', may: ['widgets', 'ui', 'core', 'common', 'platform types', 'contract', 'assets'] },
  {
    name: 'app',
    prefix: 'src/app/',
    may: ['pages', 'widgets', 'ui', 'core', 'common', 'platform adapters', 'platform types', 'contract', 'assets'],
  },
  { name: 'src', prefix: 'src/', may: ['app', 'pages', 'widgets', 'ui', 'core', 'common', 'platform types', 'contract', 'assets'] },
  { name: 'sandbox', prefix: 'sandbox/', may: ['contract'] },
  { name: 'console', prefix: 'console/', may: ['ui', 'contract'] },
]

/**
 * The order of `LAYERS` matters here: `src/platform/types` and `src/platform/fake/` must stand
 * before `src/platform/`, and the bare `src/` last, or the wider prefix would claim their files.
 */
const layerOf = (file: string) => LAYERS.find((l) => file.startsWith(l.prefix))
const isTest = (file: string) => /\.test(-kit)?\.ts$/.test(file)

/**
 * Three forms are matched: a clause with `from` (groups 2 and 3), a dynamic `import()` (group 4)
 * and a bare side-effect import (group 5). The clause may hold no quote or semicolon, which keeps
 * a match from running into the next statement. `matchAll` throws without the `g` flag.
 */
const IMPORT = /(?:^|[\s;}])(import|export)\s([^'"`;]*?)from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s+['"]([^'"]+)['"]/g

/** The relative imports of a source text, as written; `import type` is gone once compiled. */
function importsOf(text: string): Array<{ spec: string; typeOnly: boolean }> {
  const found: Array<{ spec: string; typeOnly: boolean }> = []
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4] ?? m[5]
    // Package imports do not start with a dot and are dropped. Only a leading `type` marks the
    // whole import as type-only; `import { type A }` still counts as a runtime edge.
    if (spec?.startsWith('.')) found.push({ spec, typeOnly: /^\s*type\s/.test(m[2] ?? '') })
  }
  return found
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue
    // Joined with a forward slash on any platform, because the layer prefixes are compared with
    // this text.
    const path = `${dir}/${entry.name}`
    // Declaration files also end in `.ts`, so they have to be excluded separately.
    if (entry.isDirectory()) walk(path, out)
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

const FILES = SCANNED.flatMap((dir) => walk(dir))
const KNOWN = new Set(FILES)

/** The scanned file an import names, trying the endings a bundler tries; other files (css, svg) as written. */
function target(from: string, spec: string, known: Set<string>): string {
  // A query such as `?raw` is cut off first, then the path is resolved from the importer's folder
  // and made relative to the root, with backslashes turned round.
  const base = relative(ROOT, resolve(ROOT, dirname(from), spec.replace(/\?.*$/, ''))).split('\\').join('/')
  // The first known candidate wins: `./b` in `src/core/a.ts` becomes `src/core/b`, which is not a
  // file, then `src/core/b.ts`.
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')]) if (known.has(candidate)) return candidate
  return base
}

type Edge = { from: string; to: string; typeOnly: boolean }

function graph(files: Map<string, string>): Edge[] {
  // Made-up files are added to the scanned ones, so a sample can import either kind.
  const known = new Set([...KNOWN, ...files.keys()])
  return [...files].flatMap(([from, text]) => importsOf(text).map(({ spec, typeOnly }) => ({ from, to: target(from, spec, known), typeOnly })))
}

/** The arrows that leave a layer for one it may not use. */
function wrongArrows(edges: Edge[]): string[] {
  // `typeOnly` is ignored here: a type import across layers is a wrong arrow too, although it
  // cannot form a circle.
  return edges.flatMap(({ from, to }) => {
    const a = layerOf(from)
    const b = layerOf(to)
    // Files outside the listed layers, and imports within one layer, are not judged.
    if (!a || !b || a === b) return []
    // A test drives its layer through the fake platform.
    if (isTest(from) && b.name === 'test platform' && a.prefix.startsWith('src/')) return []
    return a.may.includes(b.name) ? [] : [`${from} (${a.name}) → ${to} (${b.name})`]
  })
}

/** Every circle of imports that stay in the built code, each once, as the files round it. */
function circles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const { from, to, typeOnly } of edges) if (!typeOnly) next.set(from, [...(next.get(from) ?? []), to])
  const found: string[][] = []
  const seen = new Set<string>()
  // `open` means the file is on the current path, `done` that everything reachable from it has
  // been visited. Meeting an open file closes a circle; meeting a done one needs no second visit.
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    stack.push(node)
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === 'open') {
        // The path may have led into the circle from outside, so the part before `to` is cut away.
        const loop = stack.slice(stack.indexOf(to))
        // Sorting gives the same key whichever file the circle was entered from.
        const key = [...loop].sort().join('|')
        if (!seen.has(key)) {
          seen.add(key)
          found.push([...loop, to])
        }
      } else if (!state.has(to)) visit(to)
    }
    stack.pop()
    state.set(node, 'done')
  }
  for (const node of next.keys()) if (!state.has(node)) visit(node)
  return found
}

describe('layering', () => {
  const texts = new Map(FILES.map((f) => [f, readFileSync(join(ROOT, f), 'utf8')]))
  const edges = graph(texts)

  it('reads the imports of every part', () => {
    // Guards the two checks below: with no edges read, both would pass without testing anything.
    for (const dir of ['src/pages/', 'src/core/', 'src/ui/', 'contract/', 'sandbox/']) expect(edges.some((e) => e.from.startsWith(dir))).toBe(true)
  })

  it('has no arrow from a lower layer to a higher one', () => {
    expect(wrongArrows(edges)).toEqual([])
  })

  it('has no import circle', () => {
    expect(circles(edges).map((loop) => loop.join(' → '))).toEqual([])
  })

  it.each([
    ['a widget reading a page', 'src/ui/x.vue', "import { A } from '../pages/home/goods-index'"],
    ['core reading a component', 'src/core/x.ts', "import View from '../ui/load-more.vue'"],
    ['core reading an adapter', 'src/core/x.ts', "const m = await import('../platform/web/http')"],
    ['an adapter reading the app', 'src/platform/web/x.ts', "export { y } from '../../app/launch'"],
    ['the wire contract reading the client', 'contract/x.ts', "import type { Order } from '../src/core/order'"],
    ['the sandbox reading the client', 'sandbox/src/orders/x.ts', "import '../../../src/core/order'"],
  ])('catches %s', (_, file, text) => {
    expect(wrongArrows(graph(new Map([[file, text]])))).toHaveLength(1)
  })

  it('catches a circle, through however many files', () => {
    const files = new Map([
      ['src/core/a.ts', "import { b } from './b'"],
      ['src/core/b.ts', "import { c } from './c'"],
      ['src/core/c.ts', "export { a } from './a'"],
      ['src/core/d.ts', "import { a } from './a'"],
      ['src/core/e.ts', "import type { F } from './f'"],
      ['src/core/f.ts', "import type { E } from './e'"],
    ])
    // `d` leads into the circle without being part of it, and `e` and `f` refer to each other only
    // by type, so one circle is expected. It starts at `a` because the map keeps insertion order.
    expect(circles(graph(files))).toEqual([['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts', 'src/core/a.ts']])
  })
})
