// What the entry chunk (and the page's own style sheet) is made of: the client built again with
// source maps into a temporary folder, every minified byte of the entry given to the source module
// it came from. gzip per module is that module's bytes compressed alone, scaled so that the modules
// add up to the chunk's real gzip size (an estimate: gzip shares repeats across modules).
// Run: npx tsx bench/composition.ts  (TOP=n rows, default 40; CHUNK=name to look at another chunk)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { decode } from '@jridgewell/sourcemap-codec'
import { build, loadConfigFromFile, type PluginOption } from 'vite'

const TOP = Number(process.env.TOP ?? 40)
const out = mkdtempSync(path.join(tmpdir(), 'vantoro-composition-'))
const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts')
if (!loaded) throw new Error('vite.config.ts not found')
// The service worker and the precompressed copies read and write the real dist/: left out here.
const flat = (plugins: PluginOption[]): PluginOption[] => plugins.flatMap((p) => (Array.isArray(p) ? flat(p) : [p]))
const plugins = flat(loaded.config.plugins ?? []).filter((p) => {
  const name = (p && typeof p === 'object' && 'name' in p && String(p.name)) || ''
  return !name.startsWith('vite-plugin-pwa') && name !== 'vantoro:precompress'
})
await build({
  ...loaded.config,
  configFile: false,
  logLevel: 'warn',
  plugins,
  build: { ...loaded.config.build, outDir: out, emptyOutDir: true, sourcemap: 'hidden' },
})

const gz = (text: string | Buffer) => gzipSync(text, { level: 9 }).length
const html = readFileSync(path.join(out, 'index.html'), 'utf8')
const entryFile = process.env.CHUNK
  ? findChunk(process.env.CHUNK)
  : /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)?.[1]
if (!entryFile) throw new Error('entry script not found in index.html')

function findChunk(name: string): string | undefined {
  const manifest = JSON.parse(readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
  return Object.values(manifest).find((c) => c.file.includes(name))?.file
}

const code = readFileSync(path.join(out, entryFile), 'utf8')
const map = JSON.parse(readFileSync(path.join(out, `${entryFile}.map`), 'utf8')) as { sources: string[]; mappings: string }
const lines = code.split('\n')
const pieces = new Map<string, string[]>()
decode(map.mappings).forEach((segments, line) => {
  const text = lines[line] ?? ''
  segments.forEach((segment, i) => {
    const from = segment[0]
    const to = segments[i + 1]?.[0] ?? text.length
    const source = segment.length > 1 ? map.sources[segment[1]!]! : '(unmapped)'
    const key = source.startsWith('(') ? source : path.relative(process.cwd(), path.resolve(path.dirname(path.join(out, entryFile)), source))
    if (!pieces.has(key)) pieces.set(key, [])
    pieces.get(key)!.push(text.slice(from, to))
  })
})

const total = gz(code)
const rows = [...pieces.entries()].map(([source, parts]) => ({ source, bytes: parts.join('').length, alone: gz(parts.join('')) }))
const aloneSum = rows.reduce((sum, r) => sum + r.alone, 0)
const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6)
const groupOf = (source: string) => {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/(?:es|dist|lib)\/([^/]+))?/.exec(source)
  if (!m) return source.replace(/\/[^/]+$/, '/')
  return m[1] === 'vant' && m[2] ? `vant/${m[2]}` : m[1]!
}
console.log(`${entryFile}: ${kib(code.length)} KiB minified, ${kib(total)} KiB gzip (${rows.length} modules)`)
console.log(`\nby package or folder (gzip share, minified):`)
const groups = new Map<string, { bytes: number; alone: number }>()
for (const r of rows) {
  const g = groups.get(groupOf(r.source)) ?? { bytes: 0, alone: 0 }
  g.bytes += r.bytes
  g.alone += r.alone
  groups.set(groupOf(r.source), g)
}
for (const [name, g] of [...groups.entries()].sort((a, b) => b[1].alone - a[1].alone).slice(0, TOP))
  console.log(`${kib((g.alone / aloneSum) * total)} ${kib(g.bytes)}  ${name}`)
console.log(`\nby module (gzip share, minified):`)
for (const r of rows.sort((a, b) => b.alone - a.alone).slice(0, TOP)) console.log(`${kib((r.alone / aloneSum) * total)} ${kib(r.bytes)}  ${r.source}`)

// The page's own style sheet, rule by rule, grouped by the first class each rule names; a group's
// figure is what the sheet's gzip size would lose without it.
const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text]) => text!).join('')
if (css) {
  const rules = new Map<string, string[]>()
  for (const [rule, selector] of css.matchAll(/([^{}]+)\{[^{}]*\}/g)) {
    let name = /\.(van-[a-z]+(?:-[a-z]+)?)/.exec(selector!)?.[1] ?? /\.([a-z][\w]*)/.exec(selector!)?.[1] ?? selector!.trim().slice(0, 24)
    if (name.startsWith('van-icon')) name = 'van-icon*'
    if (/^van-(slide|fade)/.test(name)) name = 'van transitions'
    if (!rules.has(name)) rules.set(name, [])
    rules.get(name)!.push(rule)
  }
  const cssTotal = gz(css)
  const groupsCss = [...rules.entries()]
  const cssRows = groupsCss.map(([name, list]) => ({
    name,
    bytes: list.join('').length,
    saved: cssTotal - gz(groupsCss.filter(([other]) => other !== name).map(([, l]) => l.join('')).join('')),
  }))
  console.log(`\nindex.html: ${kib(gz(html))} KiB gzip, its style sheet ${kib(css.length)} KiB, ${kib(cssTotal)} KiB gzip; by first class (gzip without it, minified):`)
  for (const r of cssRows.sort((a, b) => b.saved - a.saved).slice(0, TOP)) console.log(`${kib(r.saved)} ${kib(r.bytes)}  ${r.name}`)
}
rmSync(out, { recursive: true, force: true })
