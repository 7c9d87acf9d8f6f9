// OCR speed on the sample cards: worker start, then each picture read several times.
// Run: npx tsx bench/ocr.ts
import { readFileSync } from 'node:fs'
import { OcrEngine, parseBusinessLicense, parseIdentityCard } from '../sandbox/src/ocr/engine.ts'

const cards = new URL('../e2e/fixtures/cards/', import.meta.url)
const engine = new OcrEngine()
const started = performance.now()
// Read outside the loop so that the cost of starting the worker is reported by itself and stays
// out of the medians below.
await engine.read(readFileSync(new URL('id-card-emblem.png', cards)))
console.log(`worker start and first picture: ${(performance.now() - started).toFixed(0)} ms`)
for (const [name, parse] of [['id-card-portrait.png', parseIdentityCard], ['license-front.png', parseBusinessLicense]] as const) {
  const bytes = readFileSync(new URL(name, cards))
  const times: number[] = []
  let result: unknown
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    result = parse(await engine.read(bytes))
    times.push(performance.now() - t)
  }
  // With five sorted times, index 2 is the median and index 4 the slowest; changing the number of
  // reads means changing both indexes.
  times.sort((a, b) => a - b)
  console.log(`${name}: median ${times[2].toFixed(0)} ms, slowest ${times[4].toFixed(0)} ms`, JSON.stringify(result))
}
// Ends the engine once all pictures are read.
await engine.close()
