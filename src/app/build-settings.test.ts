import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')

describe('build-time settings', () => {
  it('names every variable the settings read, and hands the bundle no other part of the build environment', () => {
    const wanted = new Set(read('../core/settings.ts').match(/\benv\.VITE_[A-Z0-9_]+/g)!.map((name) => name.slice(4)))
    const main = read('./main.ts')
    const named = new Set([...main.matchAll(/import\.meta\.env\.(VITE_[A-Z0-9_]+)/g)].map((match) => match[1]))
    expect([...wanted].filter((name) => !named.has(name))).toEqual([])
    expect(main).not.toMatch(/import\.meta\.env(?!\.(VITE_|PROD\b|DEV\b))/)
  })
})

/** Every .vue file under a folder. */
function views(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? views(path) : path.endsWith('.vue') ? [path] : []
  })
}

describe('views', () => {
  // The build leaves Vue's options API out (__VUE_OPTIONS_API__ false): a component written with
  // data/methods/computed options would render nothing there, while tests would still pass.
  it('are all written with setup()', () => {
    const offenders = views(fileURLToPath(new URL('..', import.meta.url))).filter((file) => {
      const text = readFileSync(file, 'utf8')
      return /export\s+default\s*(defineComponent\s*\()?\s*\{/.test(text) || /\b(data\s*\(\)|methods\s*:|computed\s*:\s*\{|watch\s*:\s*\{)/.test(text.replace(/<template>[\s\S]*<\/template>/, ''))
    })
    expect(offenders).toEqual([])
  })
})
