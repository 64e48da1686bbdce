/**
 * One polite live region for the whole app: Vant's toasts are not announced by
 * screen readers on their own, so each toast's text is also written here.
 */
const REGION_ID = 'app-live-region'

function region(): HTMLElement {
  const found = document.getElementById(REGION_ID)
  if (found) return found
  const el = document.createElement('div')
  el.id = REGION_ID
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.setAttribute('aria-atomic', 'true')
  // Visually hidden, still read.
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
  document.body.appendChild(el)
  return el
}

/** Reads the text out; the same text twice in a row is read twice. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return
  const el = region()
  el.textContent = ''
  if (!message) return
  // A change after the clearing, so that the region reports it even when the text repeats.
  setTimeout(() => {
    el.textContent = message
  }, 50)
}

let dialogIds = 0

/**
 * Labels Vant's dialogs by their title element: Vant names them with the title's
 * text in `aria-labelledby`, which must hold an id.
 */
export function labelDialogs(): void {
  if (typeof document === 'undefined') return
  document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]').forEach((dialog) => {
    const i = (dialogIds += 1)
    const title = dialog.querySelector<HTMLElement>('.van-dialog__header')
    const message = dialog.querySelector<HTMLElement>('.van-dialog__message')
    const label = title ?? message
    if (!label) return
    if (!label.id) label.id = `app-dialog-title-${i}`
    dialog.setAttribute('aria-labelledby', label.id)
    if (title && message) {
      if (!message.id) message.id = `app-dialog-message-${i}`
      dialog.setAttribute('aria-describedby', message.id)
    }
    dialog.setAttribute('aria-modal', 'true')
  })
}
