// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { holdOverlayFocus } from './overlayFocus'

/** Lets the mutation observer see what the test changed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const byId = (id: string) => document.getElementById(id) as HTMLElement

/**
 * The event starts at the focused element and bubbles to the listener on the document. A synthetic
 * Tab moves no focus by itself in jsdom, so a move seen after this call was made by the keydown
 * handler.
 */
function tab(shift = false) {
  const target = document.activeElement ?? document.body
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  )
}

/** A page with two openers, a sheet (as Vant draws it, hidden) and a dialog that stacks above it. */
function page() {
  // The z-index decides which open overlay is on top: the dialog at 2003 beats the sheet at 2001.
  // The toast and the notice are drawn from the start with higher values, yet must not count, by
  // the toast's class and the notice's `aria-modal="false"`.
  document.body.innerHTML = `
    <main>
      <button id="open-sheet">选择时间</button>
      <button id="other">其他</button>
    </main>
    <div id="sheet" class="van-popup van-popup--bottom" role="dialog" tabindex="0" style="z-index: 2001; display: none">
      <button id="slot">10:00</button>
      <input id="remark" aria-label="备注" />
      <button id="ask">确认</button>
      <i class="van-popup__close-icon" role="button" tabindex="0" id="close"></i>
    </div>
    <div id="dialog" class="van-popup van-dialog" role="dialog" tabindex="0" style="z-index: 2003; display: none">
      <button id="cancel">取消</button>
      <button id="confirm">确定</button>
    </div>
    <div class="van-popup van-toast" style="z-index: 2005"><span>已保存</span></div>
    <div class="van-popup van-popup--top" role="dialog" tabindex="0" aria-modal="false" style="z-index: 2006">
      <button>开启位置权限</button>
    </div>`
}

/**
 * Changes the inline style, which the observer watches; the hold reacts only once the test has
 * awaited `settle`.
 */
function open(id: string) {
  byId(id).style.display = ''
}
function close(id: string) {
  byId(id).style.display = 'none'
}

describe('holdOverlayFocus', () => {
  let stop: () => void
  beforeEach(() => {
    page()
    stop = holdOverlayFocus(document)
  })
  // The listeners sit on the document, which outlives each test's markup, so a hold left running
  // would also act in the next test.
  afterEach(() => stop())

  it('takes the focus into an open sheet and keeps Tab and Shift+Tab inside it', async () => {
    byId('open-sheet').focus()
    open('sheet')
    await settle()
    expect(document.activeElement).toBe(byId('sheet'))
    byId('close').focus()
    // The close icon is the last tab stop and the sheet itself, with tabindex 0, counts as the
    // first, so Tab wraps from one to the other and Shift+Tab wraps back.
    tab()
    expect(document.activeElement?.id).toBe('sheet')
    tab(true)
    expect(document.activeElement?.id).toBe('close')
    // A focus that lands on the page behind goes back to where it was in the sheet.
    byId('remark').focus()
    byId('other').focus()
    expect(document.activeElement?.id).toBe('remark')
  })

  it('gives the focus back to the control that opened the sheet when it closes', async () => {
    byId('open-sheet').focus()
    open('sheet')
    await settle()
    byId('slot').focus()
    close('sheet')
    await settle()
    expect(document.activeElement?.id).toBe('open-sheet')
  })

  it('counts a sheet on its way out as closed', async () => {
    byId('open-sheet').focus()
    open('sheet')
    await settle()
    // The sheet is still displayed here; the class ending in `-leave-active` alone makes it count
    // as closed.
    byId('sheet').classList.add('van-popup-slide-bottom-leave-active')
    await settle()
    expect(document.activeElement?.id).toBe('open-sheet')
  })

  it('holds a dialog opened from a sheet above it, then gives the focus back in the sheet, then to the page', async () => {
    byId('open-sheet').focus()
    open('sheet')
    await settle()
    // This button has the focus when the dialog opens, so it is recorded as the dialog's opener.
    byId('ask').focus()
    open('dialog')
    await settle()
    expect(document.activeElement?.id).toBe('dialog')
    byId('slot').focus()
    expect(document.activeElement?.id).toBe('dialog')
    close('dialog')
    await settle()
    expect(document.activeElement?.id).toBe('ask')
    close('sheet')
    await settle()
    expect(document.activeElement?.id).toBe('open-sheet')
  })

  it('leaves the focus alone when the overlay closed because another page took it', async () => {
    byId('open-sheet').focus()
    open('sheet')
    await settle()
    const next = document.createElement('button')
    document.body.append(next)
    close('sheet')
    // The focus moves before the observer's callback runs, so the hold finds it on a drawn control
    // outside the sheet and does not call it back to the opener.
    next.focus()
    await settle()
    expect(document.activeElement).toBe(next)
  })

  it('leaves Tab and the focus alone while nothing modal is open (a toast or a notice holds nothing)', async () => {
    byId('other').focus()
    // Built here instead of through `tab()` because the test needs the event itself to read
    // `defaultPrevented`.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    byId('other').dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(document.activeElement?.id).toBe('other')
  })
})
