// Build steps of the client beyond Vite's own: the icon font as a file of its own, the UI library's
// component variables as fallbacks in their rules, the app icons,
// precompressed copies of every text file for the sandbox to serve, and compile hints.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib'
import type { Plugin, Rolldown } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_CACHE = 'node_modules/.vantoro'

/**
 * Vant inlines its icon font (about 27 KiB gzip) as base64 in the blocking CSS. As a separate file
 * behind `@font-face` the browser fetches it only when a glyph is drawn, so screens without icons
 * never load it. The CDN fallback of the original goes too: nothing is fetched from outside.
 */
export function iconFontAsFile(root: string): Plugin {
  return {
    name: 'vantoro:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return undefined
      const face = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(code)
      if (!face) return undefined
      const dir = join(root, FONT_CACHE)
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'vant-icon.woff2'), Buffer.from(face[1]!, 'base64'))
      // node_modules/vant/es/icon/index.css → node_modules/.vantoro/vant-icon.woff2
      const replaced = code.replace(face[0], 'src:url("../../../.vantoro/vant-icon.woff2") format("woff2")').replace(/font-display:auto/, 'font-display:swap')
      return { code: replaced, map: null }
    },
  }
}

const COMPONENT_CSS = /[\\/]vant[\\/]es[\\/][a-z-]+[\\/]index\.css$/
const ROOT_BLOCK = /:root,:host\{([^}]*)\}/

/** The custom properties a `:root,:host{…}` block declares, by name. */
export function rootVariables(css: string): Map<string, string> {
  const found = new Map<string, string>()
  const block = ROOT_BLOCK.exec(css)?.[1] ?? ''
  for (const declaration of block.split(';')) {
    const at = declaration.indexOf(':')
    if (at > 0) found.set(declaration.slice(0, at).trim(), declaration.slice(at + 1).trim())
  }
  return found
}

/**
 * One component's style sheet with its defaults moved into its rules: the `:root` block goes and
 * every `var(--name)` of a component variable gets its default as the fallback (`var(--name, 8px)`),
 * defaults that name other component variables likewise. What the page shows stays the same (a
 * variable the app sets still wins), but adding the sheet no longer changes the root's style.
 */
export function inlineComponentVariables(css: string, defaults: ReadonlyMap<string, string>): string {
  const withFallback = (text: string, depth: number): string =>
    text.replace(/var\((--van-[a-z0-9-]+)\)/g, (whole, name: string) => {
      const value = defaults.get(name)
      return value === undefined || depth > 8 ? whole : `var(${name}, ${withFallback(value, depth + 1)})`
    })
  return withFallback(css.replace(ROOT_BLOCK, ''), 0)
}

/**
 * Each component sheet of the UI library declares its variables' defaults on `:root`. A sheet added
 * after the first paint (a tab's files fetched while idle) then restyles the whole document: one
 * long task per sheet added. Their defaults become fallbacks in their own rules (the library's base
 * variables stay on `:root`, loaded once).
 */
export function componentVariablesInline(root: string): Plugin {
  let defaults: Map<string, string> | undefined
  const load = () => {
    if (defaults) return defaults
    defaults = new Map()
    const es = join(root, 'node_modules/vant/es')
    for (const name of readdirSync(es)) {
      let css: string
      try {
        css = readFileSync(join(es, name, 'index.css'), 'utf8')
      } catch {
        continue
      }
      for (const [key, value] of rootVariables(css)) defaults.set(key, value)
    }
    return defaults
  }
  return {
    name: 'vantoro:component-variables-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!COMPONENT_CSS.test(id.split('?')[0]!) || !ROOT_BLOCK.test(code)) return undefined
      return { code: inlineComponentVariables(code, load()), map: null }
    },
  }
}

function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4)
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, tail])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

/** The app icon: a dark "V" on the brand yellow, full bleed so that it also serves as a maskable icon. */
export function appIcon(size: number): Buffer {
  const yellow: [number, number, number, number] = [0xff, 0xca, 0x06, 255]
  const ink = [0x33, 0x2b, 0x00]
  return png(size, (x, y) => {
    const u = (x + 0.5) / size
    const v = (y + 0.5) / size
    const d = Math.min(segmentDistance(u, v, 0.32, 0.33, 0.5, 0.68), segmentDistance(u, v, 0.68, 0.33, 0.5, 0.68))
    const edge = 0.055
    const cover = Math.max(0, Math.min(1, (edge - d) * size + 0.5))
    return [0, 1, 2].map((i) => Math.round(yellow[i]! * (1 - cover) + ink[i]! * cover)).concat(255) as [number, number, number, number]
  })
}

export const APP_ICON_SIZES = [192, 512] as const

/** Writes the app icons into the build as icons/icon-<size>.png. */
export function appIcons(): Plugin {
  return {
    name: 'vantoro:app-icons',
    apply: 'build',
    generateBundle() {
      for (const size of APP_ICON_SIZES) this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: appIcon(size) })
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes file.br and file.gz beside every text file of the build, at the strongest settings. */
export function precompress(outDir: () => string): Plugin {
  return {
    name: 'vantoro:precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir())) {
          if (!COMPRESSIBLE.test(file) || file.includes(`${'/'}.vite${'/'}`)) continue
          const body = readFileSync(file)
          if (body.length < 256) continue
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          )
        }
      },
    },
  }
}

