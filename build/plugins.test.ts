import { describe, expect, it } from 'vitest'
import { COMPILE_ON_LOAD, compileOnLoad } from './plugins'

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
