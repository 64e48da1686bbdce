/*
 * Checks which toast is on screen and how a dialog gets its answer, with Vant's toast and dialog
 * modules replaced by simple recorders. Each toast the adapter opens is added to `opened`, and
 * onScreen lists those not closed yet. The toasts open and close synchronously, so their cases
 * need no waiting, while the dialog cases wait for showModal to load its modules. State shared
 * between the mocks and the cases comes from vi.hoisted, because vi.mock calls are moved to the
 * top of the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each toast the adapter opens; closing one (by the adapter or by its time running out) calls its onClose.
interface Opened {
  kind: string
  message: string
  closed: boolean
  close(): void
}
const opened = vi.hoisted(() => [] as Opened[])
const multiple = vi.hoisted(() => ({ value: false }))

vi.mock('vant/es/toast', () => {
  const open = (kind: string) => (options: { message: string; onClose?: () => void }) => {
    const toast: Opened = {
      kind,
      message: options.message,
      closed: false,
      close() {
        // Closing twice must report onClose once. It runs inside close(), so the adapter has
        // reacted by the time close() returns.
        if (toast.closed) return
        toast.closed = true
        options.onClose?.()
      },
    }
    opened.push(toast)
    return { close: () => toast.close() }
  }
  return {
    showToast: open('text'),
    showLoadingToast: open('loading'),
    allowMultipleToast: (v = true) => void (multiple.value = v),
  }
})
vi.mock('vant/es/toast/style', () => ({}))

// The dialog on screen: its answer buttons and whether it is still open.
const dialog = vi.hoisted(() => ({
  open: false,
  // Does nothing until a dialog opens; each showConfirmDialog puts in the function that settles
  // its own promise.
  answer: (_confirmed: boolean) => {},
}))
vi.mock('vant/es/dialog', () => ({
  showConfirmDialog: () => {
    dialog.open = true
    return new Promise((resolve, reject) => {
      dialog.answer = (confirmed) => {
        dialog.open = false
        if (confirmed) resolve('confirm')
        else reject(new Error('cancel'))
      }
    })
  },
  // Like Vant's: hides the dialog and leaves its promise unanswered.
  closeDialog: () => void (dialog.open = false),
}))
vi.mock('vant/es/dialog/style', () => ({}))

const { createShellSignals, createWebUi } = await import('./ui')

const onScreen = () => opened.filter((t) => !t.closed).map((t) => [t.kind, t.message])
/** The message toast on screen runs out of time. */
const expire = () => opened.filter((t) => t.kind === 'text' && !t.closed).forEach((t) => t.close())

beforeEach(() => {
  // Emptied in place, because the toast mock keeps pushing into this same array.
  opened.length = 0
})

describe('web toasts', () => {
  it('hiding the loading mask leaves the message on screen', () => {
    const ui = createWebUi(createShellSignals())
    expect(multiple.value).toBe(false)
    ui.showLoading({ title: '加载中', mask: true })
    ui.showToast({ title: '服务端错误', duration: 2500 })
    ui.hideLoading()
    expect(onScreen()).toEqual([['text', '服务端错误']])
    // The message's onClose tries to bring the loading mark back, but hideLoading has already
    // withdrawn the request, so the screen ends up empty.
    expire()
    expect(onScreen()).toEqual([])
  })

  it('a new message replaces the one on screen', () => {
    const ui = createWebUi(createShellSignals())
    ui.showToast({ title: 'a' })
    ui.showToast({ title: 'b' })
    // The adapter forgets `a` before closing it, so the onClose of `a` sees that it is no longer
    // the current message and stops there.
    expect(onScreen()).toEqual([['text', 'b']])
  })

  it('a message stands in for the loading mark, which comes back while still wanted', () => {
    const ui = createWebUi(createShellSignals())
    ui.showLoading({ title: '加载中', mask: true })
    ui.showToast({ title: '请求超时，请稍后重试' })
    expect(onScreen()).toEqual([['text', '请求超时，请稍后重试']])
    expire()
    expect(onScreen()).toEqual([['loading', '加载中']])
    ui.hideLoading()
    expect(onScreen()).toEqual([])
  })

  it('a loading mark asked for while a message shows waits for the message to go', () => {
    const ui = createWebUi(createShellSignals())
    ui.showToast({ title: '保存成功', icon: 'success' })
    ui.showLoading({ title: '加载中', mask: true })
    // The request is kept but not opened while a message shows. The kind is `text` even with the
    // success icon, since it names the Vant function used and not the icon.
    expect(onScreen()).toEqual([['text', '保存成功']])
    ui.hideToast()
    expect(onScreen()).toEqual([['loading', '加载中']])
  })
})

describe('web dialog', () => {
  /** A back claim the test can press, recording whether it was handed back. */
  function backButton() {
    // `released` is a count, so handing the back button over twice would show as 2.
    const button = { press: undefined as (() => void) | undefined, released: 0 }
    const claim = (onBack: () => void) => {
      button.press = onBack
      return () => void (button.released += 1)
    }
    return { button, claim }
  }

  it('back closes the dialog and answers as cancelled', async () => {
    const { button, claim } = backButton()
    const ui = createWebUi(createShellSignals(), claim)
    const answer = ui.showModal({ title: '温馨提示', content: '确定要删除该地址吗？' })
    // The claim is made only after the dialog modules have loaded and the dialog has been opened,
    // so a set `press` also means that the dialog is up.
    await vi.waitUntil(() => button.press)
    expect(dialog.open).toBe(true)
    button.press!()
    // closeDialog leaves the dialog's own promise pending; the answer comes from the back press,
    // which wins the race with false.
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(dialog.open).toBe(false)
    expect(button.released).toBe(1)
  })

  it('an answered dialog gives the back up again', async () => {
    const { button, claim } = backButton()
    const ui = createWebUi(createShellSignals(), claim)
    const answer = ui.showModal({ title: '温馨提示', content: '确定退出登录吗？' })
    await vi.waitUntil(() => button.press)
    dialog.answer(true)
    expect(await answer).toEqual({ confirm: true, cancel: false })
    // Back was never pressed here: the release comes from showModal finishing, whichever way it
    // was answered.
    expect(button.released).toBe(1)
  })
})
