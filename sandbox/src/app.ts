import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { Server } from 'socket.io'
import { Auth } from './auth'
import { useClusterAdapter } from './cluster/adapter'
import { JobLoops } from './cluster/lease'
import { withStartLock } from './cluster/start-lock'
import type { SandboxContext } from './context'
import { checkDataFolder, DataFolderError, openDatabase, readEveryTable, type DatabaseKind } from './db/database'
import { migrate, missingTables } from './db/migrations'
import { DEMO_PASSWORD, DEMO_PHONES, demoPasswordSet } from './account/seed'
import { ensureSeeded } from './seeds'
import { HttpError } from './errors'
import { GUARD_TEXTS, holdsNul, jsonTooDeep, repeatedQueryParam, urlHoldsNul } from './guards'
import { LiveHub, PushHub, SessionWatch } from './live/hub'
import { accountPlugin } from './account/plugin'
import { amapPlugin } from './amap/plugin'
import { clusterPlugin } from './cluster/plugin'
import { consoleFeed } from './console/feed'
import { consolePlugin } from './console/plugin'
import { contentPlugin } from './content/plugin'
import { ResetHooks } from './domain'
import { livePlugin } from './live/plugin'
import { moneyPlugin } from './money/plugin'
import { ocrPlugin } from './ocr/plugin'
import { ordersPlugin } from './orders/plugin'
import { paths } from './paths'
import { resetPlugin } from './reset'
import { verificationPlugin } from './verification/plugin'
import { wechatPlugin } from './wechat/plugin'
import { installOps, type Ops, type OpsOptions } from './ops'
import { loggerOptions } from './ops/logging'
import { securityHeaders } from './security'
import { DEFAULT_SETTINGS, demoSignInFor, type Settings } from './settings'
import { SmsSandbox } from './sms'
import { storagePlugin } from './storage/plugin'
import { startOrderNotices } from './orders/notices'
import { pushPlugin } from './push/plugin'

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
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (Fastify's `trustProxy`); none by default. */
  trustProxy?: string
  /** Overrides of the remaining settings (resend window, lifetimes). */
  settings?: Partial<Settings>
  /** Metrics token and load shedding (`src/ops/`). */
  ops?: OpsOptions
}

export interface Sandbox {
  app: FastifyInstance
  io: Server
  ctx: SandboxContext
  databaseKind: DatabaseKind
  /** Whether a built client was found and is served at /. */
  clientServed: boolean
  /** Sends "orderUpdate" to the user's live sockets on every process; answers how many were reached. */
  emitOrderUpdate(userId: number | string, orderId: number | string): PromiseLike<number>
  /** Health, metrics, draining (`src/ops/`). */
  ops: Ops
  close(): Promise<void>
}


const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: '请求格式有误',
  403: '无权访问',
  404: '接口不存在',
  405: '请求方式不支持',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

const isBackendPath = (url: string): boolean => /^\/(api|upload|oss|__sandbox|socket\.io)(\/|$|\?)/.test(url)

const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
// Files whose name stays the same from build to build: the browser asks again each time.
const ALWAYS_REVALIDATE = /^(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/

/** Cache rule of a built file by its path under the client folder. */
export function clientCacheControl(relative: string): string {
  // The precompressed copy of a file is cached as the file itself.
  const path = relative.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '')
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable'
  if (ALWAYS_REVALIDATE.test(path) || path.endsWith('.html')) return 'no-cache'
  return 'public, max-age=3600'
}

/** A start that cannot go on for a reason the operator can mend; the message is the one line to print. */
export class StartError extends Error {
  override name = 'StartError'
}

/** The first line of an error's message, kept short: libraries' messages can carry whole dumps. */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  const line = text.split('\n').find((part) => part.trim() !== '')?.trim() ?? 'unknown error'
  return line.length > 160 ? `${line.slice(0, 157)}...` : line
}

/** A database refusal of a value (out of range, bad text, too complex): the request's fault, not ours. */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && /^(22|54)[0-9A-Z]{3}$/.test(code)
}

