// Makes a new database cluster in the folder given, in a process of its own: the helper engine that
// makes it leaves hundreds of MB freed but resident behind, and they end with this process. With a
// second path, also writes the cluster there as a gzip tarball (the copy loaded into memory).
// Run by src/db/database.ts: node make-cluster.mjs <folder> <tarball or ""> <start params JSON> <initdb params JSON>
import { writeFileSync } from 'node:fs'
import { PGlite } from '@electric-sql/pglite'

const [folder, tarball, startParams, initDbStartParams] = process.argv.slice(2)
const lite = new PGlite(folder, { startParams: JSON.parse(startParams), initDbStartParams: JSON.parse(initDbStartParams) })
try {
  await lite.waitReady
  if (tarball) writeFileSync(tarball, new Uint8Array(await (await lite.dumpDataDir('gzip')).arrayBuffer()))
} finally {
  await lite.close()
}
