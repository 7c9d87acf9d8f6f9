// npm run backup -- FILE    a copy of DATA_DIR's embedded database and stored objects, taken while the sandbox runs or not
// npm run restore -- FILE   brings one back into DATA_DIR, which must be missing or empty
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { backup, restore } from '../src/ops/backup'

const [mode, file] = process.argv.slice(2)
const dataDir = process.env.DATA_DIR || join(fileURLToPath(new URL('../../', import.meta.url)), '.data')

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

if (!file) fail(`usage: npm run ${mode ?? 'backup'} -- FILE`)
if (process.env.DATABASE_URL) {
  fail(
    'With DATABASE_URL the database is the server\'s: back it up with pg_dump and copy the objects, e.g.\n' +
      `  pg_dump --format=custom --file=${file}.dump "$DATABASE_URL" && tar -czf ${file}.objects.tar.gz -C "${dataDir}" upload oss\n` +
      'and restore with\n' +
      `  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${file}.dump && tar -xzf ${file}.objects.tar.gz -C "${dataDir}"`,
  )
}
if (dataDir === 'memory://') fail('DATA_DIR=memory:// keeps nothing to back up.')

try {
  const started = Date.now()
  if (mode === 'backup') {
    const how = await backup(dataDir, file)
    console.log(`${file}: ${statSync(file).size} bytes in ${Date.now() - started} ms (${how === 'running' ? 'taken by the running sandbox' : 'no sandbox was running on the folder'})`)
  } else if (mode === 'restore') {
    const objects = await restore(file, dataDir)
    console.log(`${dataDir}: restored from ${file} with ${objects} stored objects in ${Date.now() - started} ms`)
  } else {
    fail('usage: tsx sandbox/scripts/backup.ts backup|restore FILE')
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error))
}
