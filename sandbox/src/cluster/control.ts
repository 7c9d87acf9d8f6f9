import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from '../context'

/** What one process of a cluster tells about itself: for load trials and for checking that the processes see each other. */
export async function clusterControlRoutes(control: FastifyInstance, ctx: SandboxContext): Promise<void> {
  control.get('/process', async () => {
    // Cumulative milliseconds since start; the share of a span spent busy is Δactive / (Δactive + Δidle).
    const { idle, active } = performance.eventLoopUtilization()
    return { pid: process.pid, processes: await ctx.live.processes(), event_loop: { idle, active } }
  })
}
