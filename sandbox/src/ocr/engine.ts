import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createWorker, type Worker } from 'tesseract.js'
import { isCreditCode, isIdCardNumber } from './numbers'

const require = createRequire(import.meta.url)
/** The simplified-Chinese traineddata shipped in its package: no download at run time. */
const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')), '4.0.0_best_int')

/** A worker holds the language data (well over 100 MiB): it ends after this long without a picture. */
export const OCR_IDLE_MS = 60_000

/** One worker for the process, started on first use and reused; recognitions queue on it. */
export class OcrEngine {
  private worker?: Promise<Worker>
  private busy = 0
  private idle?: ReturnType<typeof setTimeout>

  constructor(private readonly idleMs = OCR_IDLE_MS) {}

  private start(): Promise<Worker> {
    this.worker ??= createWorker(['chi_sim'], 1, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' }).catch((error) => {
      this.worker = undefined
      throw error
    })
    return this.worker
  }

  /** The text of a picture, one line per line read. */
  async read(picture: Buffer): Promise<string> {
    clearTimeout(this.idle)
    this.busy += 1
    try {
      const worker = await this.start()
      const result = await worker.recognize(picture)
      return result.data.text
    } finally {
      this.busy -= 1
      if (this.busy === 0) {
        this.idle = setTimeout(() => void this.close().catch(() => undefined), this.idleMs)
        this.idle.unref?.()
      }
    }
  }

  /** Whether a worker is started (or starting). */
  get running(): boolean {
    return this.worker !== undefined
  }

  async close(): Promise<void> {
    clearTimeout(this.idle)
    const pending = this.worker
    this.worker = undefined
    if (pending) await (await pending).terminate()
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
