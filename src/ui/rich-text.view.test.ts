import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './rich-text.vue'
import { sanitizedMarkup } from './sanitize-html'

const clean = (html: string) => sanitizedMarkup(html)

describe('rich text', () => {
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
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it.each([
    ['text formatting', '<h2 align="center">标题</h2><p style="color: red;">正文<strong>粗</strong><em>斜</em><u>下</u><br></p>'],
    ['lists and quotes', '<ul><li>一</li></ul><ol start="2"><li>二</li></ol><blockquote>引</blockquote>'],
    ['tables', '<table border="1"><thead><tr><th colspan="2">表头</th></tr></thead><tbody><tr><td rowspan="1">格</td></tr></tbody></table>'],
    ['pictures', '<img src="https://img.example/a.png" alt="图" width="300" height="200"><img src="data:image/png;base64,iVBOR">'],
  ])('keeps %s', (_name, html) => {
    expect(clean(html)).toBe(html)
  })

  it('opens links beside the app, without handing it over', () => {
    expect(clean('<a href="https://example.com/a" target="_self" title="t">外链</a>')).toBe(
      '<a href="https://example.com/a" target="_blank" title="t" rel="noopener noreferrer">外链</a>',
    )
    expect(clean('<a href="tel:4000000000">电话</a>')).toBe('<a href="tel:4000000000" rel="noopener noreferrer">电话</a>')
  })

  it('renders the sanitised article and follows a new one', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>第一条</p><img src="x.png" onerror="alert(1)">' } })
    expect(wrapper.html()).toContain('<p>第一条</p><img src="x.png">')
    await wrapper.setProps({ html: '<p>第二条</p><script>1</script>' })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>第二条</p>')
  })
})
