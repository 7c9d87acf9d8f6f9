/*
 * Checks how Request reports an operation as an outcome of done, failed or stale, and which
 * operations make earlier ones stale. Promises settled by hand put the answers in a chosen order,
 * so a late answer can be staged without timers.
 */
import { describe, expect, it } from 'vitest'
import { Request } from './request'

/**
 * The promise executor runs at once, so both functions are assigned before the return; the `!`
 * marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('Request', () => {
  it('moves idle → loading → done, and failed on a refusal', async () => {
    const request = new Request<number>()
    expect(request.status).toBe('idle')
    const first = deferred<number>()
    const run = request.run(() => first.promise)
    expect(request.status).toBe('loading')
    first.resolve(1)
    expect(await run).toEqual({ kind: 'done', value: 1 })
    expect(request.status).toBe('done')
    const error = new Error('x')
    // A rejected operation still resolves, with the error inside the outcome, so callers check
    // `kind` instead of catching.
    expect(await request.run(() => Promise.reject(error))).toEqual({ kind: 'failed', error })
    expect(request.failed).toBe(true)
  })

  it.each([
    ['answers', (d: ReturnType<typeof deferred<number>>) => d.resolve(1)],
    ['fails', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('late'))],
  ])('a run overtaken by a newer one is dropped whether it %s late', async (_, settle) => {
    const request = new Request<number>()
    const old = deferred<number>()
    const oldRun = request.run(() => old.promise)
    const newRun = request.run(() => Promise.resolve(2))
    expect(await newRun).toEqual({ kind: 'done', value: 2 })
    // The old run settles after the newer one is done; even a late rejection must leave the status
    // at "done".
    settle(old)
    expect(await oldRun).toEqual({ kind: 'stale' })
    expect(request.status).toBe('done')
  })

  it('joined runs share a generation until it is cancelled', async () => {
    const request = new Request<number>()
    const a = deferred<number>()
    const runA = request.join(() => a.promise)
    const runB = request.join(() => Promise.resolve(2))
    // Unlike a second `run`, a second `join` leaves the first one valid, so A still counts though
    // B finished earlier.
    expect(await runB).toEqual({ kind: 'done', value: 2 })
    a.resolve(1)
    expect(await runA).toEqual({ kind: 'done', value: 1 })
    const c = deferred<number>()
    const runC = request.join(() => c.promise)
    request.cancel()
    c.resolve(3)
    expect(await runC).toEqual({ kind: 'stale' })
  })
})
