/*
 * Puts `OcrEngine` through workers that throw, die, hang or never start, and through more readings
 * than its queue holds. The first block hands the engine scripted workers through `startWorker`,
 * so a failure can be tied to one reading and the replacements counted. The second block runs the
 * default tesseract worker on real bytes, with one engine that `afterAll` closes.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { readablePicture } from '../storage/picture'
import { OcrBusy, OcrEngine, OcrFailed, OcrUnavailable, type TextWorker } from './engine'

/** A worker whose every recognition does what `behave` says; counts the workers started and ended. */
function fakeWorkers(behave: (n: number, died: (error: unknown) => void) => Promise<string>) {
  const log = { started: 0, ended: 0, reads: 0 }
  const startWorker = async (died: (error: unknown) => void): Promise<TextWorker> => {
    log.started += 1
    return {
      // The count grows across all workers of one log, so `n === 1` means the first reading of the
      // case, not the first of each worker.
      recognize: async () => ({ data: { text: await behave(++log.reads, died) } }),
      terminate: async () => void (log.ended += 1),
    }
  }
  return { log, startWorker }
}

/**
 * Stays pending, so such a reading can end only through the time limit or a reported death.
 */
const never = () => new Promise<string>(() => undefined)

describe('the OCR engine', () => {
  it.each([
    ['throws', (n: number) => (n === 1 ? Promise.reject(new Error('Error attempting to read image.')) : Promise.resolve('text'))],
    ['dies', (n: number, died: (error: unknown) => void) => (n === 1 ? (died(new Error('exit')), never()) : Promise.resolve('text'))],
    ['never answers', (n: number) => (n === 1 ? never() : Promise.resolve('text'))],
  ])('fails only the reading whose worker %s, and reads the next on a new worker', async (_label, behave) => {
    const { log, startWorker } = fakeWorkers(behave)
    const engine = new OcrEngine({ startWorker, timeoutMs: 200 })
    await expect(engine.read(Buffer.from('a'))).rejects.toBeInstanceOf(OcrFailed)
    expect(await engine.read(Buffer.from('b'))).toBe('text')
    // The failed worker is ended once, even when its death and the failed reading both ask for it,
    // because `discard` ignores a worker that is no longer the current one. The second worker runs
    // until `close`.
    expect(log).toEqual({ started: 2, ended: 1, reads: 2 })
    await engine.close()
  })

  it('refuses readings beyond the queue, and takes them again once it has room', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { startWorker } = fakeWorkers(async () => (await gate, 'text'))
    const engine = new OcrEngine({ startWorker, queueLimit: 2 })
    const first = [engine.read(Buffer.from('1')), engine.read(Buffer.from('2'))]
    // `read` counts itself before its first await, so both earlier calls already fill the limit of
    // 2; the running one counts as well as the waiting one.
    await expect(engine.read(Buffer.from('3'))).rejects.toBeInstanceOf(OcrBusy)
    release()
    expect(await Promise.all(first)).toEqual(['text', 'text'])
    expect(await engine.read(Buffer.from('4'))).toBe('text')
    await engine.close()
  })

  it('answers unavailable when no worker starts, and tries a new one next time', async () => {
    let tries = 0
    const engine = new OcrEngine({
      startWorker: async () => {
        if (++tries === 1) throw new Error('no language data')
        return { recognize: async () => ({ data: { text: 'ok' } }), terminate: async () => undefined }
      },
    })
    await expect(engine.read(Buffer.from('a'))).rejects.toBeInstanceOf(OcrUnavailable)
    // The failed start was forgotten before the first `read` rejected, so this call runs
    // `startWorker` again.
    expect(await engine.read(Buffer.from('a'))).toBe('ok')
  })
})

describe('the real engine', () => {
  const engine = new OcrEngine()
  afterAll(() => engine.close())

  it('fails on bytes it cannot read without ending the process, then reads a card', async () => {
    // Straight to the engine, past the decoding check: the worker's own failure must stay in this reading.
    await expect(engine.read(Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 7)]))).rejects.toBeInstanceOf(OcrFailed)
    const card = await readablePicture(readFileSync(fileURLToPath(new URL('../../../e2e/fixtures/cards/id-card-portrait.png', import.meta.url))))
    expect(card.ok).toBe(true)
    // The engine returns the text of the whole card, so the number is looked for inside it.
    expect(await engine.read(card.ok ? card.png : Buffer.alloc(0))).toContain('440106199208160027')
  })
})
