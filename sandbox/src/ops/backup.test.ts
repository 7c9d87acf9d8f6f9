/*
 * Takes a backup of a sandbox while it runs and another once it is closed, restores each into a
 * new folder and starts a sandbox there to compare. `stateOf` gathers what is compared, and
 * `change` moves that state on between the steps. The order matters: the first backup falls
 * between two changes, the second after both.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildSandbox, type Sandbox } from '../app'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import { sampleBody } from '../orders/control'
import { uploadPicture } from '../storage/testing'
import { call, signIn } from '../testing'
import { backup, restore } from './backup'

const scratch = mkdtempSync(join(tmpdir(), 'vantoro-backup-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const PICTURE = readFileSync(fileURLToPath(new URL('../../assets/upload/images/success.png', import.meta.url)))

type Rec = Record<string, any>

/** Every stored object of a data folder, by its path there, with its bytes. */
function objectsOf(dataDir: string): Record<string, string> {
  // Paths are relative to the data folder, so the objects of two different folders can be compared
  // directly; base64 makes the bytes plain strings for `toEqual`.
  const found: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name)
      if (item.isDirectory()) walk(path)
      else found[relative(dataDir, path)] = readFileSync(path).toString('base64')
    }
  }
  for (const folder of ['upload', 'oss']) {
    try {
      walk(join(dataDir, folder))
    } catch {
      // a folder nothing was stored in yet
    }
  }
  return found
}

/** What must come back exactly: the shipper's orders, every wallet and the ledger's verdict, the objects. */
async function stateOf(sandbox: Sandbox, dataDir: string) {
  const orders = (await call<{ data: Rec[] }>(sandbox.app, 'GET', `/__sandbox/orders?phone=${DEMO_SHIPPER_PHONE}`)).body.data
  const ledger = (await call<Rec>(sandbox.app, 'GET', '/__sandbox/ledger')).body
  // Ledger entries are compared by number only, wallets and orders by content.
  return { orders, wallets: ledger.wallets, consistent: ledger.consistent, entries: ledger.entries.length, objects: objectsOf(dataDir) }
}

async function change(sandbox: Sandbox, token: string, round: number): Promise<void> {
  expect((await call(sandbox.app, 'POST', '/api/order', { token, body: sampleBody() })).status).toBeLessThan(300)
  // The amount depends on the round: 12345 fen in the first, 24690 in the second.
  expect((await call(sandbox.app, 'POST', '/__sandbox/wallet/credit', { body: { phone: DEMO_SHIPPER_PHONE, fen: 12_345 * round } })).status).toBe(200)
  // A key for each round makes the second upload add an object instead of replacing the first.
  await uploadPicture(sandbox.app, token, PICTURE, `images/round-${round}.png`)
}

describe('backups', () => {
  it('restores the state of the moment of a backup taken while running, and a stopped folder backs up too', async () => {
    const original = join(scratch, 'original')
    const file = join(scratch, 'copies', 'running.vbak')
    let sandbox = await buildSandbox({ dataDir: original })
    let seeded: Awaited<ReturnType<typeof stateOf>>
    try {
      const token = await signIn(sandbox.app, DEMO_SHIPPER_PHONE)
      await change(sandbox, token, 1)
      seeded = await stateOf(sandbox, original)
      expect(await backup(original, file)).toBe('running')
      // Comes after the backup, so a restore that showed this order, credit or picture would not
      // be the state of that moment.
      await change(sandbox, token, 2)
      // Proves that `stateOf` notices such a change; without it the equality after the restore
      // could hold for nothing.
      expect(await stateOf(sandbox, original)).not.toEqual(seeded)
    } finally {
      // The sandbox must be closed before the later backup of the same folder, which expects to
      // find it stopped.
      await sandbox.close()
    }

    const restored = join(scratch, 'restored')
    // `restore` answers with the number of stored objects it brought back.
    expect(await restore(file, restored)).toBe(Object.keys(seeded.objects).length)
    sandbox = await buildSandbox({ dataDir: restored })
    try {
      const state = await stateOf(sandbox, restored)
      expect(state).toEqual(seeded)
      expect(state.consistent).toBe(true)
    } finally {
      await sandbox.close()
    }

    // Nothing runs on the original folder now: the script reads it itself.
    const stoppedFile = join(scratch, 'copies', 'stopped.vbak')
    expect(await backup(original, stoppedFile)).toBe('stopped')
    const again = join(scratch, 'again')
    await restore(stoppedFile, again)
    sandbox = await buildSandbox({ dataDir: again })
    try {
      const state = await stateOf(sandbox, again)
      // The original folder holds both rounds by now, one order and one object more than `seeded`.
      expect(state.orders).toHaveLength(seeded.orders.length + 1)
      expect(Object.keys(state.objects)).toHaveLength(Object.keys(seeded.objects).length + 1)
    } finally {
      await sandbox.close()
    }
  }, 120_000)

  it.each([
    ['a folder with something in it', (dir: string) => {
      mkdirSync(dir)
      writeFileSync(join(dir, 'keep.txt'), 'x')
    }],
    ['a file', (dir: string) => writeFileSync(dir, 'x')],
  ])('refuses to restore into %s', async (_name, prepare) => {
    // A random name gives each case a path of its own, which `prepare` then occupies with a folder
    // or a file.
    const target = join(scratch, `taken-${Math.random().toString(36).slice(2)}`)
    prepare(target)
    // No backup exists at this path, so an error about the target shows that the target is checked
    // before the file is opened.
    await expect(restore(join(scratch, 'never-read.vbak'), target)).rejects.toThrow(/is not empty/)
  })
})
