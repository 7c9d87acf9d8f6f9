// Backups of the embedded database with the stored objects, taken while the sandbox runs (the
// running process dumps its own data folder on request, between two transactions) or from a
// stopped one, and restored into an empty data folder.
import { createHash } from 'node:crypto'
import { chmodSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, get, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { PassThrough, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createGzip } from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { END, entry, readArchive } from './archive'

/** The folders of DATA_DIR that hold stored objects: uploads and the object storage. */
export const OBJECT_FOLDERS = ['upload', 'oss']
const DUMP = 'pglite.tar.gz'
const MANIFEST = 'backup.json'

/** Where a process serving `dataDir` takes backup requests: a socket named by the folder, short whatever the folder's path. */
export function backupSocketPath(dataDir: string): string {
  const folder = existsSync(dataDir) ? realpathSync(dataDir) : resolve(dataDir)
  return join(tmpdir(), `vantoro-backup-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.sock`)
}

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return []
  const found: string[] = []
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name)
      if (item.isDirectory()) walk(path)
      else if (item.isFile()) found.push(path)
    }
  }
  walk(root)
  return found.sort()
}

/** Writes the archive: the database first, then the objects, so every object a row names is in it. */
async function writeArchive(dump: Blob, dataDir: string, out: Writable): Promise<void> {
  const tar = new PassThrough()
  const done = pipeline(tar, createGzip(), out)
  const objects = OBJECT_FOLDERS.flatMap((folder) => filesUnder(join(dataDir, folder)))
  const manifest = { format: 1, created_at: new Date().toISOString(), objects: objects.length }
  const put = (name: string, bytes: Uint8Array) => {
    for (const block of entry(name, bytes)) tar.write(block)
  }
  put(MANIFEST, Buffer.from(JSON.stringify(manifest)))
  put(DUMP, new Uint8Array(await dump.arrayBuffer()))
  for (const file of objects) put(`objects/${relative(dataDir, file).split('\\').join('/')}`, readFileSync(file))
  tar.end(END)
  await done
}

/** Serves backup requests of the running process on its socket; `dump` must hold the database still while it copies. */
export function serveBackups(dataDir: string, dump: () => Promise<Blob>): Promise<Server> {
  const path = backupSocketPath(dataDir)
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/backup') return void response.writeHead(404).end()
    dump().then(
      (blob) => {
        response.writeHead(200, { 'content-type': 'application/gzip' })
        return writeArchive(blob, dataDir, response)
      },
      (error: unknown) => void response.writeHead(500).end(String(error)),
    )
  })
  rmSync(path, { force: true })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(path, () => {
      // Whoever may connect can read every row: the process's own user only.
      chmodSync(path, 0o600)
      resolve(server)
    })
  })
}

/** Writes a backup of `dataDir` to `file`: asked of the process serving it, or read from the folder when none does. Answers how it was taken. */
export async function backup(dataDir: string, file: string): Promise<'running' | 'stopped'> {
  mkdirSync(dirname(resolve(file)), { recursive: true })
  const asked = await new Promise<'running' | 'stopped'>((resolve, reject) => {
    const request = get({ socketPath: backupSocketPath(dataDir), path: '/backup' }, (response) => {
      if (response.statusCode !== 200) {
        response.resume()
        return reject(new Error(`the running sandbox could not take the backup (status ${response.statusCode})`))
      }
      pipeline(response, createWriteStream(file)).then(() => resolve('running'), reject)
    })
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve('stopped')
      else reject(error)
    })
  })
  if (asked === 'running') return asked
  const folder = join(dataDir, 'pglite')
  if (!existsSync(join(folder, 'PG_VERSION'))) throw new Error(`${folder} holds no database to back up`)
  const lite = new PGlite(folder)
  try {
    await lite.waitReady
    const dump = await lite.dumpDataDir('gzip', true)
    await writeArchive(dump, dataDir, createWriteStream(file))
  } finally {
    await lite.close()
  }
  return 'stopped'
}

/** Brings a backup back into `dataDir`, which must be missing or empty. Answers how many objects came back. */
export async function restore(file: string, dataDir: string): Promise<number> {
  if (existsSync(dataDir) && (!statSync(dataDir).isDirectory() || readdirSync(dataDir).length > 0)) {
    throw new Error(`${dataDir} is not empty: restore into a new or empty folder (DATA_DIR), then point the sandbox at it`)
  }
  const entries = readArchive(readFileSync(file))
  const dump = entries.get(DUMP)
  if (!entries.has(MANIFEST) || !dump) throw new Error(`${file} is not a sandbox backup`)
  mkdirSync(join(dataDir, 'pglite'), { recursive: true })
  const lite = new PGlite(join(dataDir, 'pglite'), { loadDataDir: new Blob([new Uint8Array(dump)]) })
  await lite.waitReady
  await lite.close()
  let objects = 0
  for (const [name, bytes] of entries) {
    if (!name.startsWith('objects/')) continue
    const target = resolve(dataDir, name.slice('objects/'.length))
    // A name must land inside one of the object folders, whatever the archive says.
    if (!OBJECT_FOLDERS.some((folder) => target.startsWith(join(resolve(dataDir), folder) + '/'))) throw new Error(`${file} names a file outside the data folder: ${name}`)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, bytes)
    objects++
  }
  return objects
}
