/**
 * Toasts, the loading mask and dialogs on Vant. One toast shows at a time: a
 * message replaces the message before it, and it stands in for the loading
 * mark while it shows; a loading mark still wanted then comes back when the
 * message has gone. Hiding the loading mark never takes a message away (the
 * request pipeline hides the mask right after showing a reply's message).
 * Dialog and image preview load on first use, to keep the first screen small,
 * and while open they hold the browser's back button, which closes them.
 */
import { ref } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast'
import 'vant/es/toast/style'
import './loadingMask.css'
import type { ModalOptions, ModalResult, ToastOptions, UiService } from '../port'

/** The live region and the dialog labels load with the first toast or dialog, not with the first screen. */
const accessibility = () => import('./announce')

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

/** Lets an open overlay take the next back; answers the overlay's release. */
export type BackClaim = (onBack: () => void) => () => void

const DEFAULT_TOAST_MS = 2000

export function createWebUi(signals: ShellSignals, claimBack: BackClaim = () => () => {}): UiService {
  // One toast for the app, reused: the message and the loading mark never show together (the
  // mark waits for a message to go), and a toast made anew for every load mounted a whole Vue app,
  // 40 ms of a slow phone's frame each time a list page asked for more.
  allowMultipleToast(false)
  let text: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  /** The loading mark a caller has asked for and not yet hidden. */
  let wanted: { title: string; mask: boolean } | undefined

  function safely(fn: () => void) {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }

  function openLoading() {
    if (!wanted || text || loading) return
    // The mask is a clear layer over the page that takes the taps. Vant's `forbidClick` would
    // instead set a class on <body> that restyles every element of the page, twice a load: on a
    // long list that was a frame of a tenth of a second each time the mark came and went.
    loading = showLoadingToast({
      message: wanted.title,
      overlay: wanted.mask,
      overlayClass: 'app-loading-mask',
      duration: 0,
      className: 'app-loading',
    })
  }

  function closeText() {
    const shown = text
    text = undefined
    shown?.close()
  }

  return {
    showToast(options: ToastOptions) {
      safely(() => {
        closeText()
        loading?.close()
        loading = undefined
        const shown: ToastWrapperInstance = showToast({
          message: String(options.title ?? ''),
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? DEFAULT_TOAST_MS,
          className: 'app-toast',
          onClose: () => {
            if (text !== shown) return
            text = undefined
            safely(openLoading)
          },
        })
        text = shown
        const message = String(options.title ?? '')
        // Offline before it ever loaded, the toast still shows; only the reading-out is missed.
        accessibility()
          .then((a) => a.announce(message))
          .catch(() => undefined)
      })
    },
    hideToast() {
      safely(() => {
        closeText()
        openLoading()
      })
    },
    showLoading(options) {
      safely(() => {
        wanted = { title: options.title, mask: options.mask }
        loading?.close()
        loading = undefined
        openLoading()
      })
    },
    hideLoading() {
      safely(() => {
        wanted = undefined
        loading?.close()
        loading = undefined
      })
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      let release = () => {}
      try {
        const [{ showConfirmDialog, closeDialog }] = await Promise.all([
          import('vant/es/dialog'),
          import('vant/es/dialog/style'),
        ])
        const answered = showConfirmDialog({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          className: 'app-dialog',
          // The back is held below; the app's own history moves must not close it unanswered.
          closeOnPopstate: false,
        }).then(
          () => true,
          () => false,
        )
        // Back closes the dialog as its cancel button would.
        const backed = new Promise<boolean>((resolve) => {
          release = claimBack(() => {
            closeDialog()
            resolve(false)
          })
        })
        // Drawn on the next tick; the title's id is set once it stands.
        setTimeout(() => void accessibility().then((a) => a.labelDialogs()), 0)
        const confirmed = await Promise.race([answered, backed])
        return { confirm: confirmed, cancel: !confirmed }
      } catch {
        return { confirm: false, cancel: true }
      } finally {
        release()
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
          let release = () => {}
          const preview = showImagePreview({
            images: urls,
            startPosition: Math.min(Math.max(0, start), urls.length - 1),
            onClose: () => release(),
            closeOnPopstate: false,
          })
          release = claimBack(() => preview?.close())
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
