/*
 * Builds the server bundle into a temporary directory, starts it as a separate Node process and
 * requests three paths from it over HTTP. The setup hook must finish first: it makes the
 * directory, runs the build, picks a port and waits until the process prints its address. That
 * address is the only shared state the requests use; the process handle and the directory are kept
 * so that the closing hook can stop one and then remove the other.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../sandbox/src/free-port'
import { paths } from '../sandbox/src/paths'
import { buildServer } from './server'

let outdir = ''
let child: ChildProcess | undefined
let base = ''
let output = ''

beforeAll(async () => {
  // Built where the real one goes, one level deeper: it finds the repository's files from there too.
  mkdirSync(paths.serverDist, { recursive: true })
  outdir = mkdtempSync(join(paths.serverDist, 'test-'))
  await buildServer(outdir)
  const port = await freePort()
  child = spawn(process.execPath, [join(outdir, 'main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory://', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  base = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1]!)
    }
    child!.stdout!.on('data', take)
    child!.stderr!.on('data', take)
    // After the address has been found the promise is already settled, so the exit caused later by
    // the closing hook rejects nothing.
    child!.once('exit', (code) => reject(new Error(`the built server ended (${code}) before it listened:\n${output}`)))
  })
}, 60_000)

afterAll(async () => {
  // A process that ended by itself with a code emits no second exit event, so waiting for one
  // would hang.
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
  }
  if (outdir) rmSync(outdir, { recursive: true, force: true })
})

describe('the built server', () => {
  it.each([
    ['its health', '/healthz', 'application/json'],
    ['a map tile drawn from the region outlines', '/api/tiles/10/835/444.png', 'image/svg+xml'],
    ['a picture the seed data points at', '/upload/images/balloon.png', 'image/png'],
  ])('serves %s, found from the repository root', async (_what, path, type) => {
    const res = await fetch(base + path)
    await res.arrayBuffer()
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
  })
})
