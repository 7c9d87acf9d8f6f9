// The faces (weight and size) of the app's font that the guide and each tab draw text in, as a
// returning shipper and a new user see them, and whether the start page warms each
// (src/ui/font-faces.ts). Not a test: run it when a screen's type changes.
// Run: npm run build && npx tsx bench/font-faces.ts
import { chromium, type Page } from 'playwright-core'
import { TEXT_FACES } from '../src/ui/font-faces'
import { chromiumPath, NEW_USER, PHONE, POSITION, returningShipper, seedScript, signIn, startSandbox } from './browser'

const { sandbox, base } = await startSandbox()
const session = await signIn(base)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
const used = new Map<string, Set<string>>()

// Every shown element with text of its own, an input's value and placeholder; the icon font aside.
const FACES_SHOWN = `(() => {
  const found = []
  for (const el of document.querySelectorAll('body *')) {
    if (!el.checkVisibility()) continue
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'
    const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.data.trim())
    for (const pseudo of [text || field || el.tagName === 'BUTTON' ? null : undefined, field ? '::placeholder' : undefined]) {
      if (pseudo === undefined) continue
      const style = getComputedStyle(el, pseudo)
      if (!/vant-icon/.test(style.fontFamily)) found.push(style.fontWeight + ' ' + style.fontSize)
    }
  }
  return found
})()`

async function note(page: Page, where: string): Promise<void> {
  for (const face of (await page.evaluate(FACES_SHOWN)) as string[]) used.set(face, (used.get(face) ?? new Set()).add(where))
}

async function visit(storage: Record<string, string>, look: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ ...PHONE, geolocation: POSITION, permissions: ['geolocation'] })
  const page = await context.newPage()
  await page.addInitScript(seedScript(storage))
  await page.goto(`${base}/`)
  await page.waitForTimeout(2500)
  await look(page)
  await context.close()
}

await visit(NEW_USER, (page) => note(page, 'guide'))
await visit(returningShipper(session), async (page) => {
  for (const text of ['找车', '运单', '发布', '新车源', '我的']) {
    await page.evaluate(`[...document.querySelectorAll('.app-tab-bar .van-tabbar-item')].find((el) => el.textContent.trim() === ${JSON.stringify(text)}).click()`)
    await page.waitForTimeout(1500)
    await note(page, text)
  }
})

const warmed = new Set(TEXT_FACES.map((face) => `${face.fontWeight ?? 400} ${face.fontSize}`))
const missing = [...used.keys()].filter((face) => !warmed.has(face))
console.log('faces the guide and the tabs draw text in (weight size: where)')
for (const [face, where] of [...used].sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true })))
  console.log(`  ${face.padEnd(12)} ${warmed.has(face) ? 'warmed ' : 'MISSING'}  ${[...where].join(', ')}`)
console.log(missing.length ? `not warmed by the start page: ${missing.join(', ')} (add them to src/ui/font-faces.ts)` : 'the start page warms every one')
await browser.close()
await sandbox.close()
