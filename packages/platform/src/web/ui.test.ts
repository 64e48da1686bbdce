// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createShellSignals, createWebUi } from './ui'

/**
 * Looks at the element's own inline display, which is how Vue's v-show hides things. A closed
 * toast stays in the document, so counting matches alone would still find it.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

afterEach(async () => {
  // The app's one toast stays in the page, hidden, for the next test; the rest is cleared.
  await vi.waitUntil(() => texts('.van-toast').length === 0)
  // `children` is a live list; it is copied first because removing elements while walking it would
  // skip some.
  for (const el of [...document.body.children])
    if (!el.matches('.van-toast, .van-overlay') && el.childElementCount) el.remove()
})

describe('web ui', () => {
  it('shows the loading text with a mask that takes the taps', async () => {
    const ui = createWebUi(createShellSignals())
    ui.showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect(texts('.van-toast--loading .van-toast__text')).toEqual(['加载中'])
    // A clear layer over the whole page takes the taps; <body> keeps its classes, so the page is not restyled.
    expect(texts('.van-overlay.app-loading-mask')).toEqual([''])
    expect(document.body.className).toBe('')
    ui.hideLoading()
    await vi.waitUntil(() => texts('.van-overlay.app-loading-mask').length === 0)
  })

  it('shows a message in place of the loading mark, and the mark again once the message has gone', async () => {
    const ui = createWebUi(createShellSignals())
    ui.showLoading({ title: '加载中', mask: true })
    ui.showToast({ title: '网络请求出错：请求超时，请稍后重试', duration: 3500 })
    await nextTick()
    await nextTick()
    expect(texts('.van-toast:not(.van-toast--loading) .van-toast__text')).toEqual([
      '网络请求出错：请求超时，请稍后重试',
    ])
    expect(texts('.van-toast--loading .van-toast__text')).toEqual([])
    // showToast closed the loading mark but left the request for it standing. hideToast clears the
    // message first and then reopens the mark from that request, so no second showLoading is
    // needed.
    ui.hideToast()
    await nextTick()
    await nextTick()
    expect(texts('.van-toast--loading .van-toast__text')).toEqual(['加载中'])
    ui.hideLoading()
  })

  it('shows every loading mark and message in the one toast, not in a new one each time', async () => {
    const ui = createWebUi(createShellSignals())
    const shown: (Element | null)[] = []
    for (let i = 0; i < 2; i++) {
      ui.showLoading({ title: '加载中', mask: true })
      await nextTick()
      shown.push(document.querySelector('.van-toast'))
      ui.hideLoading()
      // The toast leaves the screen some time after hideLoading returns; the next round starts
      // from a hidden toast, as a later page load would.
      await vi.waitUntil(() => texts('.van-toast').length === 0)
    }
    ui.showToast({ title: '服务端错误', duration: 3500 })
    await nextTick()
    shown.push(document.querySelector('.van-toast'))
    expect(texts('.van-toast')).toEqual(['服务端错误'])
    // The set compares elements by identity: two loading marks and one message must give a single
    // element. Three nulls would also give a size of 1, but the text check above proves that the
    // last entry is a real toast.
    expect(new Set(shown).size).toBe(1)
    ui.hideToast()
  })

  it('tells the page host about the bar loading mark and the end of a pull-down', () => {
    const signals = createShellSignals()
    const ui = createWebUi(signals)
    ui.showNavigationBarLoading()
    expect(signals.navLoading.value).toBe(true)
    ui.hideNavigationBarLoading()
    ui.stopPullDownRefresh()
    expect(signals.navLoading.value).toBe(false)
    // A count and not a flag, so a second stop still changes the value and can be noticed. Hiding
    // the bar mark leaves it alone; the one stop takes it from 0 to 1.
    expect(signals.pullDownStops.value).toBe(1)
  })

  it('answers false when the text cannot be copied', async () => {
    const ui = createWebUi(createShellSignals())
    // Both ways of copying must fail to get false: a rejected writeText only sends
    // setClipboardData on to the selection copy, which returns what execCommand answers.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    })
    document.execCommand = () => false
    expect(await ui.setClipboardData('LQ2024')).toBe(false)
  })
})
