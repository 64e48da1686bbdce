// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mendVantControls } from './vantMends'

/**
 * Holds the stop function of the mends a test starts. The empty default lets the clean-up run even
 * when a test fails before starting them.
 */
let stop: () => void = () => undefined
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})
/**
 * Mutation records are delivered in a microtask, so a zero-delay timer fires only after the
 * observer has handled the nodes added before it.
 */
const changes = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the mends of Vant controls', () => {
  it('names a sheet’s close icon and its shade, and takes a toast out of the Tab order, when they come in later', async () => {
    stop = mendVantControls()
    const card = document.createElement('div')
    card.innerHTML = '<button>立即预约</button>'
    document.body.append(card)
    const sheet = document.createElement('div')
    sheet.innerHTML =
      '<div class="van-overlay" role="button"></div><div class="van-popup"><i class="van-popup__close-icon" role="button"></i></div>'
    document.body.append(sheet)
    const toast = document.createElement('div')
    toast.className = 'van-popup van-toast'
    toast.setAttribute('tabindex', '0')
    document.body.append(toast)
    await changes()
    expect(sheet.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')
    expect(sheet.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(toast.getAttribute('tabindex')).toBe('-1')
    // The sheet's arrival sets off a search of the whole document, card included, but a plain
    // button matches none of the named selectors and stays unlabelled.
    expect(card.querySelector('button')!.hasAttribute('aria-label')).toBe(false)
  })
})
