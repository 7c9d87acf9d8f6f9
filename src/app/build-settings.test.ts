/*
 * Compares the source text of settings.ts and main.ts without running either, so a variable that
 * is read but not passed on fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')

describe('build-time settings', () => {
  it('names every variable the settings read, and hands the bundle no other part of the build environment', () => {
    // slice(4) cuts the leading "env.", so "env.VITE_ENV" becomes "VITE_ENV" and matches the names
    // taken from main.ts.
    const wanted = new Set(read('../core/settings.ts').match(/\benv\.VITE_[A-Z0-9_]+/g)!.map((name) => name.slice(4)))
    const main = read('./main.ts')
    const named = new Set([...main.matchAll(/import\.meta\.env\.(VITE_[A-Z0-9_]+)/g)].map((match) => match[1]))
    expect([...wanted].filter((name) => !named.has(name))).toEqual([])
    // The lookahead rejects the bare env object too, as passing it whole would carry every
    // variable along.
    expect(main).not.toMatch(/import\.meta\.env(?!\.(VITE_|PROD\b|DEV\b))/)
  })
})
