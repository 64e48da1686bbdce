/**
 * Vant draws a few controls as icons with `role="button"` that neither have a
 * name nor react to the keyboard (the close icon of a sheet). The app mends
 * them once for the whole document: they get a name, and Enter or Space taps
 * them as it would a button.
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
}

function isNativeControl(el: HTMLElement): boolean {
  return /^(BUTTON|A|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(el.tagName)
}

function onKeydown(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const el = event.target
  if (!(el instanceof HTMLElement) || isNativeControl(el)) return
  if (el.getAttribute('role') !== 'button' || event.defaultPrevented) return
  event.preventDefault()
  el.click()
}

/** Starts the mends; the returned function stops them. */
export function mendVantControls(doc: Document = document): () => void {
  nameParts(doc)
  const observer = new MutationObserver(() => nameParts(doc))
  observer.observe(doc.body, { childList: true, subtree: true })
  doc.addEventListener('keydown', onKeydown)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}
