/*
 * Turns environment variables into the options for metrics access and load shedding, with every
 * numeric setting going through one lenient parser.
 */
import { getHeapStatistics } from 'node:v8'
import type { OpsOptions } from '.'

function number(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  // "abc", "-5" and "Infinity" all give the fallback; 0 passes, since it switches a limit off.
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback
}

/** METRICS_TOKEN, SHED_EVENT_LOOP_DELAY_MS (default 1000, 0 off), SHED_HEAP_MB (default 90% of the heap limit, 0 off), SHED_RETRY_AFTER_SECONDS (5). */
export function opsOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): OpsOptions {
  // A limit of 4096 MB gives a default of 3686 MB.
  const heapLimitMb = getHeapStatistics().heap_size_limit / 1024 / 1024
  return {
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
    pressure: {
      maxEventLoopDelayMs: number(env.SHED_EVENT_LOOP_DELAY_MS, 1000),
      maxHeapUsedBytes: number(env.SHED_HEAP_MB, Math.floor(heapLimitMb * 0.9)) * 1024 * 1024,
      retryAfterSeconds: number(env.SHED_RETRY_AFTER_SECONDS, 5),
    },
  }
}
