import { execFile } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox } from './app'

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url))
let scratch = ''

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
  await sandbox.close()
}, 60_000)
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true })
})

describe('npm start refusing to start', () => {
  it.each([
    ['a damaged pg_control', (dir: string) => writeFileSync(join(dir, 'pglite', 'global', 'pg_control'), Buffer.alloc(8192, 7)), 'is damaged'],
    ['missing files', (dir: string) => rmSync(join(dir, 'pglite', 'base'), { recursive: true }), 'is damaged'],
    ['a file where the folder should be', (dir: string) => {
      rmSync(join(dir, 'pglite'), { recursive: true })
      writeFileSync(join(dir, 'pglite'), 'x')
    }, 'is a file where the database folder should be'],
  ])('says in one line which folder is damaged by %s, and what to do', async (_name, damage, words) => {
    const dir = join(scratch, `case-${Math.random().toString(36).slice(2)}`)
    mkdirSync(dir)
    cpSync(join(scratch, 'good'), dir, { recursive: true })
    damage(dir)
    const { code, stdout, stderr } = await start({ PORT: '0', DATA_DIR: dir })
    expect(code).not.toBe(0)
    expect(stdout).toBe('')
    expect(lines(stderr)).toHaveLength(1)
    expect(stderr).toContain(join(dir, 'pglite'))
    expect(stderr).toContain(words)
    expect(stderr).toMatch(/DATA_DIR/)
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
