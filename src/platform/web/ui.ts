/**
 * Toasts, the loading mask and dialogs on Vant. The loading indicator and the
 * text toasts are separate instances, so hiding one never takes the other away
 * (the request pipeline hides the loading mask right after showing a reply's
 * message). Dialog and image preview load on first use, to keep the first screen small.
 */
import { ref } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ModalOptions, ModalResult, ToastOptions, UiService } from '../port'
import { announce, labelDialogs } from './announce'

/** What the page host reads from the browser adapter's UI service. */
export interface ShellSignals {
  /** The navigation bar's loading mark. */
  navLoading: { value: boolean }
  /** Goes up by one each time a page asks to end its pull-down. */
  pullDownStops: { value: number }
}

export function createShellSignals(): ShellSignals {
  return { navLoading: ref(false), pullDownStops: ref(0) }
}

const DEFAULT_TOAST_MS = 2000

export function createWebUi(signals: ShellSignals): UiService {
  allowMultipleToast(true)
  let text: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  function safely(fn: () => void) {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }

  return {
    showToast(options: ToastOptions) {
      safely(() => {
        text?.close()
        text = showToast({
          message: String(options.title ?? ''),
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? DEFAULT_TOAST_MS,
          className: 'app-toast',
        })
        announce(String(options.title ?? ''))
      })
    },
    hideToast() {
      safely(() => {
        text?.close()
        text = undefined
      })
    },
    showLoading(options) {
      safely(() => {
        loading?.close()
        loading = showLoadingToast({
          message: options.title,
          forbidClick: options.mask,
          duration: 0,
          className: 'app-loading',
        })
      })
    },
    hideLoading() {
      safely(() => {
        loading?.close()
        loading = undefined
      })
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      try {
        const [{ showConfirmDialog }] = await Promise.all([
          import('vant/es/dialog'),
          import('vant/es/dialog/style'),
        ])
        const shown = showConfirmDialog({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          className: 'app-dialog',
        })
        // Drawn on the next tick; the title's id is set once it stands.
        setTimeout(labelDialogs, 0)
        await shown
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showNavigationBarLoading() {
      signals.navLoading.value = true
    },
    hideNavigationBarLoading() {
      signals.navLoading.value = false
    },
    stopPullDownRefresh() {
      signals.pullDownStops.value += 1
    },
    previewImage(options) {
      const urls = options.urls.filter((u) => typeof u === 'string' && u)
      if (urls.length === 0) return
      const start =
        typeof options.current === 'number'
          ? options.current
          : Math.max(0, urls.indexOf(options.current ?? ''))
      Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([{ showImagePreview }]) => {
          showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1) })
        })
        .catch((e) => console.error(e))
    },
    async setClipboardData(value: string): Promise<boolean> {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(value)
          return true
        }
      } catch {
        // fall through to the older way
      }
      return copyWithSelection(value)
    },
  }
}

/** For browsers (or insecure origins) without the Clipboard API. */
function copyWithSelection(value: string): boolean {
  try {
    const area = document.createElement('textarea')
    area.value = value
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  } catch {
    return false
  }
}
