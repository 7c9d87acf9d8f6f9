// The shape of a domain folder: one Fastify plugin with its API routes and its control routes.
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { constants as zlibConstants } from 'node:zlib'
import type { ResetHook, SandboxContext } from './context'
import { HttpError } from './errors'
import { controlRefusal } from './guards'

export type Routes = (scope: FastifyInstance, ctx: SandboxContext) => Promise<void>

export interface DomainRoutes {
  /** Under /api: what the client calls. */
  api?: Routes
  /** Under /__sandbox, in sandbox mode only: the other side of every course, for tests, demos and the console. */
  control?: Routes
  /** At the root, for a service with its own address (the object storage). */
  root?: Routes
}

export type DomainPlugin = FastifyPluginAsync<{ ctx: SandboxContext }>

/**
 * How API answers are compressed: JSON over 1 KiB as brotli at quality 4 (fast, near gzip's speed) or gzip;
 * request bodies are taken only as sent plain. Answers up to 64 KiB (a page of waybills with its relations
 * is about 35) are packed in one call: a zlib stream per answer costs more than the packing itself.
 */
export const API_COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  syncThreshold: 64 * 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  globalDecompression: false,
}

/** Before any body is read: the control API acts for tests and tools, never for another site's page. */
function guardControl(control: FastifyInstance): void {
  control.addHook('onRequest', async (request) => {
    const header = (name: string) => {
      const value = request.headers[name]
      return Array.isArray(value) ? value.join(',') : value
    }
    const refusal = controlRefusal({
      method: request.method,
      ownOrigin: `${request.protocol}://${request.host}`,
      origin: header('origin'),
      secFetchSite: header('sec-fetch-site'),
      contentType: header('content-type'),
    })
    if (refusal) throw new HttpError(refusal.status, refusal.message)
  })
}

/** A domain's plugin, registered in `app.ts` as `app.register(plugin, { ctx })`. */
export function domain(routes: DomainRoutes): DomainPlugin {
  return async (app, { ctx }) => {
    const { api, control, root } = routes
    if (api) {
      await app.register(
        async (scope) => {
          await scope.register(fastifyCompress, API_COMPRESSION)
          await api(scope, ctx)
        },
        { prefix: '/api' },
      )
    }
    if (control && ctx.settings.sandboxMode) {
      await app.register(
        async (scope) => {
          guardControl(scope)
          await control(scope, ctx)
        },
        { prefix: '/__sandbox' },
      )
    }
    if (root) await app.register(async (scope) => root(scope, ctx))
  }
}

/** The reset hooks the domains registered with `ctx.onReset`, run in the order they came. */
export class ResetHooks {
  private readonly hooks: ResetHook[] = []
  readonly add = (hook: ResetHook): void => {
    this.hooks.push(hook)
  }
  async run(): Promise<void> {
    for (const hook of this.hooks) await hook()
  }
}