export async function buildSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const sandboxMode = opts.sandboxMode ?? opts.settings?.sandboxMode ?? true
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...opts.settings,
    sandboxMode,
    demoSignIn: opts.settings?.demoSignIn ?? demoSignInFor(sandboxMode, demoPasswordSet()),
  }

  let scratchDir: string | undefined
  let dataDir = opts.dataDir
  if (!dataDir && opts.memory && !opts.databaseUrl) dataDir = scratchDir = mkdtempSync(join(tmpdir(), 'vantoro-sandbox-'))
  dataDir ??= paths.dataDir
  const uploadDir = join(dataDir, 'upload')
  try {
    // Before anything is written into it: a new database goes only where nothing else is.
    if (!opts.databaseUrl && !opts.memory) checkDataFolder(dataDir)
    mkdirSync(uploadDir, { recursive: true })
  } catch (error) {
    if (error instanceof DataFolderError) throw new StartError(error.message)
    throw new StartError(`The data folder ${dataDir} cannot hold the uploads (${reasonOf(error)}): point DATA_DIR at a folder, or move what is in the way.`)
  }

  const database = await openDatabase({ databaseUrl: opts.databaseUrl, memory: opts.memory, dataDir }).catch((error: unknown) => {
    if (opts.databaseUrl) throw new StartError(`The PostgreSQL server of DATABASE_URL cannot be reached (${reasonOf(error)}).`)
    const folder = join(dataDir, 'pglite')
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new StartError(`${folder} is a file where the database folder should be: move it aside, or set DATA_DIR to another folder.`)
    }
    throw new StartError(
      `The database folder ${folder} is damaged (${reasonOf(error)}): move it aside (or delete it to start with fresh data), or set DATA_DIR to another folder.`,
    )
  })
  const { db } = database
  try {
    // Processes starting together on one server take turns: one migrates and seeds, the others find it done.
    await withStartLock(db, async (conn) => {
      await migrate(conn)
      // A table dropped by hand is recorded as made; every later read of it would fail.
      const missing = await missingTables(conn)
      if (missing.length > 0) {
        throw new StartError(
          database.kind === 'postgres'
            ? `The database of DATABASE_URL lacks tables the sandbox made (${missing.join(', ')}): restore them, or point DATABASE_URL at an empty database.`
            : `The database folder ${join(dataDir, 'pglite')} is damaged (tables missing: ${missing.join(', ')}): move it aside (or delete it to start with fresh data), or set DATA_DIR to another folder.`,
        )
      }
      if (database.kind === 'pglite-file') await readEveryTable(conn)
      // Outside sandbox mode the well-known demo password would be a way in: no demo people then.
      await ensureSeeded(conn, { demoAccounts: settings.sandboxMode || demoPasswordSet() })
    })
  } catch (error) {
    await database.close().catch(() => undefined)
    if (error instanceof StartError) throw error
    const code = (error as { code?: unknown }).code
    // A server that cannot be reached, refuses the account or lacks the database: say so, no stack.
    if (database.kind === 'postgres' && typeof code === 'string' && /^(E[A-Z]+|08...|28...|3D000)$/.test(code)) {
      throw new StartError(`The PostgreSQL server of DATABASE_URL cannot be used (${reasonOf(error)}): check the address, the account and the database name.`)
    }
    // A damaged embedded database can open and fail only on its first read: the engine's own failures,
    // damaged pages and files (XX, 58) and catalogue entries gone (42P01, 42703, 42883) say so.
    if (database.kind === 'pglite-file' && (typeof code !== 'string' || /^(XX...|58...|42P01|42703|42883)$/.test(code))) {
      throw new StartError(
        `The database folder ${join(dataDir, 'pglite')} is damaged (${reasonOf(error)}): move it aside (or delete it to start with fresh data), or set DATA_DIR to another folder.`,
      )
    }
    throw error
  }

  const app = Fastify({
    ...loggerOptions(opts.logger ?? false),
    bodyLimit: 2 * 1024 * 1024,
    // Behind a proxy every request comes from the proxy: the per-address sign-in limit needs the client's address.
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy.split(',').map((entry) => entry.trim()).filter(Boolean) } : {}),
  })
  const io = new Server(app.server, { path: '/socket.io', serveClient: false })
  // On a PostgreSQL server several processes may serve one platform; the embedded database is one process's.
  if (database.pool) useClusterAdapter(io, database.pool)
  const auth = new Auth(db, settings, { phones: DEMO_PHONES, password: DEMO_PASSWORD }, database.changes)
  // Live sockets end with their token: sign-out, cancellation and expiry, on any process.
  const sessions = new SessionWatch((hashes) => auth.liveTokens(hashes))
  auth.onRevoked = () => void sessions.sweep()
  const ownerOfToken = (token: string) => auth.ownerOfToken(token)
  const live = new LiveHub(io, ownerOfToken, db, sessions)
  const push = new PushHub(io, db, ownerOfToken, sessions)
  const resets = new ResetHooks()
  const ctx: SandboxContext = {
    db,
    settings,
    auth,
    sms: new SmsSandbox(db),
    live,
    push,
    onReset: resets.add,
    uploadDir,
    jobs: new JobLoops(db),
  }
  const stopNotices = startOrderNotices(ctx)

  // Requests without a body still arrive with a JSON content type (DELETE from the client).
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (jsonTooDeep(text)) return done(new HttpError(400, GUARD_TEXTS.tooDeep), undefined)
    defaultJson(request, text, (error, parsed) => {
      if (error) return done(error, undefined)
      if (holdsNul(parsed)) return done(new HttpError(400, GUARD_TEXTS.nul), undefined)
      done(null, parsed)
    })
  })

  app.addHook('onRequest', async (request) => {
    if (urlHoldsNul(request.url)) throw new HttpError(400, GUARD_TEXTS.nul)
    // Every route reads one value per parameter; a repeated one would reach it as a list.
    const repeated = repeatedQueryParam(request.query)
    if (repeated !== undefined) throw new HttpError(400, GUARD_TEXTS.repeated(repeated))
  })
  await securityHeaders(app)
  const ops = await installOps(app, { ctx, io, database, dataDir, options: opts.ops })

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ ...error.extra, message: error.message })
    const fastifyError = error as FastifyError
    if (fastifyError.validation) return reply.code(400).send({ message: `请求参数有误：${fastifyError.message}` })
    const status = fastifyError.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ message: CLIENT_ERROR_TEXT[status] ?? '请求有误' })
    if (isDataError(error)) return reply.code(400).send({ message: '请求参数有误' })
    // Every failure of our own reaches the operator (stderr), whether request logging is on or not.
    request.log.error({ err: error, route: request.routeOptions.url }, `${request.method} ${request.url.split('?')[0]} failed with 500`)
    return reply.code(500).send({ message: '服务器开小差了，请稍后再试' })
  })

  const distDir = opts.distDir ?? paths.clientDist
  const serveClient = existsSync(join(distDir, 'index.html'))
  if (serveClient) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; the smallest the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', clientCacheControl(relative(distDir, path)))
        // The same address answers br, gzip or plain by the request's Accept-Encoding.
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: [uploadDir, paths.seedUploads],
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

  // Each domain brings its API routes (under /api) and its control routes (under /__sandbox, sandbox mode only).
  await app.register(accountPlugin, { ctx })
  await app.register(contentPlugin, { ctx })
  await app.register(ordersPlugin, { ctx })
  await app.register(verificationPlugin, { ctx })
  await app.register(moneyPlugin, { ctx })
  await app.register(storagePlugin, { ctx })
  await app.register(ocrPlugin, { ctx })
  await app.register(wechatPlugin, { ctx })
  await app.register(amapPlugin, { ctx })
  await app.register(livePlugin, { ctx })
  await app.register(pushPlugin, { ctx })
  await app.register(clusterPlugin, { ctx })
  await app.register(consolePlugin, { ctx })
  await app.register(resetPlugin(resets), { ctx })
  if (settings.sandboxMode) consoleFeed(app, io, live)

  app.addHook('preClose', (done) => {
    // This process's sockets only: the others' stay with their processes.
    io.of('/').local.disconnectSockets(true)
    io.of('/push').local.disconnectSockets(true)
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
    ops,
    async close() {
      if (closed) return
      closed = true
      stopNotices()
      await app.close()
      // The http server is closed by now; socket.io only has its engine left to end, and the
      // adapters their hold on a database connection (which the pool would otherwise wait for).
      io.engine.close()
      sessions.stop()
      await ctx.jobs.stopAll()
      for (const namespace of io._nsps.values()) await namespace.adapter.close()
      await live.flushed()
      await database.close()
      if (scratchDir) rmSync(scratchDir, { recursive: true, force: true })
    },
  }
}
