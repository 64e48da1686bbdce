/**
 * Vant draws a few controls that neither have a name nor react to the keyboard: the shade
 * behind a sheet that a tap closes (`role="button"`), and its radio buttons, tick boxes and tabs,
 * which take the focus but only a tap changes them; and its toasts take the focus as if they
 * were dialogs; a picker's column is a list of buttons, not of items. The app mends them once
 * for the whole document: the shade gets a name, Enter or Space taps them, a toast is passed
 * over by the Tab key, and a column is a plain box around its options.
 */
import type { Directive } from 'vue'

const NAMES: [selector: string, name: string][] = [
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭'],
]

function nameParts(root: ParentNode) {
  for (const [selector, name] of NAMES)
    root.querySelectorAll<HTMLElement>(selector).forEach((el) => {
      if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
    })
  root
    .querySelectorAll<HTMLElement>('.van-toast[tabindex="0"]')
    .forEach((el) => el.setAttribute('tabindex', '-1'))
  root
    .querySelectorAll<HTMLElement>('.van-picker-column > ul')
    .forEach((el) => el.setAttribute('role', 'presentation'))
}

const TAPPED_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab'])

function onKeydown(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const el = event.target
  if (!(el instanceof HTMLElement) || /^(BUTTON|A|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(el.tagName)) return
  if (!TAPPED_ROLES.has(el.getAttribute('role') ?? '') || event.defaultPrevented) return
  event.preventDefault()
  el.click()
}

const MENDED = '.van-popup, .van-popup__close-icon, .van-overlay, .van-toast, .van-picker'

/** Starts the mends; the returned function stops them. */
export function mendVantControls(doc: Document = document): () => void {
  nameParts(doc)
  const observer = new MutationObserver((records) => {
    const added = records.some((r) =>
      Array.from(r.addedNodes).some(
        (n) => n.nodeType === 1 && ((n as Element).matches(MENDED) || (n as Element).querySelector(MENDED)),
      ),
    )
    if (added) nameParts(doc)
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  doc.addEventListener('keydown', onKeydown)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}

/**
 * `v-tabs-filter` on Vant tabs that filter one list instead of showing panels of their own:
 * each tab's `aria-controls` would name a panel Vant never draws.
 */
export const vTabsFilter: Directive<HTMLElement> = {
  mounted: unpoint,
  updated: unpoint,
}

function unpoint(el: HTMLElement) {
  el.querySelectorAll<HTMLElement>('[role="tab"]').forEach((tab) => tab.removeAttribute('aria-controls'))
}
