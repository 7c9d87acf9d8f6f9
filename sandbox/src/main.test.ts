import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox } from './app'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url))
let scratch = ''
/** The file of the orders table, under the database folder. */
let ordersFile = ''

/** `npm start`'s server process with the given environment; answers its exit code and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TSX, [MAIN], { env: { ...process.env, HOST: '127.0.0.1', ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '')

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'vantoro-start-'))
  // A real database folder to damage in several ways.
  const sandbox = await buildSandbox({ dataDir: join(scratch, 'good') })
  ordersFile = (await sql<{ path: string }>`select pg_relation_filepath('orders') as path`.execute(sandbox.ctx.db)).rows[0]!.path
  await sandbox.close()
}, 60_000)
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true })
})

/** Files of random bytes in `folder`, none of them a database's. */
function randomFiles(folder: string): void {
  mkdirSync(folder, { recursive: true })
  for (const name of ['notes.bin', 'photo.jpg', 'PG_VERSIONS', 'base']) writeFileSync(join(folder, name), randomBytes(3000))
}

const listing = (folder: string) => readdirSync(folder, { recursive: true }).map(String).sort()

describe('npm start refusing to start', () => {
  it.each([
    ['a damaged pg_control', (dir: string) => writeFileSync(join(dir, 'pglite', 'global', 'pg_control'), Buffer.alloc(8192, 7)), 'is damaged', 'pglite'],
    ['missing files', (dir: string) => rmSync(join(dir, 'pglite', 'base'), { recursive: true }), 'is damaged', 'pglite'],
    ['a file where the folder should be', (dir: string) => {
      rmSync(join(dir, 'pglite'), { recursive: true })
      writeFileSync(join(dir, 'pglite'), 'x')
    }, 'is a file where the database folder should be', 'pglite'],
    ['a dropped table', async (dir: string) => {
      const lite = new PGlite(join(dir, 'pglite'))
      await lite.exec('drop table suggestions')
      await lite.close()
    }, 'is damaged (tables missing: suggestions)', 'pglite'],
    ['a damaged table page', (dir: string) => {
      // The second page of the orders table: read by no query at start but the start's own check.
      const file = openSync(join(dir, 'pglite', ordersFile), 'r+')
      writeSync(file, randomBytes(8192), 0, 8192, 8192)
      closeSync(file)
    }, 'is damaged (invalid page in block 1 of relation "base/', 'pglite'],
  ])('says in one line which folder is damaged by %s, and what to do', async (_name, damage, words, folder) => {
    const dir = join(scratch, `case-${Math.random().toString(36).slice(2)}`)
    mkdirSync(dir)
    cpSync(join(scratch, 'good'), dir, { recursive: true })
    await damage(dir)
    const { code, stdout, stderr } = await start({ PORT: '0', DATA_DIR: dir })
    expect(code).not.toBe(0)
    expect(stdout).toBe('')
    expect(lines(stderr)).toHaveLength(1)
    expect(stderr).toContain(join(dir, folder))
    expect(stderr).toContain(words)
    expect(stderr).toMatch(/DATA_DIR/)
  }, 60_000)

  it.each([
    ['in the database folder', 'pglite', 'holds files that are not a database'],
    ['as the data folder', '', 'holds other files'],
  ])('makes no database over random files %s, and says so in one line', async (_name, sub, words) => {
    const dir = join(scratch, `random-${Math.random().toString(36).slice(2)}`)
    randomFiles(join(dir, sub))
    const before = listing(dir)
    const { code, stdout, stderr } = await start({ PORT: '0', DATA_DIR: dir })
    expect(code).not.toBe(0)
    expect(stdout).toBe('')
    expect(lines(stderr)).toEqual([expect.stringContaining(words)])
    expect(stderr).toContain(join(dir, sub))
    expect(stderr).toMatch(/DATA_DIR/)
    expect(listing(dir)).toEqual(before)
    expect(existsSync(join(dir, 'pglite', 'PG_VERSION'))).toBe(false)
  }, 60_000)

  it('says in one line that the port is taken, without opening the database', async () => {
    const busy: Server = createServer()
    const port = await new Promise<number>((resolve) => busy.listen(0, '127.0.0.1', () => resolve((busy.address() as { port: number }).port)))
    try {
      const dataDir = join(scratch, 'never-opened')
      const { code, stderr } = await start({ PORT: String(port), DATA_DIR: dataDir })
      expect(code).not.toBe(0)
      expect(lines(stderr)).toEqual([`Port ${port} on 127.0.0.1 is already in use (another sandbox?): stop that one, or start with PORT=<another port>.`])
      expect(await import('node:fs').then((fs) => fs.existsSync(dataDir))).toBe(false)
    } finally {
      busy.close()
    }
  }, 60_000)
})
