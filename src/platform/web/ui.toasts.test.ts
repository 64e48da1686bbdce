/*
 * Runs the web UI service against a fake Vant toast module that logs each toast it opens. Closing
 * a toast through its handle flips the flag on its log entry, so the log shows which toasts are
 * still up. Both tests share that log.
 */
import { describe, expect, it, vi } from 'vitest'

// Each toast the adapter opens, with whether it was closed.
const opened = vi.hoisted(() => [] as { kind: string; message: string; closed: boolean }[])
/**
 * Starts false, so a true later can only come from createWebUi calling allowMultipleToast.
 */
const multiple = vi.hoisted(() => ({ value: false }))

vi.mock('vant/es/toast', () => {
  const open = (kind: string) => (options: { message: string }) => {
    const toast = { kind, message: options.message, closed: false }
    opened.push(toast)
    return { close: () => void (toast.closed = true) }
  }
  return {
    showToast: open('text'),
    showLoadingToast: open('loading'),
    allowMultipleToast: (v = true) => void (multiple.value = v),
  }
})
vi.mock('vant/es/toast/style', () => ({}))

const { createShellSignals, createWebUi } = await import('./ui')

describe('web toasts', () => {
  it('keep the loading mask and message toasts apart, so hiding one leaves the other', () => {
    const ui = createWebUi(createShellSignals())
    expect(multiple.value).toBe(true)
    ui.showLoading({ title: '加载中', mask: true })
    ui.showToast({ title: '服务端错误', duration: 2500 })
    ui.hideLoading()
    expect(opened.map((t) => [t.kind, t.message, t.closed])).toEqual([
      ['loading', '加载中', true],
      ['text', '服务端错误', false],
    ])
  })

  it('a new message replaces the one on screen', () => {
    // Emptied in place: the fake keeps pushing into this same array, which still holds the first
    // test's toasts.
    opened.length = 0
    const ui = createWebUi(createShellSignals())
    ui.showToast({ title: 'a' })
    ui.showToast({ title: 'b' })
    expect(opened.map((t) => [t.message, t.closed])).toEqual([
      ['a', true],
      ['b', false],
    ])
  })
})
