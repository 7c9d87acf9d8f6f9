import { reactive } from 'vue'

/** 'failed': the last request did not arrive; its screen offers "加载失败，点击重试". */
export type RequestStatus = 'idle' | 'loading' | 'failed' | 'done'

export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/** How a run ended: its answer, its failure, or overtaken by a newer run (its answer dropped). */
export type RequestOutcome<T> = { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'stale' }

/**
 * One thing a screen loads, asked for again and again (a show, a pull-down, a retry). Each run
 * belongs to a generation; an answer of an older generation is dropped, so a late answer never
 * overwrites a newer one, and only the current generation moves the status.
 */
export class Request<T> {
  readonly state = reactive({ status: 'idle' as RequestStatus })

  private generation = 0

  get status(): RequestStatus {
    return this.state.status
  }

  get failed(): boolean {
    return this.state.status === 'failed'
  }

  /** Runs `load` as the newest request: answers of runs before it are dropped. */
  run(load: () => Promise<T>): Promise<RequestOutcome<T>> {
    this.cancel()
    return this.join(load)
  }

  /** Runs `load` beside the runs of the current generation (a further page of the same list). */
  async join(load: () => Promise<T>): Promise<RequestOutcome<T>> {
    const generation = this.generation
    this.state.status = 'loading'
    let value: T
    try {
      value = await load()
    } catch (error) {
      if (generation !== this.generation) return { kind: 'stale' }
      this.state.status = 'failed'
      return { kind: 'failed', error }
    }
    if (generation !== this.generation) return { kind: 'stale' }
    this.state.status = 'done'
    return { kind: 'done', value }
  }

  /** Drops the answers of every run in flight (another query starts, the screen leaves). */
  cancel(): void {
    this.generation += 1
  }
}
