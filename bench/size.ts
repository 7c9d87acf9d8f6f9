// Prints the gzip size of the JS and CSS that the entry route loads: the app's entry chunk with
// its static imports, plus the start page's screen and view. A figure, not a test.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  imports?: string[]
  css?: string[]
}

const dist = path.resolve('dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
const files = new Set<string>()

function take(key: string) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  chunk.css?.forEach((c) => files.add(c))
  chunk.imports?.forEach(take)
}

take('index.html')
take('src/pages/public/main.ts')
take('src/pages/public/main.vue')

let js = 0
let css = 0
for (const file of [...files].sort()) {
  const size = gzipSync(readFileSync(path.join(dist, file))).length
  if (file.endsWith('.css')) css += size
  else if (file.endsWith('.js')) js += size
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${file}`)
}
console.log(`entry route: JS ${(js / 1024).toFixed(1)} kB gzip, CSS ${(css / 1024).toFixed(1)} kB gzip`)
