// The console's built pages, under /__sandbox/console/ beside the control API they act through.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { paths } from '../paths'

/** Built by `npm run build` beside the client's dist/, so the client's bundles stay its own. */
const CONSOLE_DIR = paths.consoleDist

export async function consolePages(control: FastifyInstance, dir = CONSOLE_DIR): Promise<void> {
  // The address as typed without its last slash: the pages' own addresses are relative to the folder.
  control.get('/console', async (_request, reply) => reply.redirect('/__sandbox/console/'))
  if (!existsSync(join(dir, 'index.html'))) {
    control.get('/console/*', async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建：请先运行 npm run build'))
    return
  }
  await control.register(fastifyStatic, {
    root: dir,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
}
