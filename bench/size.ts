// What each route costs to load: the JS and CSS of the entry (the app chunk with its static imports
// and the start page), of the entry plus the first tab, and of the entry plus the publish tab, in KiB
// after gzip and after brotli (as the sandbox serves them). A figure, not a test.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
}

const dist = path.resolve('dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
const GOAL_KIB = 60

function closure(keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const take = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    chunk.css?.forEach((file) => files.add(file))
    chunk.imports?.forEach(take)
  }
  keys.forEach(take)
  return files
}

/** A module's chunk: its own key, or the shared chunk the bundler named after it (`_name-hash.js`). */
function keyOf(file: string): string | undefined {
  if (manifest[file]) return file
  const base = path.basename(file).replace(/\.(ts|vue)$/, '')
  const shared = Object.keys(manifest).filter((key) => key.startsWith(`_${base}-`))
  return shared.length === 1 ? shared[0] : undefined
}

/**
 * A route's screen and view, with the table of screen files every route after the start page needs;
 * the placeholder while a route is not built. A screen the app imports statically has no chunk of its
 * own (the start page): it is inside the entry already.
 */
function routeKeys(route: string): string[] {
  const own = [`src/${route}.ts`, `src/${route}.vue`]
  const keys = own.map(keyOf)
  const map = manifest['src/app/screen-map.ts'] ? ['src/app/screen-map.ts'] : []
  if (keys.every((key) => key)) return [...map, ...(keys as string[])]
  if (existsSync(path.resolve(own[0]!)) && existsSync(path.resolve(own[1]!))) return []
  return [...map, 'src/app/placeholder.ts', 'src/app/placeholder.vue']
}

const sizes = new Map<string, { gzip: number; brotli: number }>()
function sizeOf(file: string) {
  let size = sizes.get(file)
  if (!size) {
    const body = readFileSync(path.join(dist, file))
    // The build's own precompressed copies when present; the same settings otherwise.
    const gz = existsSync(path.join(dist, `${file}.gz`)) ? readFileSync(path.join(dist, `${file}.gz`)) : gzipSync(body, { level: 9 })
    const br = existsSync(path.join(dist, `${file}.br`))
      ? readFileSync(path.join(dist, `${file}.br`))
      : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
    size = { gzip: gz.length, brotli: br.length }
    sizes.set(file, size)
  }
  return size
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6)
const entry = ['index.html', ...routeKeys('pages/public/main')]
// The tab bar's first entry, read from the route table's text (the app's sources are not this script's project).
const firstTab = /tabs:\s*\[\s*\{[^}]*route:\s*'([^']+)'/.exec(readFileSync(path.resolve('src/core/routes.ts'), 'utf8'))?.[1] ?? 'pages/home/goods-index'
const routes: Array<[string, string[]]> = [
  ['entry (start page)', entry],
  [`entry + first tab (${firstTab})`, [...entry, ...routeKeys(firstTab)]],
  ['entry + publish (pages/member/goods-order-create)', [...entry, ...routeKeys('pages/member/goods-order-create')]],
]

const verbose = process.argv.includes('--files')
console.log(`${'route'.padEnd(52)}   JS gzip  CSS gzip  total gzip │ JS br  CSS br  total br   (KiB)`)
for (const [name, keys] of routes) {
  const files = [...closure(keys)].sort()
  const sum = { js: { gzip: 0, brotli: 0 }, css: { gzip: 0, brotli: 0 } }
  for (const file of files) {
    const kind = file.endsWith('.css') ? 'css' : 'js'
    const size = sizeOf(file)
    sum[kind].gzip += size.gzip
    sum[kind].brotli += size.brotli
  }
  const gzip = sum.js.gzip + sum.css.gzip
  const brotli = sum.js.brotli + sum.css.brotli
  console.log(
    `${name.padEnd(52)} ${kib(sum.js.gzip)}  ${kib(sum.css.gzip)}    ${kib(gzip)}  │ ${kib(sum.js.brotli)} ${kib(sum.css.brotli)}   ${kib(brotli)}`,
  )
  if (verbose) for (const file of files) console.log(`    ${kib(sizeOf(file).gzip)} gzip ${kib(sizeOf(file).brotli)} br  ${file}`)
}
console.log(`goal: entry + first tab at most ${GOAL_KIB} KiB gzip of JS and CSS together`)
