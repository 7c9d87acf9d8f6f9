import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { Server } from 'socket.io'
import { Auth } from './auth'
import { NO_UPDATE, type SandboxContext } from './context'
import { openDatabase, type DatabaseKind } from './db/database'
import { migrate } from './db/migrations'
import { ensureSeeded } from './db/seed'
import { HttpError } from './errors'
import { LiveHub, PushHub } from './live'
import { accountRoutes } from './routes/account'
import { contentRoutes } from './routes/content'
import { controlRoutes } from './routes/control'
import { DEFAULT_SETTINGS, type Settings } from './settings'
import { SmsSandbox } from './sms'

export interface SandboxOptions {
  /** Where the embedded database and the uploads live; `.data/` in the repository by default. */
  dataDir?: string
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string
  /** Embedded database in memory (tests). */
  memory?: boolean
  /** The control API under /__sandbox/ (default on). */
  sandboxMode?: boolean
  /** The built client, served at /; `dist/` in the repository by default. */
  distDir?: string
  logger?: boolean
  /** Overrides of the remaining settings (resend window, lifetimes). */
  settings?: Partial<Settings>
}

export interface Sandbox {
  app: FastifyInstance
  io: Server
  ctx: SandboxContext
  databaseKind: DatabaseKind
  /** Whether a built client was found and is served at /. */
  clientServed: boolean
  /** Sends "orderUpdate" to the user's live sockets; answers how many were reached. */
  emitOrderUpdate(userId: number | string, orderId: number | string): number
  close(): Promise<void>
}

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))
/** Pictures the seed data points at, served under /upload/ behind the uploaded files. */
const SEED_UPLOADS = fileURLToPath(new URL('../assets/upload/', import.meta.url))

type RouteModule = (app: FastifyInstance, ctx: SandboxContext) => Promise<void>

// Resources whose modules are written separately. Each file exports the named function
// `(api, ctx) => Promise<void>`, registered under /api; files not there yet are skipped.
const LATER_ROUTE_MODULES: Array<{ file: string; exportName: string }> = [
  { file: './routes/orders', exportName: 'orderRoutes' },
  { file: './routes/common-routes', exportName: 'commonRouteRoutes' },
  { file: './routes/tiles', exportName: 'tileRoutes' },
  { file: './account/registration', exportName: 'registrationRoutes' },
  { file: './money/payments', exportName: 'paymentRoutes' },
  { file: './account/passwords', exportName: 'passwordRoutes' },
  { file: './money/wallet', exportName: 'walletRoutes' },
  { file: './money/cards', exportName: 'cardRoutes' },
  { file: './money/coupons', exportName: 'couponRoutes' },
]

function sourceFile(relative: string): string | undefined {
  for (const extension of ['.ts', '.js']) {
    const path = fileURLToPath(new URL(relative + extension, import.meta.url))
    if (existsSync(path)) return path
  }
  return undefined
}

async function optionalExport<T>(relative: string, exportName: string): Promise<T | undefined> {
  const path = sourceFile(relative)
  if (!path) return undefined
  const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>
  const value = module[exportName]
  if (typeof value !== 'function') throw new Error(`${relative} does not export ${exportName}`)
  return value as T
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: '请求格式有误',
  403: '无权访问',
  404: '接口不存在',
  405: '请求方式不支持',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

const isBackendPath = (url: string): boolean => /^\/(api|upload|__sandbox|socket\.io)(\/|$|\?)/.test(url)

export async function buildSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings, sandboxMode: opts.sandboxMode ?? opts.settings?.sandboxMode ?? true }

  let scratchDir: string | undefined
  let dataDir = opts.dataDir
  if (!dataDir && opts.memory && !opts.databaseUrl) dataDir = scratchDir = mkdtempSync(join(tmpdir(), 'vantoro-sandbox-'))
  dataDir ??= join(REPO_ROOT, '.data')
  const uploadDir = join(dataDir, 'upload')
  mkdirSync(uploadDir, { recursive: true })

  const database = await openDatabase({ databaseUrl: opts.databaseUrl, memory: opts.memory, dataDir })
  const { db } = database
  try {
    await migrate(db)
    await ensureSeeded(db)
  } catch (error) {
    await database.close()
    throw error
  }

  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.pwtu', 'req.headers.pwtp'] } : false,
    bodyLimit: 2 * 1024 * 1024,
  })
  const io = new Server(app.server, { path: '/socket.io', serveClient: false })
  const live = new LiveHub(io)
  const push = new PushHub(io)
  const ctx: SandboxContext = {
    db,
    settings,
    auth: new Auth(db, settings),
    sms: new SmsSandbox(db),
    live,
    push,
    state: { marketUpdate: { ...NO_UPDATE } },
    uploadDir,
  }

  // Requests without a body still arrive with a JSON content type (DELETE from the client).
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    defaultJson(request, text, done)
  })

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ ...error.extra, message: error.message })
    const fastifyError = error as FastifyError
    if (fastifyError.validation) return reply.code(400).send({ message: `请求参数有误：${fastifyError.message}` })
    const status = fastifyError.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ message: CLIENT_ERROR_TEXT[status] ?? '请求有误' })
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: '服务器开小差了，请稍后再试' })
  })

  const distDir = opts.distDir ?? join(REPO_ROOT, 'dist')
  const serveClient = existsSync(join(distDir, 'index.html'))
  if (serveClient) await app.register(fastifyStatic, { root: distDir, prefix: '/' })
  await app.register(fastifyStatic, {
    root: [uploadDir, SEED_UPLOADS],
    prefix: '/upload/',
    decorateReply: !serveClient,
  })

  app.setNotFoundHandler((request, reply) => {
    // The client routes by the hash, but a reload of any page path still gets the app.
    if (serveClient && request.method === 'GET' && !isBackendPath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir)
    }
    const message = request.url.startsWith('/upload/') ? '文件不存在' : '接口不存在'
    return reply.code(404).send({ message })
  })

  const amapRoutes = await optionalExport<(app: FastifyInstance, opts: { upstream?: string }) => Promise<void>>('./amap/plugin', 'amapRoutes')
  const laterModules: RouteModule[] = []
  for (const { file, exportName } of LATER_ROUTE_MODULES) {
    const module = await optionalExport<RouteModule>(file, exportName)
    if (module) laterModules.push(module)
  }

  await app.register(
    async (api) => {
      await accountRoutes(api, ctx)
      await contentRoutes(api, ctx)
      for (const module of laterModules) await module(api, ctx)
      if (amapRoutes) await api.register(amapRoutes, { prefix: '/amap/v3', upstream: process.env.AMAP_UPSTREAM })
    },
    { prefix: '/api' },
  )

  if (settings.sandboxMode) {
    await app.register(async (control) => controlRoutes(control, ctx), { prefix: '/__sandbox' })
  }

  app.addHook('preClose', (done) => {
    io.of('/').disconnectSockets(true)
    io.of('/push').disconnectSockets(true)
    done()
  })

  await app.ready()

  let closed = false
  return {
    app,
    io,
    ctx,
    databaseKind: database.kind,
    clientServed: serveClient,
    emitOrderUpdate: (userId, orderId) => live.emitOrderUpdate(userId, orderId),
    async close() {
      if (closed) return
      closed = true
      await app.close()
      // The http server is closed by now; socket.io only has its engine left to end.
      io.engine.close()
      await database.close()
      if (scratchDir) rmSync(scratchDir, { recursive: true, force: true })
    },
  }
}
