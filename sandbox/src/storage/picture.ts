// Every picture the platform keeps or reads is measured from its header and decoded in full first, by
// sharp (libvips, off the event loop): what does not decode, or is too large, is refused before any
// pixel of it is allocated. The work runs in a process of its own (picture-process.mjs), started with
// the first picture and ended after a quiet spell: libvips stays resident in any process that loads it.
import { fork, type ChildProcess } from 'node:child_process'
import { paths } from '../paths'

/** The most pixels (width × height × frames) a picture may have: 40 megapixels. */
export const PIXEL_BUDGET = 40_000_000

/** How long the picture process outlives its last picture. */
export const PICTURE_IDLE_MS = 30_000

export interface Picture {
  type: string
  width: number
  height: number
}

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'undecodable' | 'too-large' }
export type ReadablePicture = { ok: true; png: Buffer } | { ok: false; reason: 'undecodable' | 'too-large' }

interface Answer {
  id: number
  result?: PictureCheck | ReadablePicture
  error?: string
}

interface Waiting {
  child: ChildProcess
  resolve: (result: PictureCheck | ReadablePicture) => void
  reject: (error: Error) => void
}

let running: ChildProcess | undefined
let idle: ReturnType<typeof setTimeout> | undefined
let nextId = 0
const waiting = new Map<number, Waiting>()

/** Neither the process nor its channel keeps the sandbox alive while no picture is waiting. */
function hold(child: ChildProcess, held: boolean): void {
  const handles = [child, child.channel].filter((handle) => handle !== undefined && handle !== null) as Array<{ ref(): void; unref(): void }>
  for (const handle of handles) (held ? handle.ref() : handle.unref())
}

function pictureProcess(): ChildProcess {
  if (running?.connected) return running
  // Plain JavaScript: none of this process's node flags or loaders.
  const child = fork(paths.pictureProcess, [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const ended = (error: Error) => {
    if (running === child) running = undefined
    for (const [id, entry] of waiting) {
      if (entry.child !== child) continue
      waiting.delete(id)
      entry.reject(error)
    }
  }
  child.on('message', (answer: Answer) => {
    const entry = waiting.get(answer.id)
    if (!entry) return
    waiting.delete(answer.id)
    if (answer.result) entry.resolve(answer.result)
    else entry.reject(new Error(`the picture process failed: ${answer.error ?? 'no answer'}`))
    if (![...waiting.values()].some((other) => other.child === child)) rest(child)
  })
  child.once('error', (error) => ended(new Error(`the picture process failed: ${error.message}`)))
  child.once('exit', (code, signal) => ended(new Error(`the picture process ended (${signal ?? code})`)))
  running = child
  return child
}

/** After the last answer: the process ends unless another picture comes within the quiet spell. */
function rest(child: ChildProcess): void {
  hold(child, false)
  clearTimeout(idle)
  idle = setTimeout(() => {
    if (running === child) running = undefined
    if (child.connected) child.disconnect()
  }, PICTURE_IDLE_MS)
  idle.unref()
}

function ask<T extends PictureCheck | ReadablePicture>(op: 'check' | 'readable', bytes: Buffer, side = 0): Promise<T> {
  clearTimeout(idle)
  const child = pictureProcess()
  hold(child, true)
  const id = ++nextId
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { child, resolve: resolve as Waiting['resolve'], reject })
    child.send({ id, op, bytes, budget: PIXEL_BUDGET, side }, (error) => {
      if (!error || !waiting.has(id)) return
      waiting.delete(id)
      reject(new Error(`the picture process failed: ${error.message}`))
    })
  })
}

/** The running picture process's id, if one runs. */
export const pictureProcessPid = (): number | undefined => (running?.connected ? running.pid : undefined)

/** Measures the picture, then decodes every pixel of it (a truncated or damaged one fails here). */
export function checkPicture(bytes: Buffer): Promise<PictureCheck> {
  return ask<PictureCheck>('check', bytes)
}

/** The longest side a picture is read at for text: a card or licence needs no more. */
const READING_SIDE = 4000

/**
 * A checked picture re-encoded as a plain PNG of its first frame, at most READING_SIDE on its longest
 * side: the only form the text reader is ever given.
 */
export async function readablePicture(bytes: Buffer): Promise<ReadablePicture> {
  const answer = await ask<ReadablePicture>('readable', bytes, READING_SIDE)
  // Across the channel a Buffer may arrive as a plain Uint8Array.
  return answer.ok ? { ok: true, png: Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength) } : answer
}
