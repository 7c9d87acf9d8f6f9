// Prints the gzip size of the JS and CSS the start page plus the find-trucks tab load: the entry
// chunk with its static imports, the start page and the tab's screen and view. A figure, not a test.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
}

const BUDGET_KIB = 60
const dist = path.resolve('dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>

function filesOf(keys: string[]): Set<string> {
  const files = new Set<string>()
  const take = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((c) => files.add(c))
    chunk.imports?.forEach(take)
  }
  keys.forEach(take)
  return files
}

const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length
const kib = (n: number) => (n / 1024).toFixed(1)

/**
 * The chunk a route file loads as: the screen loader's table in the entry chunk names it. (A screen
 * that other code imports too becomes a shared chunk, which the manifest lists without its source.)
 */
function routeChunk(source: string): string {
  if (manifest[source]) return source
  const entryCode = readFileSync(path.join(dist, manifest['index.html']!.file), 'utf8')
  const found = new RegExp(`"\\.\\./${source.replace(/^src\//, '').replace(/[.]/g, '\\.')}":\\(\\)=>[\\w$]+\\(\\(\\)=>import\\(.\\./([^\`"']+)`).exec(entryCode)
  const file = found ? `assets/${found[1]}` : ''
  const key = Object.keys(manifest).find((k) => manifest[k]!.file === file)
  if (!key) throw new Error(`no chunk found for ${source}`)
  return key
}

const START = ['index.html', 'src/pages/public/main.ts', 'src/pages/public/main.vue']
const entry = filesOf(START)
const withTab = filesOf([...START, routeChunk('src/pages/home/goods-index.ts'), routeChunk('src/pages/home/goods-index.vue')])
let total = 0
let tabOnly = 0
for (const file of [...withTab].sort()) {
  const size = gz(file)
  total += size
  if (!entry.has(file)) tabOnly += size
  console.log(`${kib(size).padStart(8)} kB  ${file}${entry.has(file) ? '' : '  (tab)'}`)
}
console.log(`find-trucks tab alone: ${kib(tabOnly)} kB gzip`)
console.log(`start page + find-trucks tab: ${kib(total)} kB gzip of JS and CSS (budget ${BUDGET_KIB} kB)`)
