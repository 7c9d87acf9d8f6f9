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

const entry = filesOf(['index.html', 'src/pages/public/main.ts', 'src/pages/public/main.vue'])
const withTab = filesOf(['index.html', 'src/pages/public/main.ts', 'src/pages/public/main.vue', 'src/pages/home/goods-index.ts', 'src/pages/home/goods-index.vue'])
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
