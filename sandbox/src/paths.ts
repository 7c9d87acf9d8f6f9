// Where the sandbox's files are, found from the repository root: the same from the TypeScript sources
// and from the built server in dist-server/, which sit at different depths.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

function repoRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`)
  }
}

/** The folder holding package.json, node_modules, dist/ and sandbox/. */
export const REPO_ROOT = repoRoot(dirname(fileURLToPath(import.meta.url)))
const SANDBOX = join(REPO_ROOT, 'sandbox')

export const paths = {
  /** The data folder when DATA_DIR is not set. */
  dataDir: join(REPO_ROOT, '.data'),
  /** The built client. */
  clientDist: join(REPO_ROOT, 'dist'),
  /** The console's built pages. */
  consoleDist: join(REPO_ROOT, 'dist-console'),
  /** Pictures the seed data points at. */
  seedUploads: join(SANDBOX, 'assets/upload'),
  /** Administrative outlines and names of the map stand-in. */
  regions: join(SANDBOX, 'src/amap/data/regions.json'),
  /** Run as a script of its own (plain JavaScript), never bundled. */
  makeCluster: join(SANDBOX, 'src/db/make-cluster.mjs'),
  /** The picture process (plain JavaScript), never bundled. */
  pictureProcess: join(SANDBOX, 'src/storage/picture-process.mjs'),
  /** The built server (`npm run build`, build/server.ts). */
  serverDist: join(REPO_ROOT, 'dist-server'),
} as const

/** Whether this code runs from the built server rather than from the TypeScript sources. */
export const RUNNING_BUILT = !import.meta.url.endsWith('.ts')

/** Node's arguments that start the sandbox the way this process itself runs: built (with this process's node flags), or from source through tsx. */
export function sandboxMainArgs(): string[] {
  return RUNNING_BUILT ? [...process.execArgv, join(paths.serverDist, 'main.js')] : ['--import', 'tsx', join(SANDBOX, 'src/main.ts')]
}

/** Resolves packages as the repository's own modules do. */
export const requireFromRoot = createRequire(join(REPO_ROOT, 'package.json'))
