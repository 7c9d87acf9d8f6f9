// Compiles the sandbox server into dist-server/ (packages stay in node_modules) for `npm start` to run
// with plain node: running the TypeScript through tsx keeps its loader thread, transforms and source maps
// resident, tens of MiB.
//   npx tsx build/server.ts
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { REPO_ROOT } from '../sandbox/src/paths'

/** Built file name (without .js) → its source, from the repository root. */
export const SERVER_ENTRIES = {
  main: 'sandbox/src/main.ts',
  'start-cluster': 'sandbox/scripts/start-cluster.ts',
}

/** Builds the server into `outdir`, which must lie inside the repository (its files are found from its root). */
export async function buildServer(outdir = join(REPO_ROOT, 'dist-server')): Promise<void> {
  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: Object.entries(SERVER_ENTRIES).map(([out, source]) => ({ in: source, out })),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Class and function names stay as written (errors and logs show them).
    keepNames: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer()
