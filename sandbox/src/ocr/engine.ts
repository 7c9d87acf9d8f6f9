import { dirname, join } from 'node:path'
import { createWorker } from 'tesseract.js'
import { isCreditCode, isIdCardNumber } from './numbers'
import { requireFromRoot } from '../paths'

/** The simplified-Chinese traineddata shipped in its package: no download at run time. */
const LANG_PATH = join(dirname(requireFromRoot.resolve('@tesseract.js-data/chi_sim/package.json')), '4.0.0_best_int')

/** The engine could not start: nothing was read. */
export class OcrUnavailable extends Error {}
/** This picture's reading failed (the worker threw, died or took too long); the worker is replaced. */
export class OcrFailed extends Error {}
/** More readings are waiting than the queue holds. */
export class OcrBusy extends Error {}

/** What the engine needs of a tesseract worker. */
export interface TextWorker {
  recognize(picture: Buffer): Promise<{ data: { text: string } }>
  terminate(): Promise<unknown>
}

/** A worker holds the language data (well over 100 MiB): it ends after this long without a picture. */
export const OCR_IDLE_MS = 60_000

export interface OcrEngineOptions {
  /** The worker ends after this long without a picture; the next reading starts a new one. */
  idleMs?: number
  /** Readings running or waiting at most; one more is refused. */
  queueLimit?: number
  /** A reading not done by then fails and its worker is replaced. */
  timeoutMs?: number
  /** Starts a worker (tests give their own); `died` is called when the worker's thread fails or ends. */
  startWorker?: (died: (error: unknown) => void) => Promise<TextWorker>
}

type Thread = { on(event: 'error' | 'exit', listener: (value: unknown) => void): unknown }

/** The real worker: tesseract in a worker thread, whose failures are reported instead of thrown. */
async function tesseractWorker(died: (error: unknown) => void): Promise<TextWorker> {
  // Without an error handler the library rethrows a failed job in the main thread, ending the process.
  const worker = await createWorker(['chi_sim'], 1, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none', errorHandler: () => undefined })
  const thread = (worker as unknown as { worker?: Thread }).worker
  thread?.on('error', died)
  thread?.on('exit', died)
  return worker
}

interface Running {
  worker: Promise<TextWorker>
  /** Rejects when the worker's thread fails or ends. */
  died: Promise<never>
}

/** One worker for the process, started on first use; readings queue on it one at a time. */
export class OcrEngine {
  private running?: Running
  private queue: Promise<unknown> = Promise.resolve()
  private queued = 0
  private readonly queueLimit: number
  private readonly timeoutMs: number
  private readonly idleMs: number
  private idle?: ReturnType<typeof setTimeout>
  private readonly startWorker: (died: (error: unknown) => void) => Promise<TextWorker>

  constructor(options: OcrEngineOptions = {}) {
    this.queueLimit = options.queueLimit ?? 8
    this.timeoutMs = options.timeoutMs ?? 90_000
    this.idleMs = options.idleMs ?? OCR_IDLE_MS
    this.startWorker = options.startWorker ?? tesseractWorker
  }

  private start(): Running {
    if (this.running) return this.running
    let died!: (error: unknown) => void
    const diedPromise = new Promise<never>((_, reject) => (died = reject))
    diedPromise.catch(() => undefined)
    const running: Running = { worker: this.startWorker((error) => died(error ?? new Error('worker ended'))), died: diedPromise }
    running.worker.catch(() => this.discard(running))
    diedPromise.catch(() => this.discard(running))
    this.running = running
    return running
  }

  /** Forgets a worker that failed, and ends it; the next reading starts a new one. */
  private discard(running: Running): void {
    if (this.running !== running) return
    this.running = undefined
    running.worker.then((worker) => worker.terminate()).catch(() => undefined)
  }

  /** The text of a picture (a PNG made by `readablePicture`), one line per line read. */
  async read(picture: Buffer): Promise<string> {
    if (this.queued >= this.queueLimit) throw new OcrBusy('queue full')
    this.queued += 1
    clearTimeout(this.idle)
    const turn = this.queue.then(() => this.readNow(picture))
    this.queue = turn.catch(() => undefined)
    try {
      return await turn
    } finally {
      this.queued -= 1
      if (this.queued === 0) {
        this.idle = setTimeout(() => void this.close().catch(() => undefined), this.idleMs)
        this.idle.unref?.()
      }
    }
  }

  /** Whether a worker is started (or starting). */
  get started(): boolean {
    return this.running !== undefined
  }

  private async readNow(picture: Buffer): Promise<string> {
    const running = this.start()
    let worker: TextWorker
    try {
      worker = await running.worker
    } catch {
      throw new OcrUnavailable('the engine did not start')
    }
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('reading took too long')), this.timeoutMs)
    })
    try {
      const result = await Promise.race([worker.recognize(picture), running.died, late])
      return result.data.text
    } catch (error) {
      this.discard(running)
      throw new OcrFailed(error instanceof Error ? error.message : String(error))
    } finally {
      clearTimeout(timer)
    }
  }

  async close(): Promise<void> {
    clearTimeout(this.idle)
    const running = this.running
    this.running = undefined
    if (running) await (await running.worker.catch(() => undefined))?.terminate()
  }
}

// The engine puts blanks (and stray quotes) between Chinese characters; lines are compared without them.
const squeeze = (line: string): string => line.replace(/[\s"'“”‘’。，,:：·•、|〈〉()（）]/g, '')
const lines = (text: string): string[] => text.split('\n').map(squeeze).filter(Boolean)

export interface IdentityCardReading {
  name: string
  number: string
}

export type Reading<T> = { ok: true; data: T } | { ok: false; reason: 'nothing' | 'check' }

/** Name and number of the portrait side; the number must carry a valid GB 11643 check digit. */
export function parseIdentityCard(text: string): Reading<IdentityCardReading> {
  const all = lines(text)
  const nameLine = all.find((line) => line.startsWith('姓名'))
  const name = nameLine ? (nameLine.slice(2).match(/[\u4e00-\u9fa5]{2,10}/)?.[0] ?? '') : ''
  const number = all.join('').match(/\d{17}[\dXx]|\d{15}/)?.[0]?.toUpperCase() ?? ''
  if (!name && !number) return { ok: false, reason: 'nothing' }
  if (!number || !name) return { ok: false, reason: 'nothing' }
  if (!isIdCardNumber(number)) return { ok: false, reason: 'check' }
  return { ok: true, data: { name, number } }
}

export interface LicenseReading {
  company_name: string
  license_number: string
  credit_code: string
}

/** Company name, registration number and unified social credit code of a business licence. */
export function parseBusinessLicense(text: string): Reading<LicenseReading> {
  const all = lines(text)
  const after = (label: string) => all.find((line) => line.startsWith(label))?.slice(label.length) ?? ''
  // O and I are not in the code's alphabet; the engine reads them for 0 and 1.
  const credit = after('统一社会信用代码').toUpperCase().replace(/O/g, '0').replace(/I/g, '1').match(/^[0-9A-Z]{18}/)?.[0] ?? ''
  const company = after('名称').match(/^[\u4e00-\u9fa5()（）]{2,60}/)?.[0] ?? ''
  const registration = after('注册号').match(/^\d{13,15}/)?.[0] ?? ''
  if (!credit && !company && !registration) return { ok: false, reason: 'nothing' }
  if (credit && !isCreditCode(credit)) return { ok: false, reason: 'check' }
  return { ok: true, data: { company_name: company, license_number: registration, credit_code: credit } }
}