/**
 * The start page's picture, drawn by the HTML itself so that the first paint does not wait for the
 * app's code; the app mounts over it with the same picture file (one fetch, cached) in the same place.
 * The file is kept out of the code (`keepAsFile`), where it would travel a second time as base64.
 */
export const BOOT_PICTURE_ID = 'boot-picture'

export function bootPicture(relativeSvg: string, alt: string): Plugin {
  return {
    name: 'vantoro:boot-picture',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const built = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'asset' && (item.originalFileNames ?? []).some((name) => name.endsWith(relativeSvg)),
        )
        const source = built ? `./${built.fileName}` : `/${relativeSvg}`
        // Sized like the start page's picture, below its title bar: a picture filling the whole
        // viewport is taken for a background and never counts as the largest paint. It stays behind
        // the app until the first tab is drawn.
        const picture =
          `<div id="${BOOT_PICTURE_ID}" style="position:fixed;inset:0;max-width:750px;margin:0 auto;background:#ffca06;overflow:hidden">` +
          `<img src="${source}" alt="${alt}" style="display:block;width:100%;height:calc(100% - 44px);margin-top:44px;object-fit:cover;object-position:center bottom"></div>`
        return html.replace('<div id="app"></div>', `${picture}<div id="app"></div>`)
      },
    },
  }
}

/**
 * The page's own style sheet written into the page. A linked one blocks the first paint until it
 * arrives, and the entry script, often there first, then runs before the start picture is drawn.
 * Its relative addresses (the icon font) are rewritten from the sheet's folder to the page's.
 * `read` gives a built file's text by its path in the output, or undefined.
 */
export function inlineStyleSheets(html: string, read: (file: string) => string | undefined): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (link, file: string) => {
    const css = read(file)
    if (css === undefined || /<\/style/i.test(css)) return link
    const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : ''
    // The disabled link fetches nothing; it tells the loader of later chunks that need the same
    // sheet that it is already on the page, so it is not fetched and applied a second time.
    return `<style>${css.replace(/url\((["']?)\.\//g, `url($1./${folder}`)}</style><link rel="stylesheet" href="./${file}" disabled>`
  })
}

export function inlineEntryStyles(): Plugin {
  return {
    name: 'vantoro:inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return inlineStyleSheets(html, (file) => {
          const asset = ctx.bundle?.[file]
          return asset?.type === 'asset' ? String(asset.source) : undefined
        })
      },
    },
  }
}

/** Vite's inline limit, except for the files named: those stay files of their own. */
export function keepAsFile(...names: string[]): (file: string) => boolean | undefined {
  return (file) => (names.some((name) => file.endsWith(name)) ? false : undefined)
}

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  assets?: string[]
}

/**
 * The service worker's precache: every built file outside assets/ (the page, icons, manifest) and,
 * of assets/, only what index.html and the `screens` named load; other screens are cached at run time.
 */
export function precacheOnly(outDir: () => string, screens: string[]) {
  return async <T extends { url: string }>(entries: T[]) => {
    const manifest = JSON.parse(readFileSync(join(outDir(), '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const keep = new Set<string>()
    const take = (key: string) => {
      const chunk = manifest[key]
      if (!chunk || keep.has(chunk.file)) return
      keep.add(chunk.file)
      for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) keep.add(file)
      chunk.imports?.forEach(take)
    }
    for (const key of ['index.html', ...screens]) take(key)
    // A style sheet the page carries itself (inlineStyleSheets) is never fetched.
    const page = readFileSync(join(outDir(), 'index.html'), 'utf8')
    for (const [, file] of page.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)" disabled>/g)) keep.delete(file!)
    return { manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || keep.has(entry.url)), warnings: [] }
  }
}

/** V8 compiles every function of a file that opens with this comment as the file arrives. */
export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the files the `screens` named need beyond the entry's. They are fetched while idle after
 * the first tab; compiled then in one go, the first tap does not compile each function it runs.
 */
export function compileOnLoad(screens: string[]): Plugin {
  return {
    name: 'vantoro:compile-on-load',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Rolldown.OutputChunk>()
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
      const reached = (from: Rolldown.OutputChunk[]) => {
        const seen = new Set<string>()
        const visit = (chunk: Rolldown.OutputChunk | undefined) => {
          if (!chunk || seen.has(chunk.fileName)) return
          seen.add(chunk.fileName)
          for (const file of chunk.imports) visit(chunks.get(file))
        }
        from.forEach(visit)
        return seen
      }
      const all = [...chunks.values()]
      const entry = reached(all.filter((chunk) => chunk.isEntry))
      const wanted = reached(all.filter((chunk) => screens.some((screen) => chunk.facadeModuleId?.endsWith(screen))))
      for (const file of wanted) {
        const chunk = chunks.get(file)!
        if (!entry.has(file) && !chunk.code.startsWith(COMPILE_ON_LOAD)) chunk.code = COMPILE_ON_LOAD + chunk.code
      }
    },
  }
}
