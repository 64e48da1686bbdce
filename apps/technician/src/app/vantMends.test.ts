// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { mendVantControls } from './vantMends'

let stop: () => void = () => undefined
// Left running, the observer and the keydown listener would stay on the document that these tests
// share.
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})
/**
 * A MutationObserver reports in a microtask, which runs before a zero timer fires, so awaiting
 * this lets the mends finish.
 */
const changes = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the mends of Vant controls', () => {
  it('names a sheet’s shade, takes a toast out of the Tab order and unlists a picker’s column, when they come in later', async () => {
    // Started on an empty body, so only the observer can mend what is appended below.
    stop = mendVantControls()
    const sheet = document.createElement('div')
    sheet.innerHTML =
      '<div class="van-overlay" role="button"></div>' +
      '<div class="van-popup"><div class="van-picker"><div class="van-picker-column"><ul><li role="button">2027</li></ul></div></div></div>' +
      '<div class="van-popup van-toast" tabindex="0"></div>'
    // The added node is a plain div that matches no mended selector itself; the observer has to
    // find the Vant parts inside it.
    document.body.append(sheet)
    await changes()
    expect(sheet.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(sheet.querySelector('.van-toast')!.getAttribute('tabindex')).toBe('-1')
    expect(sheet.querySelector('ul')!.getAttribute('role')).toBe('presentation')
  })

  // The last two rows each fail one condition: listitem is not a tapped role, and "a" is neither
  // Enter nor Space.
  it.each([
    ['Enter', 'radio', 1],
    [' ', 'checkbox', 1],
    ['Enter', 'tab', 1],
    ['Enter', 'listitem', 0],
    ['a', 'radio', 0],
  ])('taps a control on %j when its role is %s: %i taps', (key, role, taps) => {
    stop = mendVantControls()
    const el = document.createElement('div')
    el.setAttribute('role', role)
    el.tabIndex = 0
    let tapped = 0
    el.addEventListener('click', () => tapped++)
    document.body.append(el)
    // The event must bubble, because the listener sits on the document.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(tapped).toBe(taps)
  })

  it('leaves a real button to the browser, which taps it by itself', () => {
    stop = mendVantControls()
    const button = document.createElement('button')
    let tapped = 0
    button.addEventListener('click', () => tapped++)
    document.body.append(button)
    // A dispatched event brings no click from the browser, so zero taps shows that the handler
    // kept out; in real use its tap would come on top of the native one.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(tapped).toBe(0)
  })
})
