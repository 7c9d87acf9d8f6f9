// Prints the gzip size of the JS and CSS that the entry route loads (a figure, not a test).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = path.resolve('dist')
const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
const manifestFiles = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
// The entry chunk's static imports load with it.
const seen = new Set<string>()
function walk(file: string) {
  if (seen.has(file)) return
  seen.add(file)
  if (!file.endsWith('.js')) return
  const code = readFileSync(path.join(dist, file), 'utf8')
  for (const m of code.matchAll(/from"\.\/([^"]+\.js)"|import"\.\/([^"]+\.js)"/g)) walk(`assets/${m[1] ?? m[2]}`)
}
manifestFiles.forEach(walk)
let js = 0
let css = 0
for (const file of seen) {
  const size = gzipSync(readFileSync(path.join(dist, file))).length
  if (file.endsWith('.css')) css += size
  else js += size
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${file}`)
}
console.log(`entry route: JS ${(js / 1024).toFixed(1)} kB gzip, CSS ${(css / 1024).toFixed(1)} kB gzip`)
