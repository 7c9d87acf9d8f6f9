/*
 * Checks the text-level build steps on small hand-written inputs, with no real build. The style
 * sheet and variable functions are called directly, since they take strings and return strings.
 * `compileOnLoad` is a plugin, so its hook is run by hand on a made-up bundle that it changes in
 * place. The expected strings are exact: a change in spacing or quoting of the output fails here
 * too.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_ON_LOAD, compileOnLoad, inlineComponentVariables, inlineStyleSheets, rootVariables } from './plugins'

const PAGE = '<head><script type="module" crossorigin src="./assets/index-a1.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>'

describe('the page carries its own style sheet', () => {
  it('writes the sheet into the page, with its addresses taken from the page, and keeps a link that fetches nothing', () => {
    // The three addresses cover the rewrite's cases: `./` bare and `./` after a quote both gain
    // the sheet's folder `assets/`, while the `data:` address has no `./` and stays.
    const files: Record<string, string> = { 'assets/index-b2.css': '@font-face{src:url(./icon-c3.woff2)}.a{background:url("./dot-d4.png")}.b{background:url(data:image/png;base64,AA)}' }
    const html = inlineStyleSheets(PAGE, (file) => files[file])
    expect(html).toContain('<style>@font-face{src:url(./assets/icon-c3.woff2)}.a{background:url("./assets/dot-d4.png")}.b{background:url(data:image/png;base64,AA)}</style>')
    // The chunk loader finds the sheet already on the page and does not add it a second time.
    expect(html).toContain('<link rel="stylesheet" href="./assets/index-b2.css" disabled>')
    expect(html).not.toContain('crossorigin href="./assets/index-b2.css"')
    expect(html).toContain('src="./assets/index-a1.js"')
  })

  // With no text from `read`, or with `</style` in it, the replacer hands back the matched link,
  // so the page must come out identical.
  it.each([
    ['a sheet the build does not hold', {}],
    ['a sheet that would end the style element', { 'assets/index-b2.css': '.a{content:"</style><script>"}' }],
  ])('leaves the link of %s as it is', (_case, files: Record<string, string>) => {
    expect(inlineStyleSheets(PAGE, (file) => files[file])).toBe(PAGE)
  })
})

/**
 * The hook reads neither `this` nor its options, so the test can pass empty objects for both.
 */
type Hook = (this: unknown, options: unknown, bundle: Record<string, unknown>) => void

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) => ({
  type: 'chunk',
  fileName,
  imports,
  facadeModuleId,
  isEntry,
  code: `// ${fileName}`,
})

describe('compileOnLoad', () => {
  it('marks what the named screens load beyond the entry, and nothing else', () => {
    // The entry reaches index.js and vue.js. The two screens reach orders.js, orders-view.js,
    // tabs.js, field.js and vue.js again; vue.js drops out because the entry has it. Nothing
    // wanted imports detail.js or popup.js.
    const bundle = Object.fromEntries(
      [
        chunk('index.js', ['vue.js'], '/app/index.html', true),
        chunk('vue.js', []),
        chunk('orders.js', ['vue.js', 'tabs.js'], '/app/src/pages/member/order-index.ts'),
        chunk('orders-view.js', ['tabs.js', 'field.js'], '/app/src/pages/member/order-index.vue'),
        chunk('tabs.js', ['vue.js']),
        chunk('field.js', []),
        chunk('detail.js', ['vue.js', 'popup.js'], '/app/src/pages/member/order-detail.ts'),
        chunk('popup.js', []),
        { type: 'asset', fileName: 'orders.css', source: '' },
      ].map((item) => [item.fileName, item]),
    )
    // Screens match by the end of `facadeModuleId`. The `.ts` and `.vue` halves are separate
    // chunks here, and field.js is reached only through the `.vue` one.
    const plugin = compileOnLoad(['src/pages/member/order-index.ts', 'src/pages/member/order-index.vue'])
    const run = () => (plugin.generateBundle as Hook).call({}, {}, bundle)
    run()
    const marked = Object.values(bundle).flatMap((item) => {
      const c = item as { type: string; fileName: string; code?: string }
      return c.type === 'chunk' && c.code!.startsWith(COMPILE_ON_LOAD) ? [c.fileName] : []
    })
    expect(marked.sort()).toEqual(['field.js', 'orders-view.js', 'orders.js', 'tabs.js'])
    // A second build step over the same bundle adds no second comment.
    run()
    expect((bundle['tabs.js'] as { code: string }).code).toBe(`${COMPILE_ON_LOAD}// tabs.js`)
  })
})

describe('the UI library component variables as fallbacks', () => {
  // `--van-padding-xs` and `--van-gray-7` are used but not declared here, so they stand for base
  // variables and get no fallback.
  const defaults = rootVariables(':root,:host{--van-a-size: 8px;--van-a-gap: 0 var(--van-padding-xs);--van-a-color: var(--van-a-ink);--van-a-ink: var(--van-gray-7)}')

  it.each([
    ['a plain default', '.a{width:var(--van-a-size)}', '.a{width:var(--van-a-size, 8px)}'],
    ['a default naming a base variable keeps it', '.a{padding:var(--van-a-gap)}', '.a{padding:var(--van-a-gap, 0 var(--van-padding-xs))}'],
    ['a default naming another component variable', '.a{color:var(--van-a-color)}', '.a{color:var(--van-a-color, var(--van-a-ink, var(--van-gray-7)))}'],
    ['a fallback written already stays', '.a{width:var(--van-a-size,2px)}', '.a{width:var(--van-a-size,2px)}'],
    ['a base variable stays', '.a{color:var(--van-text-color)}', '.a{color:var(--van-text-color)}'],
    ['the root block goes, other rules setting variables stay', ':root,:host{--van-a-size: 8px}.van-theme-dark{--van-a-size:9px}.a{width:var(--van-a-size)}', '.van-theme-dark{--van-a-size:9px}.a{width:var(--van-a-size, 8px)}'],
  ])('%s', (_name, css, expected) => {
    expect(inlineComponentVariables(css, defaults)).toBe(expected)
  })

  // The name ends at the first colon only, so `12px/1.5 a:b` keeps its own; the last declaration
  // needs no semicolon.
  it('reads every declaration of the root block, values with colons and spaces whole', () => {
    expect(rootVariables(':root,:host{--van-x-font: 12px/1.5 a:b;--van-y: 0 auto}.z{}')).toEqual(
      new Map([
        ['--van-x-font', '12px/1.5 a:b'],
        ['--van-y', '0 auto'],
      ]),
    )
  })
})
