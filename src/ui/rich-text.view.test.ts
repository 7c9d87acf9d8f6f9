// @vitest-environment jsdom
// happy-dom does not run DOMPurify faithfully; the sanitiser is checked on a standards DOM.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './rich-text.vue'
import { sanitizedMarkup } from './sanitize-html'

/**
 * Cleans and serialises in one step, so expectations can be written as plain markup strings.
 */
const clean = (html: string) => sanitizedMarkup(html)

describe('rich text', () => {
  // Each row pairs markup with what must remain. In the hidden scheme row the address decodes to
  // JaVa, a tab and ScRiPt; safeUrl strips the tab, reads the scheme as javascript and returns
  // null, so the link loses href but keeps its text. Unknown wrappers such as font and center
  // vanish around their text, giving 居中c, while form belongs to DROPPED and takes the button's
  // text with it.
  it.each([
    ['a script', '<p>条款</p><script>window.__pwned = 1</script>', '<p>条款</p>'],
    ['an image with onerror', '<img src="a.png" onerror="window.__pwned = 1">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)" onclick="x()">去看看</a>', '<a>去看看</a>'],
    ['a hidden scheme', '<a href=" JaVa&#x09;ScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox">x</a>', '<a>x</a>'],
    ['a data: page', '<a href="data:text/html,<script>1</script>">x</a><img src="data:text/html;base64,AA">', '<a>x</a><img>'],
    ['an in-app anchor', '<a href="#/pages/member/setting">x</a>', '<a>x</a>'],
    ['framing and plugins', '<iframe src="https://x"></iframe><object data="y"></object><embed src="z"><p>留</p>', '<p>留</p>'],
    ['style sheets and svg', '<style>p{}</style><svg><script>1</script></svg><math><mi>x</mi></math>', ''],
    ['a scripted style', '<p style="width: expression(alert(1))">a</p><p style="background:url(javascript:alert(1))">b</p>', '<p>a</p><p>b</p>'],
    ['an escaped style', '<p style="background:u\\72l(javascript:1)">a</p>', '<p>a</p>'],
    ['unknown wrappers', '<font color="red"><center>居中</center></font><constructor>c</constructor>', '居中c'],
    ['forms', '<form action="/x"><input name="p"><button>提交</button></form>', ''],
  ])('drops %s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected)
    // The script and onerror rows set this flag if their code runs, so it has to be unset after
    // cleaning.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it.each([
    ['text formatting', '<h2 align="center">标题</h2><p style="color: red;">正文<strong>粗</strong><em>斜</em><u>下</u><br></p>'],
    ['lists and quotes', '<ul><li>一</li></ul><ol start="2"><li>二</li></ol><blockquote>引</blockquote>'],
    ['tables', '<table border="1"><thead><tr><th colspan="2">表头</th></tr></thead><tbody><tr><td rowspan="1">格</td></tr></tbody></table>'],
    ['pictures', '<img src="https://img.example/a.png" alt="图" width="300" height="200"><img src="data:image/png;base64,iVBOR">'],
  ])('keeps %s', (_name, html) => {
    // Input doubles as expectation, so the rows are already in the form innerHTML gives, with br
    // unclosed and attributes in double quotes.
    expect(clean(html)).toBe(html)
  })

  // Markup that turns into something else when the browser parses the sanitiser's output again.
  it.each([
    ['noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['svg and style', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
    ['math, table and mglyph', '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=alert(1)&gt;">'],
    ['nested forms', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>'],
    ['xmp', '<xmp><p title="</xmp><img src=x onerror=alert(1)>"></xmp>'],
    ['noembed', '<noembed><img title="</noembed><img src onerror=alert(1)>"></noembed>'],
    ['listing', '<listing>&lt;img src=1 onerror=alert(1)&gt;</listing>'],
    ['template', '<template><img src=x onerror=alert(1)></template><p>留</p>'],
    ['a control character before the scheme', '<a href="&#14;javascript:alert(1)">x</a>'],
    ['a backtick attribute', '<img src="x` `<script>alert(1)</script>"` `>'],
    ['comment breakout', '<!--><img src=x onerror=alert(1)>-->'],
    ['svg foreignObject', '<svg><foreignObject><iframe srcdoc="<script>alert(1)</script>"></iframe></foreignObject></svg>'],
    ['a title in a select', '<select><template><style><img src=x onerror=alert(1)></style></template></select>'],
  ])('leaves nothing that runs after a second parse: %s', (_name, html) => {
    const once = clean(html)
    // What the page does with the result: parse it again.
    const box = document.createElement('div')
    box.innerHTML = once
    const elements = [...box.querySelectorAll('*')]
    // Elements on this list must be gone altogether, not just emptied, since the parser treats
    // several of them by special rules.
    expect(elements.filter((el) => /^(script|style|iframe|svg|math|template|noscript|xmp|noembed|form|object|embed)$/.test(el.localName))).toEqual([])
    for (const el of elements) {
      for (const attr of [...el.attributes]) {
        expect(attr.name).not.toMatch(/^on/i)
        // Characters up to U+0020 are removed first, because a browser ignores them in front of a
        // scheme; without that, &#14;javascript: would slip past the pattern.
        expect(attr.value.replace(/[\u0000-\u0020]/g, '')).not.toMatch(/^(javascript|vbscript|data:text):?/i)
      }
    }
    // The second parse must serialise to the same markup; a difference would mean the parser
    // rebuilt the tree into something the sanitiser never saw.
    expect(box.innerHTML).toBe(once)
    // Cleaning a second time must change nothing more either.
    expect(clean(once)).toBe(once)
  })

  it('opens links beside the app, without handing it over', () => {
    // The address has an https scheme, so the afterSanitizeAttributes hook replaces _self with
    // _blank and adds rel at the end.
    expect(clean('<a href="https://example.com/a" target="_self" title="t">外链</a>')).toBe(
      '<a href="https://example.com/a" target="_blank" title="t" rel="noopener noreferrer">外链</a>',
    )
    // A tel: link gets rel but no target, as there is no page to open beside the app.
    expect(clean('<a href="tel:4000000000">电话</a>')).toBe('<a href="tel:4000000000" rel="noopener noreferrer">电话</a>')
  })

  it('renders the sanitised article and follows a new one', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>第一条</p><img src="x.png" onerror="alert(1)">' } })
    expect(wrapper.html()).toContain('<p>第一条</p><img src="x.png">')
    // A changed html prop must replace the old article whole, including its picture, and the new
    // one is cleaned as well.
    await wrapper.setProps({ html: '<p>第二条</p><script>1</script>' })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>第二条</p>')
  })
})
