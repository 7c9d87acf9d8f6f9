/*
 * Reads the sandbox's own source as text and checks its import rules: no reaching into the client,
 * every domain plugin used in `app.ts`, and no domain importing another's plugin. Offending
 * imports are collected as "file → module" and compared with an empty list, so a failure names
 * them all.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SANDBOX_SRC = fileURLToPath(new URL('.', import.meta.url))
const REPO = resolve(SANDBOX_SRC, '../..')

/**
 * Walks the folders recursively, tests included, and leaves out installed packages.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path)
    return /\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The modules a file imports or re-exports, as written. */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  // Group 1 holds the module of a `from` clause, group 2 that of a dynamic `import()`; one of them
  // is set for each match.
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm)].map((match) => match[1] ?? match[2]!)
}

/**
 * A folder counts as a domain when it holds a `plugin.ts`, so a new one is checked without being
 * listed here.
 */
const domains = readdirSync(SANDBOX_SRC, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(SANDBOX_SRC, entry.name, 'plugin.ts')))
  .map((entry) => entry.name)

describe('the sandbox layout', () => {
  it('never reaches into the client: only its own files, the shared contract and packages', () => {
    const wrong: string[] = []
    for (const file of sourceFiles(SANDBOX_SRC)) {
      for (const spec of specifiers(file)) {
        // From `sandbox/src/app.ts`, `../../contract/x` resolves outside the sandbox but inside
        // the contract folder, so it passes.
        const outside = spec.startsWith('.') && !resolve(dirname(file), spec).startsWith(resolve(REPO, 'sandbox'))
        const allowed = outside && resolve(dirname(file), spec).startsWith(resolve(REPO, 'contract'))
        if ((outside && !allowed) || spec.startsWith('@/') || /^(vue|vant)(\/|$)/.test(spec)) wrong.push(`${relative(REPO, file)} → ${spec}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('registers every domain plugin in app.ts, and no domain registers another', () => {
    // Guards against an empty scan, with which the checks below would pass without testing
    // anything.
    expect(domains).toContain('account')
    const app = readFileSync(join(SANDBOX_SRC, 'app.ts'), 'utf8')
    const unregistered = domains.filter((name) => {
      const imported = app.match(new RegExp(`import \\{ (\\w+) \\} from '\\./${name}/plugin'`))
      // The import line is cut out first, so a plugin that is imported but not used still counts
      // as unregistered.
      return !imported || !new RegExp(`\\b${imported[1]}\\b`).test(app.replace(imported[0], ''))
    })
    expect(unregistered).toEqual([])

    const crossing: string[] = []
    // Files directly in the source folder are left out, since `app.ts` has to import the plugins.
    for (const file of sourceFiles(SANDBOX_SRC).filter((path) => dirname(path) !== resolve(SANDBOX_SRC))) {
      for (const spec of specifiers(file)) {
        const target = resolve(dirname(file), spec)
        if (spec.startsWith('.') && /[/\\]plugin(\.ts)?$/.test(target) && dirname(target) !== dirname(file)) crossing.push(`${relative(REPO, file)} → ${spec}`)
      }
    }
    expect(crossing).toEqual([])
  })
})
