/**
 * Vant draws a few controls that neither have a name nor react to the
 * keyboard: the close icon of a sheet and the shade behind it (`role="button"`),
 * and its tick boxes, radio buttons and switches, which take the focus but only
 * a tap changes them; and its toasts take the focus as if they were dialogs.
 * The app mends them once for the whole document: they get a name, Enter or
 * Space taps them, and a toast is passed over by the Tab key.
 */
const NAMES: [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  // The shade behind a sheet that a tap closes.
  ['.van-overlay[role="button"]', '关闭'],
]

function nameParts(root: ParentNode) {
  for (const [selector, name] of NAMES)
    root.querySelectorAll<HTMLElement>(selector).forEach((el) => {
      if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
    })
  // A toast is read out through the live region; it is no stop for the Tab key.
  root
    .querySelectorAll<HTMLElement>('.van-toast[tabindex="0"]')
    .forEach((el) => el.setAttribute('tabindex', '-1'))
}

const TAPPED_ROLES = new Set(['button', 'checkbox', 'radio', 'switch'])

function isNativeControl(el: HTMLElement): boolean {
  return /^(BUTTON|A|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(el.tagName)
}

function onKeydown(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const el = event.target
  if (!(el instanceof HTMLElement) || isNativeControl(el)) return
  if (!TAPPED_ROLES.has(el.getAttribute('role') ?? '') || event.defaultPrevented) return
  event.preventDefault()
  el.click()
}

/** What the mends look at: a change that adds none of these leaves nothing to mend. */
const MENDED = '.van-popup, .van-popup__close-icon, .van-overlay, .van-toast'

const addsMended = (records: MutationRecord[]) =>
  records.some((r) =>
    Array.from(r.addedNodes).some(
      (n) => n.nodeType === 1 && ((n as Element).matches(MENDED) || (n as Element).querySelector(MENDED)),
    ),
  )

/** Starts the mends; the returned function stops them. */
export function mendVantControls(doc: Document = document): () => void {
  nameParts(doc)
  // A list letting in a card a frame adds nothing to mend: the whole document is searched only
  // when a popup, a shade or a toast comes in.
  const observer = new MutationObserver((records) => {
    if (addsMended(records)) nameParts(doc)
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  doc.addEventListener('keydown', onKeydown)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}
