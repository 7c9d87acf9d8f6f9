import { describe, expect, it } from 'vitest'
import { inlineStyleSheets } from './plugins'

const PAGE = '<head><script type="module" crossorigin src="./assets/index-a1.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/index-b2.css"></head>'

describe('the page carries its own style sheet', () => {
  it('writes the sheet into the page, with its addresses taken from the page, and keeps a link that fetches nothing', () => {
    const files: Record<string, string> = { 'assets/index-b2.css': '@font-face{src:url(./icon-c3.woff2)}.a{background:url("./dot-d4.png")}.b{background:url(data:image/png;base64,AA)}' }
    const html = inlineStyleSheets(PAGE, (file) => files[file])
    expect(html).toContain('<style>@font-face{src:url(./assets/icon-c3.woff2)}.a{background:url("./assets/dot-d4.png")}.b{background:url(data:image/png;base64,AA)}</style>')
    // The chunk loader finds the sheet already on the page and does not add it a second time.
    expect(html).toContain('<link rel="stylesheet" href="./assets/index-b2.css" disabled>')
    expect(html).not.toContain('crossorigin href="./assets/index-b2.css"')
    expect(html).toContain('src="./assets/index-a1.js"')
  })

  it.each([
    ['a sheet the build does not hold', {}],
    ['a sheet that would end the style element', { 'assets/index-b2.css': '.a{content:"</style><script>"}' }],
  ])('leaves the link of %s as it is', (_case, files: Record<string, string>) => {
    expect(inlineStyleSheets(PAGE, (file) => files[file])).toBe(PAGE)
  })
})
