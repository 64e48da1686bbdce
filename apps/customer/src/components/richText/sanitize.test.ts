// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

/** Parses the sanitised text the way v-html will, to ask what survived. */
function render(html: string): HTMLElement {
  const host = document.createElement('div')
  // The output is parsed a second time here, so the tests see elements and attributes and do not
  // depend on how the sanitiser writes them out.
  host.innerHTML = sanitizeRichText(html)
  return host
}

describe('sanitizeRichText', () => {
  it('keeps the formatting of an ordinary note', () => {
    const host = render(
      '<p style="color: red; font-size: 14px">请<strong>提前</strong>预约</p><ul><li>一</li></ul><img src="https://cdn.example.com/a.png">',
    )
    // cleanStyle splits at ";", trims and joins with "; ", so a style already in that form comes
    // back unchanged. A trailing semicolon would be lost.
    expect(host.querySelector('p')?.getAttribute('style')).toBe('color: red; font-size: 14px')
    expect(host.querySelector('strong')?.textContent).toBe('提前')
    expect(host.querySelector('li')?.textContent).toBe('一')
    expect(host.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/a.png')
  })

  it('gives a picture without a text an empty one and keeps the one it has', () => {
    const host = render(
      '<img src="https://cdn.example.com/a.png"><img src="https://cdn.example.com/b.png" alt="门店">',
    )
    const alts = [...host.querySelectorAll('img')].map((img) => img.getAttribute('alt'))
    expect(alts).toEqual(['', '门店'])
  })

  it('removes scripts and event handlers', () => {
    const host = render(
      '<img src=x onerror=alert(1)><script>alert(2)</script><p onclick="alert(3)">文字</p><svg onload=alert(4)></svg>',
    )
    expect(host.querySelector('script')).toBeNull()
    expect(host.querySelector('svg')).toBeNull()
    const img = host.querySelector('img')
    // If the img were gone, the optional chain would give undefined and toBeNull would fail, so
    // the picture must stay while its handler goes.
    expect(img?.getAttribute('onerror')).toBeNull()
    expect(host.querySelector('p')?.getAttribute('onclick')).toBeNull()
    expect(host.querySelector('p')?.textContent).toBe('文字')
    // Covers what the single checks miss: the script's body must not be left behind as plain text
    // either.
    expect(host.innerHTML).not.toMatch(/alert/)
  })

  it.each([
    ['iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['form', '<form action="https://evil.example/"><input name="q"><button>go</button></form>'],
    ['style', '<style>@import url(https://evil.example/x.css)</style>'],
    ['object', '<object data="https://evil.example/x.swf"></object>'],
    ['embed', '<embed src="https://evil.example/x.swf">'],
    ['link', '<link rel="stylesheet" href="https://evil.example/x.css">'],
    ['meta', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['base', '<base href="https://evil.example/">'],
  ])('removes a %s element', (tag, html) => {
    // The trailing paragraph shows that removing the element does not take the content after it
    // along.
    const host = render(html + '<p>留下</p>')
    expect(host.querySelector(tag)).toBeNull()
    // DOMPurify can keep the children of a tag it removes, so the form row needs input and button
    // forbidden by name in CONFIG.
    expect(host.querySelector('input, button')).toBeNull()
    expect(host.textContent).toContain('留下')
  })

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['mailto:someone@example.com'],
    ['/pages/my/index'],
  ])('drops a link to %j but keeps its text', (href) => {
    const host = document.createElement('div')
    const a = document.createElement('a')
    // Setting the attribute through the DOM keeps the tab and the leading space, and innerHTML
    // does the escaping, so the sanitiser gets the address as listed.
    a.setAttribute('href', href)
    a.textContent = '链接'
    host.appendChild(a)
    const out = render(host.innerHTML)
    // Links need an explicit http or https scheme. "java\tscript:alert(1)" is squeezed to
    // "javascript:alert(1)" and fails on its scheme, while "/pages/my/index" fails for having
    // none.
    expect(out.querySelector('a')?.hasAttribute('href')).toBe(false)
    expect(out.textContent).toBe('链接')
  })

  it.each(['http://example.com/a', 'https://example.com/b?c=1'])(
    'keeps a link to %s and opens it apart from the app',
    (href) => {
      const a = render(`<a href="${href}" target="_self">去看看</a>`).querySelector('a')
      expect(a?.getAttribute('href')).toBe(href)
      // The "_self" of the input is overwritten by the hook, so the editor's own choice of target
      // does not count.
      expect(a?.getAttribute('target')).toBe('_blank')
      expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
    },
  )

  it.each([
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['javascript:alert(1)', false],
    ['blob:https://example.com/x', false],
    ['/static/notice.png', true],
    ['notice.png', true],
    ['http://example.com/a.png', true],
  ])('an image from %j is kept: %s', (src, kept) => {
    const img = render(`<img src="${src}" alt="图">`).querySelector('img')
    // Images are judged more loosely than links: an address without a scheme stays. DOMPurify by
    // itself accepts data: on an img, so the first row depends on the hook's own scheme check.
    expect(img?.hasAttribute('src')).toBe(kept)
  })

  it('drops source sets, whose entries are not checked one by one', () => {
    const img = render('<img src="/a.png" srcset="https://evil.example/1.png 1x">').querySelector('img')
    expect(img?.hasAttribute('srcset')).toBe(false)
    expect(img?.getAttribute('src')).toBe('/a.png')
  })

  it.each([
    ['background: url(https://evil.example/t.png)', null],
    ['color: red; background-image: url("https://evil.example/t.png")', 'color: red'],
    ['width: expression(alert(1))', null],
    ['color: blue; background: \\75rl(https://evil.example/t.png)', 'color: blue'],
    ['background: image-set("https://evil.example/t.png" 1x)', null],
  ])('strips CSS that fetches or runs: %j', (style, expected) => {
    const p = render(`<p style='${style}'>文字</p>`).querySelector('p')
    // Declarations are judged one by one: "color: red" stays and its neighbour with url( goes. The
    // row with a backslash is dropped without decoding the escape. When nothing is left the
    // attribute itself is removed, hence null.
    expect(p?.getAttribute('style')).toBe(expected)
  })

  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a record', { html: '<p>x</p>' }],
  ])('renders nothing for %s', (_label, input) => {
    expect(sanitizeRichText(input)).toBe('')
  })
})
