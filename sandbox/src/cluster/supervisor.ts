// Keeps a set of child processes running: one that dies is started again after a growing wait, the
// others go on serving. Only a stop (Ctrl-C, SIGTERM) ends them all.
import type { ChildProcess } from 'node:child_process'

export interface Backoff {
  /** Wait before the first restart; it doubles with each quick death in a row. */
  firstMs: number
  maxMs: number
  /** A process that ran this long before dying counts as a fresh start: the wait starts over. */
  steadyMs: number
}

const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 60_000, steadyMs: 60_000 }

export interface SupervisorOptions {
  /** One name per process, for the log lines (a port). */
  names: string[]
  start: (index: number) => ChildProcess
  log: (line: string) => void
  backoff?: Backoff
  /** Before a stopping process is ended by force. */
  stopGraceMs?: number
}

/** The wait before restart number `deaths` (1 for the first death in a row). */
export function restartDelay(deaths: number, backoff: Backoff): number {
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.max(0, deaths - 1))
}

interface Slot {
  child?: ChildProcess
  startedAt: number
  deaths: number
  timer?: NodeJS.Timeout
}

export class Supervisor {
  private readonly slots: Slot[]
  private readonly backoff: Backoff
  private stopping = false
  /** Every process started, restarts included: (index, child). */
  readonly started: Array<{ index: number; child: ChildProcess }> = []

  constructor(private readonly options: SupervisorOptions) {
    this.backoff = options.backoff ?? DEFAULT_BACKOFF
    this.slots = options.names.map(() => ({ startedAt: 0, deaths: 0 }))
  }

  run(): void {
    this.slots.forEach((_, index) => this.launch(index))
  }

  /** The process now serving at `index`, when one is. */
  current(index: number): ChildProcess | undefined {
    const child = this.slots[index]?.child
    return child && child.exitCode === null && child.signalCode === null ? child : undefined
  }

  private launch(index: number): void {
    const slot = this.slots[index]!
    slot.timer = undefined
    if (this.stopping) return
    const child = this.options.start(index)
    slot.child = child
    slot.startedAt = Date.now()
    this.started.push({ index, child })
    child.once('error', (error) => this.options.log(`[${this.options.names[index]}] could not start: ${error.message}`))
    child.once('exit', (code, signal) => this.died(index, child, code, signal))
  }

  private died(index: number, child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const slot = this.slots[index]!
    if (this.stopping || slot.child !== child) return
    slot.child = undefined
    slot.deaths = Date.now() - slot.startedAt >= this.backoff.steadyMs ? 1 : slot.deaths + 1
    const wait = restartDelay(slot.deaths, this.backoff)
    this.options.log(
      `[${this.options.names[index]}] stopped (${signal ?? `exit ${code}`}); restarting in ${wait / 1000} s` +
        (slot.deaths > 1 ? ` (${slot.deaths} quick stops in a row)` : '') +
        '; the others keep running',
    )
    slot.timer = setTimeout(() => this.launch(index), wait)
  }

  /** Ends every process (SIGTERM, then SIGKILL after the grace time); resolves when all have ended. */
  stop(): Promise<void> {
    this.stopping = true
    for (const slot of this.slots) clearTimeout(slot.timer)
    const alive = this.slots.map((slot) => slot.child).filter((child): child is ChildProcess => !!child && child.exitCode === null && child.signalCode === null)
    const ended = alive.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())))
    for (const child of alive) child.kill('SIGTERM')
    const force = setTimeout(() => alive.forEach((child) => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')), this.options.stopGraceMs ?? 10_000)
    force.unref()
    return Promise.all(ended).then(() => clearTimeout(force))
  }
}
