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
  if (tarball) {
    // A database in memory holds every file of its cluster: the two template databases (~15 MB) are
    // only ever copied by CREATE DATABASE, which the sandbox never runs.
    await lite.exec(`update pg_database set datistemplate = false where datname in ('template0', 'template1')`)
    await lite.exec('drop database template0')
    await lite.exec('drop database template1')
    await lite.exec('checkpoint')
  }
  if (tarball) writeFileSync(tarball, new Uint8Array(await (await lite.dumpDataDir('gzip')).arrayBuffer()))
} finally {
  await lite.close()
}
